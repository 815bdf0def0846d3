/*
 * Serves the wallet: recharge orders and their settlement, the balance history, and claiming and
 * listing coupons. A recharge starts as an unpaid row from createRecharge; the payments registry
 * then calls rechargeDue for the amount to charge and settleRecharge when the gateway has been
 * paid, which credits the balance in the same transaction. The two paged lists take their totals
 * from kept counts, so each total must describe the same rows as the query beside it. Money is
 * held in integer cents and turned into yuan only in requests and replies.
 */
import { endpoints, ok, paging } from '../api'
import type { Area } from '../area'
import { lockUser } from '../locks'
import { Direction, type GatewayOrder } from '../gateway'
import { tx, type Db } from '../sql'
import { issueCoupon } from '../wallet/coupons'
import { fmtTime } from '../time'
import { keptCount, pageFromNearerEnd, turned } from '../lists'
import { COUPON_STATUS } from '../migrations/065_list_counts'
import { moveBalance, signedYuan } from '../wallet/balance'
import { DEMO_MOBILE } from './auth'
import { checkPayment, careRules, DEFAULT_CARE, type CareRules } from '../limits/spend'
import { Refusal } from '../refusal'
import { toCents, toYuan } from '../../src/shared/money'

const DAY_MS = 24 * 60 * 60 * 1000

/** Coupons a user can still spend: unused and not past their closing date. */
export function usableCoupons(db: Db, userId: number, now = Date.now()) {
  // Returns a query that has not run yet, so callers add their own columns, filters and paging. A
  // `pass_time` of 0 means no closing date. The comparison is strict: a coupon whose `pass_time`
  // equals `now` is no longer usable.
  return db
    .selectFrom('user_coupons')
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('pass_time', '=', 0), eb('pass_time', '>', now)]))
}

/**
 * Counts the rows live, because a dated coupon stops being usable as time passes without any write
 * to its row.
 */
