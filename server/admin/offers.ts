/*
 * Lets operations staff list, edit, stop, resume and take back coupon offers, and find the users
 * to deal with. An offer is a row of coupons; the copies users hold are rows of user_coupons, with
 * status 1 for unused, 2 for used and REVOKED for taken back. The three writing handlers load the
 * offer with couponRow inside a transaction and write their audit rows in that same transaction,
 * so a change and its record stand or fall together. Business rules that fail throw a Refusal,
 * which inside a transaction also abandons the work done so far.
 */
import { sql } from 'kysely'
import { ok } from '../api'
import { calendarDay } from '../profile/birthday'
import { Refusal } from '../refusal'
import { forUpdate, tx, type Db } from '../sql'
import { fmtTime, midnightIn } from '../time'
import { adminEndpoints, type AdminArea } from './api'
import { audit } from './audit'
import { parseMoment } from './auditLog'
import { toYuan } from '../../src/shared/money'

const OPERATIONS = ['operations'] as const
/** A user coupon taken back by the shop: neither usable nor used, so the app lists it nowhere. */
export const REVOKED = 3

// an offer's last day is stored as the midnight after it
const lastDay = (endTime: number, tz: string) => fmtTime(endTime - 1, tz).slice(0, 10)

/**
 * Pass lock when the row is about to be changed, and then only with a transaction as db, since a
 * row lock lasts no longer than its transaction. An unknown id throws, so callers never handle a
 * missing offer.
 */
async function couponRow(db: Db, id: number, lock = false) {
  const c = await db.selectFrom('coupons').selectAll().where('id', '=', id).$if(lock, forUpdate(db)).executeTakeFirst()
  if (!c) throw new Refusal('优惠券不存在', { code: 'offers.1ce070' })
  return c
}

/**
 * Both the before and the after of an audit row go through here, so the two have the same keys and
 * number types and differ only where the offer did.
 */
const shownCoupon = (c: { title: string; end_time: number; valid_days: number; total: number; status: number }, tz: string) => ({
  title: c.title,
  end_day: lastDay(Number(c.end_time), tz),
  valid_days: Number(c.valid_days),
  total: Number(c.total),
  status: Number(c.status),
})

/**
 * Drops the LIKE wildcards and the backslash from typed text, so they can't widen the match:
 * "5_0%" becomes "%50%".
 */
