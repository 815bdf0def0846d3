import { endpoints, ok, paging } from '../api'
import type { Area } from '../area'
import { Refusal } from '../refusal'
import { lockUser } from '../locks'
import { moveBalance } from '../wallet/balance'
import { boxListRecords } from '../boxes/records'
import { revokeSessions } from '../session'
import { tx, type Db } from '../sql'
import { liveSettings } from '../catalogue/settings'
import { rememberNumber } from '../welcome'
import { listed, listRows } from './boxes'
import { keptCount, pageFromNearerEnd, turned } from '../lists'
import { toCents, toYuan } from '../../src/shared/money'

/** The user's favourite boxes on sale, newest favourite first. */
async function favourites(db: Db, userId: number, body: { page?: number; limit?: number }) {
  const { limit, offset } = paging(body, 6)
  // favourites are counted by their box's status
  const count = await keptCount(db, { list: 'fav', owner: userId, part: 1 })
  const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
    listed(db, userId)
      .innerJoin('collections as f', (j) => j.onRef('f.target_id', '=', 'b.id').on('f.user_id', '=', userId).on('f.type', '=', 1))
      .orderBy('f.created_at', turned('desc', back))
      .orderBy('b.id', turned('desc', back))
      .limit(l)
      .offset(o)
      .execute(),
  )
  const data = (await boxListRecords(db, listRows(rows))).map((b) => ({
    box_id: b.id,
    type: b.type,
    img: b.img,
    name: b.name,
    price: b.price,
    // presale boxes are listed apart; a box on sale is never one
    is_ys: 0 as const,
    case_details: { rule_details: b.case_details.rule_details },
  }))
  return { data, count }
}

/**
 * Why the account cannot go yet, or null. Prizes and parcels on their way stay the user's until
 * settled; money left goes only when the user names the very amount they give up, so a balance that
 * changed after the dialog was shown is never lost unseen.
 */
async function stillOwed(db: Db, userId: number, balanceCents: number, forfeit: number | undefined): Promise<string | null> {
  const shipping = await db
    .selectFrom('ship_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', [0, 1, 2])
    .executeTakeFirst()
  if (shipping) return '还有未完成的发货订单，请完成后再注销'
  const held = await db
    .selectFrom('rewards')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', ['held', 'shipping'])
    .executeTakeFirst()
  if (held) return '赏袋中还有奖品，请兑换或发货后再注销'
  if (balanceCents > 0 && (forfeit === undefined || toCents(forfeit) !== balanceCents)) {
    return `账户还有余额¥${toYuan(balanceCents)}，注销将放弃这笔余额，请确认后再注销`
  }
  return null
}

/**
 * Deletes what identifies the person. The user row stays as a nameless record, because orders,
 * draws and the ledgers the shop must keep point at it; it has no phone, no password and no session,
 * so nobody can sign in to it, and the phone number can register again as a new account.
 */
async function deleteAccount(trx: Db, userId: number, secret: string): Promise<void> {
  const mobile = (await trx.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst())?.mobile
  await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
  await revokeSessions(trx, userId)
  await trx.deleteFrom('collections').where('user_id', '=', userId).execute()
  await trx.deleteFrom('presale_reminders').where('user_id', '=', userId).execute()
  await trx.deleteFrom('device_reports').where('user_id', '=', userId).execute()
  await trx.deleteFrom('notices').where('user_id', '=', userId).execute()
  // what they wrote to the shop may name them; the pictures go with it
  const theirs = trx.selectFrom('feedback').select('id').where('user_id', '=', userId)
  await trx.deleteFrom('feedback_imgs').where('feedback_id', 'in', theirs).execute()
  await trx.deleteFrom('feedback').where('user_id', '=', userId).execute()
  // the guardian's number is a third person's
  await trx.deleteFrom('care_settings').where('user_id', '=', userId).execute()
  // coupons no order used; a used one stays with its order
  await trx
    .deleteFrom('user_coupons')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) =>
      eb.selectFrom('box_orders').select('coupon_id').where('user_id', '=', userId).where('coupon_id', 'is not', null).$castTo<number>(),
    )
    .execute()
  // an order string not yet paid must not credit an account nobody holds
  await trx.deleteFrom('gateway_orders').where('user_id', '=', userId).where('status', '!=', 'paid').execute()
  // shipments already made keep their goods and amounts, not the name, phone and street
  await trx
    .updateTable('ship_orders')
    .set({ address_id: null, ship_name: '', ship_mobile: '', ship_address: '' })
    .where('user_id', '=', userId)
    .execute()
  const kept = trx.selectFrom('goods_orders').select('address_id').where('user_id', '=', userId)
  await trx.deleteFrom('addresses').where('user_id', '=', userId).where('id', 'not in', kept).execute()
  await trx.updateTable('addresses').set({ name: '', mobile: '', address: '' }).where('user_id', '=', userId).execute()
  if (mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  // an account made again with the number is a new one, but not a new welcome
  if (mobile) await rememberNumber(trx, secret, mobile)
  await trx
    .updateTable('users')
    .set({ mobile: null, password_hash: null, nickname: '', himg: '', sex: 0, birthday: '', js: '' })
    .where('id', '=', userId)
    .execute()
}

/** The site's information (the upgrade on offer), the favourites list and account deletion. */
export const site: Area = {
  name: 'site',
  endpoints: endpoints({
    site_info: {
      handler: async ({ db, settings }) => {
        const s = settings.site
        // the version on offer and its text are the operators' (the environment's until they set them)
        const live = await liveSettings(db, settings)
        return ok({
          version: live.siteVersion,
          company_name: live.siteUpgradeText,
          android_down_url: s.androidUrl,
          ios_update: s.iosUrl,
          filesize: s.filesize,
          is_bug: s.isBug,
        })
      },
    },
    myCollection: {
      auth: true,
      handler: async ({ db, body, user }) => {
        const { data, count } = await favourites(db, user.id, body)
        return ok(data, { count })
      },
    },
    delUser_zx: {
      auth: true,
      handler: async ({ db, body, user, settings }) =>
        tx(db, async (trx) => {
          const locked = await lockUser(trx, user.id)
          if (!locked) throw new Refusal('用户不存在', { code: 'site.b32f96' })
          const why = await stillOwed(trx, user.id, locked.balance_cents, body.forfeit)
          if (why) throw new Refusal(why, { code: 'site.10cff4' })
          // the ledger keeps where the money went
          const given = await moveBalance(trx, {
            userId: user.id,
            cents: -locked.balance_cents,
            title: '注销放弃余额',
            source: `forfeit:${user.id}`,
          })
          if (!given) throw new Refusal('余额变动，请重试', { code: 'site.d1a1bd' })
          await deleteAccount(trx, user.id, settings.sessionSecret)
          return ok(undefined, {}, '删除成功')
        }),
    },
  }),
}