export async function couponCount(db: Db, userId: number): Promise<number> {
  const r = await usableCoupons(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Some database drivers return COUNT as text or a bigint, so it is made a plain number here.
  return Number(r.n)
}

/** '' / 0 / absent: both kinds; 1 or 2 (number or text): that kind; anything else is no kind. */
function couponType(v: unknown): number | null | 'bad' {
  // The empty values have to be caught before the conversion, since Number('') and Number(null)
  // are both 0 and would end up as 'bad'.
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null
  // The text '2' becomes 2 and is accepted; 'x' becomes NaN, equals neither kind and gives 'bad'.
  const n = Number(v)
  return n === 1 || n === 2 ? n : 'bad'
}

/**
 * How many coupons "myCoupon" lists: the kept counts of those without a closing date (and, no longer
 * usable, of all used ones), and the dated ones counted as of `now`.
 */
async function couponsCounted(db: Db, userId: number, gone: boolean, type: number | null, now: number): Promise<number> {
  // A part number packs status and type as status * COUPON_STATUS + type. For one type the range
  // is that single number; with no type it runs from status * COUPON_STATUS to one below the next
  // status, which takes in both kinds.
  const status = gone ? 2 : 1
  const low = status * COUPON_STATUS + (type ?? 0)
  const high = type === null ? low + COUPON_STATUS - 1 : low
  // Used coupons are read from the range and from its mirror below zero, unused ones from the
  // positive side alone, which holds those without a closing date. Negating swaps the ends, so the
  // mirrored range is [-high, -low].
  const kept = await keptCount(db, {
    list: 'coupon',
    owner: userId,
    part: gone
      ? [
          [low, high],
          [-high, -low],
        ]
      : [[low, high]],
  })
  // Dated coupons that are not used change sides when their date passes, with no write that could
  // update a kept count. They are therefore counted at `now`.
  let dated = db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
  // used ones are all kept; unused ones past their date, or still within it, are counted now
  dated = gone
    ? dated.where('status', '<>', 2).where('pass_time', '>', 0).where('pass_time', '<=', now)
    : dated.where('status', '=', 1).where('pass_time', '>', now)
  // The type filter must match the one in the kept ranges, or the two halves of the sum would
  // describe different lists.
  if (type !== null) dated = dated.where('type', '=', type)
  // The two sets do not overlap: kept covers used or undated coupons, this query dated ones not
  // marked used. A coupon is thus counted once, even one that is both used and past its date.
  return kept + Number((await dated.executeTakeFirstOrThrow()).n)
}

/** What "alipay_request" with direction 1 charges: the user's own unpaid recharge. */
async function rechargeDue(db: Db, userId: number, orderId: number): Promise<{ amountCents: number; subject: string }> {
  // The id and the owner are matched together, so another user's order looks the same as one that
  // does not exist.
  const o = await db.selectFrom('recharge_orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!o) throw new Refusal('订单不存在', { code: 'wallet.5aff7c' })
  // Stops new order strings for a paid recharge. One issued earlier can still reach the gateway,
  // which is why settleRecharge checks the status again.
  if (o.status !== 'unpaid') throw new Refusal('订单已支付', { code: 'wallet.cbd7da' })
  // The amount comes from the stored order and not from the request, so it is the one chosen in
  // createRecharge: 10000 cents are charged as 100 yuan.
  return { amountCents: o.money_cents, subject: `余额充值 ${toYuan(o.money_cents)}元` }
}

/**
 * Credits a recharge the gateway has been paid for, once: a second payment of a recharge already
 * credited (through another order string) is refused, so the gateway takes no money for it.
 */
export async function settleRecharge(trx: Db, g: GatewayOrder, care: CareRules = DEFAULT_CARE): Promise<void> {
  // The lock comes before the checks and writes, so they run while this transaction holds it. The
  // caller must pass its own transaction: the status change and the credit have to commit or fail
  // together.
  await lockUser(trx, g.user_id)
  // a recharge is not spending (the balance spent later is), so only the age rules hold it back
  await checkPayment(trx, g.user_id, g.amount_cents, { counts: false, rules: care })
  // The conditions sit in the update itself, so checking for 'unpaid' and marking as 'paid' are
  // one step. Of two payments for the same order only one gets a row back. The owner and the
  // amount must match too.
  const credited = await trx
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: Date.now() })
    .where('id', '=', g.order_id)
    .where('user_id', '=', g.user_id)
    .where('status', '=', 'unpaid')
    .where('money_cents', '=', g.amount_cents)
    .returning(['id', 'money_cents'])
    .executeTakeFirst()
  // No row means the order is already paid, or its owner or amount differs. Throwing here keeps
  // moveBalance from running.
  if (!credited) throw new Refusal('订单已支付', { code: 'wallet.cbd7da' })
  // Credits the amount read back from the order row. `source` names the order, for example
  // recharge:12, so the movement can be traced to what caused it.
  await moveBalance(trx, { userId: g.user_id, cents: credited.money_cents, title: '余额充值', source: `recharge:${credited.id}` })
}

/** Offers of both kinds, and the demo account's own coupons: two usable, one used, one expired. */
async function seedWallet(db: Db): Promise<void> {
  // One `now` for the whole seed, so closing dates, claim times and use times are all measured
  // from the same moment.
  const now = Date.now()
  const month = now + 30 * DAY_MS
  await db
    .insertInto('coupons')
    .values([
      // every column named: a multi-row insert leaves no column to its default on SQLite
      {
        type: 2,
        title: '满50减10',
        money_cents: 10_00,
        m_money_cents: 50_00,
        discount: 1,
        end_time: month,
        valid_days: 30,
        status: 1,
        sort: 0,
        created_at: now,
      },
      {
        type: 2,
        title: '无门槛立减3元',
        money_cents: 3_00,
        m_money_cents: 0,
        discount: 1,
        end_time: month,
        valid_days: 7,
        status: 1,
        sort: 1,
        created_at: now,
      },
      {
        type: 1,
        title: '九折券',
        money_cents: 0,
        m_money_cents: 0,
        discount: 0.9,
        end_time: month,
        valid_days: 30,
        status: 1,
        sort: 2,
        created_at: now,
      },
      {
        type: 1,
        title: '八五折券',
        money_cents: 0,
        m_money_cents: 0,
        discount: 0.85,
        end_time: month,
        valid_days: 15,
        status: 1,
        sort: 3,
        created_at: now,
      },
    ])
    .execute()
  // The demo account must already exist when this runs. Without it the shop still gets its offers,
  // and no held coupons are written.
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst()
  if (!demo) return
  // Takes money in yuan and stores cents. With `coupon_id` null these coupons match no offer, so
  // getCoupon still shows the demo account every one. A used coupon also gets an order mark and a
  // time of use.
  const held = (o: { type: number; title: string; money?: number; m?: number; discount?: number; pass: number; status?: number }) => ({
    user_id: demo.id,
    coupon_id: null,
    type: o.type,
    title: o.title,
    money_cents: toCents(o.money ?? 0),
    m_money_cents: toCents(o.m ?? 0),
    discount: o.discount ?? 1,
    pass_time: o.pass,
    status: o.status ?? 1,
    used_order: o.status === 2 ? 'seed' : null,
    used_at: o.status === 2 ? now - DAY_MS : null,
    created_at: now - 10 * DAY_MS,
  })
  // The insertion order decides what myCoupon shows, since it lists by id, newest first. The last
  // coupon keeps status 1 and is past its date, so it counts as no longer usable by its date
  // alone.
  await db
    .insertInto('user_coupons')
    .values([
      held({ type: 2, title: '满30减5', money: 5, m: 30, pass: month }),
      held({ type: 1, title: '九五折券', discount: 0.95, pass: month }),
      held({ type: 2, title: '满20减3', money: 3, m: 20, pass: month, status: 2 }),
      held({ type: 2, title: '新人立减券', money: 8, m: 40, pass: now - DAY_MS }),
    ])
    .execute()
}