const LIKE = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`

export const offersArea: AdminArea = {
  name: 'offers',
  endpoints: adminEndpoints({
    coupons: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { page = 1, limit = 20, title, state, sort = 'id', order = 'desc', created_from, created_to } = ctx.body
        const tz = ctx.settings.shopTz
        // One instant serves both the state filter and the state label, so an offer that ends
        // during the request can't be filtered as on and shown as ended.
        const now = Date.now()
        const from = created_from ? parseMoment(created_from, tz) : undefined
        const to = created_to ? parseMoment(created_to, tz) : undefined
        // A bound that was given but could not be read is refused; dropping it would quietly list
        // more than was asked for.
        if ((created_from && from === undefined) || (created_to && to === undefined))
          throw new Refusal('日期格式应为 2026-12-01', { code: 'offers.d46a33' })
        // Filters shared by the count and the page. An offer past its end_time is ended whatever
        // its status, so on and stopped both require a later end. The upper creation bound lies 24
        // hours after the parsed moment and is exclusive, which takes in the whole of a day given
        // as a date.
        const base = ctx.db
          .selectFrom('coupons as c')
          .$if(!!title?.trim(), (q) => q.where('c.title', 'like', LIKE(title!.trim())))
          .$if(state === 'on', (q) => q.where('c.status', '=', 1).where('c.end_time', '>', now))
          .$if(state === 'stopped', (q) => q.where('c.status', '!=', 1).where('c.end_time', '>', now))
          .$if(state === 'ended', (q) => q.where('c.end_time', '<=', now))
          .$if(from !== undefined, (q) => q.where('c.created_at', '>=', from!))
          .$if(to !== undefined, (q) => q.where('c.created_at', '<', to! + 86_400_000))
        const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // Uses are counted per offer in a subquery, which keeps one row per offer where a join
        // would multiply them. The second ordering by id settles ties, such as several offers with
        // the same issued count, so that pages neither repeat nor skip rows.
        const rows = await base
          .selectAll('c')
          .select((eb) =>
            eb
              .selectFrom('user_coupons as u')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('u.coupon_id', '=', 'c.id')
              .where('u.status', '=', 2)
              .as('used'),
          )
          .orderBy(sort === 'issued' ? 'c.issued' : sort === 'end_day' ? 'c.end_time' : 'c.id', order)
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute()
        return ok(
          rows.map((c) => ({
            id: c.id,
            type: Number(c.type),
            title: c.title,
            money: toYuan(Number(c.money_cents)),
            threshold: toYuan(Number(c.m_money_cents)),
            discount: Number(c.discount),
            end_day: lastDay(Number(c.end_time), tz),
            valid_days: Number(c.valid_days),
            total: Number(c.total),
            issued: Number(c.issued),
            used: Number(c.used ?? 0),
            state: Number(c.end_time) <= now ? ('ended' as const) : Number(c.status) === 1 ? ('on' as const) : ('stopped' as const),
            created_at: fmtTime(Number(c.created_at), tz),
          })),
          { count: Number(total.n) },
        )
      },
    },

    editCoupon: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { id, title, end_day, valid_days, total } = ctx.body
        const tz = ctx.settings.shopTz
        const day = calendarDay(end_day)
        if (!day) throw new Refusal('请选择正确的截止日期', { code: 'offers.1c2959' })
        if (!title.trim()) throw new Refusal('请填写名称', { code: 'offers.ff5cff' })
        const [y, m, d] = day.split('-').map(Number)
        // The end is the midnight after the chosen day, so that day counts in full: 2026-03-31 is
        // passed on as day 32 of March and stands for the start of April 1, which lastDay turns
        // back into 2026-03-31.
        const endTime = midnightIn(y, m, d + 1, tz)
        // Today is still accepted, as its closing midnight lies ahead; yesterday ends at today's
        // midnight and is refused.
        if (endTime <= Date.now()) throw new Refusal('截止日期已过', { code: 'offers.90731f' })
        await tx(ctx.db, async (trx) => {
          // The row is read with the lock so that the issued count checked next still holds when
          // the new total is written.
          const before = await couponRow(trx, id, true)
          // A total of 0 is exempt from this check. With 2 issued, a total of 1 is refused and 2
          // is accepted.
          if (total > 0 && total < Number(before.issued))
            throw new Refusal(`已发出${before.issued}张，发放数量不能少于此数`, { code: 'offers.9feecf' })
          await trx.updateTable('coupons').set({ title: title.trim(), end_time: endTime, valid_days, total }).where('id', '=', id).execute()
          // The offer is read again after the update, so the log holds what was stored, for
          // example the trimmed title, and not what was sent.
          await audit(trx, ctx, {
            object: `coupon:${id}`,
            before: shownCoupon(before, tz),
            after: shownCoupon(await couponRow(trx, id), tz),
          })
        })
        return ok(undefined, {}, '已保存')
      },
    },

    setCouponOn: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { id, on } = ctx.body
        const tz = ctx.settings.shopTz
        await tx(ctx.db, async (trx) => {
          const before = await couponRow(trx, id, true)
          // Only the offer's status changes. The rows in user_coupons are left alone, which is why
          // coupons already given stay usable.
          await trx.updateTable('coupons').set({ status: on }).where('id', '=', id).execute()
          await audit(trx, ctx, {
            object: `coupon:${id}`,
            before: shownCoupon(before, tz),
            after: shownCoupon(await couponRow(trx, id), tz),
          })
        })
        return ok(undefined, {}, on ? '已恢复发放' : '已停发，已领取的券仍可使用')
      },
    },

    revokeCoupons: {
      roles: OPERATIONS,
      async handler(ctx) {
        const { id, user_id } = ctx.body
        const reason = ctx.body.reason.trim()
        if (!reason) throw new Refusal('请填写收回原因', { code: 'offers.29bd57' })
        const revoked = await tx(ctx.db, async (trx) => {
          // Loading the offer first refuses an unknown id and supplies the title for the audit
          // rows.
          const offer = await couponRow(trx, id, true)
          // Only unused coupons are picked, so used ones and those already taken back keep their
          // status. Without a user_id, and 0 counts as none, this covers every holder.
          const held = await trx
            .selectFrom('user_coupons')
            .select(['id', 'user_id'])
            .where('coupon_id', '=', id)
            .where('status', '=', 1)
            .$if(!!user_id, (q) => q.where('user_id', '=', user_id!))
            .orderBy('id')
            .execute()
          if (!held.length) throw new Refusal(user_id ? '该用户没有未使用的此券' : '没有未使用的此券可收回', { code: 'offers.589f69' })
          // Updates exactly the ids read above, so the rows changed and the rows logged are the
          // same set. The check before it also guarantees that the IN list is not empty. The
          // offer's issued count is not lowered, so coupons taken back still count when editCoupon
          // compares it with a new total.
          await trx
            .updateTable('user_coupons')
            .set({ status: REVOKED })
            .where(
              'id',
              'in',
              held.map((h) => h.id),
            )
            .execute()
          // each user's coupon is its own row of the log, so the audit of a user finds it
          for (const h of held)
            await audit(trx, ctx, {
              object: `user_coupon:${h.id}`,
              before: { status: 1, coupon_id: id, user_id: h.user_id, title: offer.title },
              after: { status: REVOKED, reason },
            })
          return held.length
        })
        return ok({ revoked }, {}, `已收回${revoked}张`)
      },
    },

    pickUsers: {
      roles: OPERATIONS,
      async handler(ctx) {
        const q = ctx.body.q.trim()
        // A blank search would become the pattern "%%" and return arbitrary users, so it ends here
        // with an empty list.
        if (!q) return ok([])
        // Text of up to nine digits is also tried as an id; the length cap keeps it within a
        // 32-bit integer, and an 11-digit phone is never compared with ids. The exact id sorts
        // first so that the limit of 20 can't cut it off behind users whose phone contains the
        // same digits.
        const rows = await ctx.db
          .selectFrom('users')
          .select(['id', 'nickname', 'mobile'])
          .where((eb) =>
            eb.or([
              ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : []),
              eb('mobile', 'like', LIKE(q)),
              eb('nickname', 'like', LIKE(q)),
            ]),
          )
          .orderBy(sql`CASE WHEN id = ${/^\d{1,9}$/.test(q) ? Number(q) : 0} THEN 0 ELSE 1 END`)
          .orderBy('id', 'desc')
          .limit(20)
          .execute()
        return ok(rows.map((u) => ({ id: u.id, nickname: u.nickname, mobile: u.mobile ?? '' })))
      },
    },
  }),
}