export const wallet: Area = {
  name: 'wallet',
  seed: seedWallet,
  // Connects the wallet to the rest of the server. The care rules are worked out once here and
  // passed to each settlement; a caller of settleRecharge that gives none gets DEFAULT_CARE.
  setup({ db, payments, services, settings }) {
    const care = careRules(settings)
    payments.register(Direction.recharge, { lookup: rechargeDue, settle: (trx, g) => settleRecharge(trx, g, care) })
    // a hook given by the server's caller (tests) stands
    services.couponCount ??= (userId: number) => couponCount(db, userId)
  },
  endpoints: endpoints({
    rechargePage: {
      handler: async ({ db }) => {
        // Amounts with the same `sort` are ordered by id, so the list does not change between
        // requests.
        const rows = await db.selectFrom('recharge_amounts').select(['id', 'money_cents']).orderBy('sort').orderBy('id').execute()
        return ok(rows.map((r) => ({ id: r.id, money: toYuan(r.money_cents) })))
      },
    },
    createRecharge: {
      auth: true,
      // The amount must survive a round trip through cents: 100 gives 10000 and then 100 again. A
      // figure finer than a cent does not come back the same, and neither does a text "100" under
      // the strict comparison. NaN is stopped before the query.
      handler: async ({ db, body, user }) => {
        const cents = toCents(body.money)
        // only an amount the shop offers: the app's figure picks one, it never sets one
        const offered =
          Number.isFinite(cents) &&
          toYuan(cents) === body.money &&
          (await db.selectFrom('recharge_amounts').select('id').where('money_cents', '=', cents).executeTakeFirst())
        if (!offered) throw new Refusal('请选择充值金额', { code: 'wallet.40aaac' })
        // The status is left to the column's default. No money moves here; the row only fixes the
        // amount that is charged and credited later.
        const r = await db
          .insertInto('recharge_orders')
          .values({ user_id: user.id, money_cents: cents, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The id travels beside `data`, not inside it; the client passes it to alipay_request.
        return ok(undefined, { id: r.id })
      },
    },
    balanceLog: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        const { limit, offset } = paging(body, 15)
        const uid = user.id
        // Reads the kept total instead of counting the user's rows, so a long history does not
        // slow each page down.
        const count = await keptCount(db, { list: 'balance', owner: uid })
        // A late page can be read from the far end, in which case `back` reverses the sort. The
        // query must then use the `l` and `o` it is given, not `limit` and `offset`. Sorting by
        // the unique id keeps rows from moving between pages.
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          db
            .selectFrom('balance_logs')
            .selectAll()
            .where('user_id', '=', uid)
            .orderBy('id', turned('desc', back))
            .limit(l)
            .offset(o)
            .execute(),
        )
        const data = rows.map((r) => ({
          id: r.id,
          title: r.title,
          box_name: r.box_name,
          money: signedYuan(r.money_cents),
          type: r.type,
          add_time: fmtTime(r.created_at, settings.shopTz),
        }))
        // 16 rows at 15 to a page give ceil(16 / 15) = 2 pages; an empty history gives 0.
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
    myCoupon: {
      auth: true,
      handler: async ({ db, body, user, settings }) => {
        const type = couponType(body.type)
        if (type === 'bad') throw new Refusal('优惠券类型不正确', { code: 'wallet.e2753e' })
        const { limit, offset } = paging(body, 20)
        // The total and the rows share one `now`. With two readings of the clock, a coupon closing
        // in between could be counted but not listed.
        const now = Date.now()
        // This filter and couponsCounted must agree on what is listed. Only the number 2 selects
        // coupons no longer usable; any other status shows the usable ones.
        const base = () => {
          const q =
            body.status === 2
              ? // no longer usable: used, or past its closing date
                db
                  .selectFrom('user_coupons')
                  .where('user_id', '=', user.id)
                  .where((eb) => eb.or([eb('status', '=', 2), eb.and([eb('pass_time', '>', 0), eb('pass_time', '<=', now)])]))
              : usableCoupons(db, user.id, now)
          return type === null ? q : q.where('type', '=', type)
        }
        const count = await couponsCounted(db, user.id, body.status === 2, type, now)
        // The total is passed on to decide which end to read from, so a wrong count would shift
        // the rows of a page as well as `maxPage`.
        const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
          base().selectAll().orderBy('id', turned('desc', back)).limit(l).offset(o).execute(),
        )
        // `status` is the stored value, so an expired coupon that was not used still shows 1 in
        // the list of unusable ones. A `pass_time` of 0 is shown as having no end.
        const data = rows.map((c) => ({
          id: c.id,
          type: c.type,
          title: c.title,
          money: toYuan(c.money_cents),
          m_money: toYuan(c.m_money_cents),
          discount: c.discount,
          pass_time: c.pass_time ? fmtTime(c.pass_time, settings.shopTz) : '长期有效',
          status: c.status,
        }))
        return ok(data, { count, maxPage: Math.ceil(count / limit) })
      },
    },
    getCoupon: {
      // Open to guests, who are looked up as user 0. For a signed-in user the subquery drops
      // offers they hold a coupon from, whatever that coupon's status, so using it does not bring
      // the offer back.
      handler: async ({ db, user, settings }) => {
        const uid = user?.id ?? 0
        const rows = await db
          .selectFrom('coupons as c')
          .selectAll('c')
          .where('c.status', '=', 1)
          .where('c.end_time', '>', Date.now())
          .where((eb) =>
            eb.not(
              eb.exists(
                eb.selectFrom('user_coupons as u').select('u.id').where('u.user_id', '=', uid).whereRef('u.coupon_id', '=', 'c.id'),
              ),
            ),
          )
          .orderBy('c.sort')
          .orderBy('c.id')
          .execute()
        return ok(
          rows.map((c) => ({
            id: c.id,
            type: c.type,
            title: c.title,
            money: toYuan(c.money_cents),
            m_money: toYuan(c.m_money_cents),
            discount: c.discount,
            end_time: fmtTime(c.end_time, settings.shopTz),
          })),
        )
      },
    },
    lqCoupon: {
      auth: true,
      handler: async ({ db, body, user }) => {
        const now = Date.now()
        const offer = await db.selectFrom('coupons').selectAll().where('id', '=', body.coupon_id).executeTakeFirst()
        if (!offer) throw new Refusal('优惠券不存在', { code: 'wallet.1ce070' })
        // A closed offer and a used-up one give the same message. An offer whose `end_time` equals
        // `now` is already closed.
        if (offer.status !== 1 || offer.end_time <= now) throw new Refusal('优惠券已领完', { code: 'wallet.1d753c' })
        // issueCoupon has three outcomes here. 'taken' is thrown inside the transaction, which
        // rolls its writes back; 'gone' is returned and refused after the transaction ends;
        // anything else is a claimed coupon.
        const got = await tx(db, async (trx) => {
          const r = await issueCoupon(trx, offer, user.id, now)
          // a second take is undone whole, its count with it
          if (r === 'taken') throw new Refusal('已领取', { code: 'wallet.2b525f' })
          return r
        })
        // The offer was open when it was read above, yet it can run out before the claim goes
        // through, so the result of the transaction decides.
        if (got === 'gone') throw new Refusal('优惠券已领完', { code: 'wallet.1d753c' })
        return ok(undefined, {}, '领取成功')
      },
    },
  }),
}
