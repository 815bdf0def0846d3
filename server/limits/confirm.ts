import { createHmac } from 'node:crypto'
import { Refusal } from '../refusal'
import { sameSecret } from '../secure'
import type { Row } from '../schema'
import type { Settings } from '../settings'
import type { Db } from '../sql'
import { toYuan } from '../../src/shared/money'

/** The span whose draw orders count together against the threshold. */
export const CONFIRM_WINDOW_MS = 3_600_000
/** How long the confirmation of one answer may be given back. */
export const CONFIRM_TOKEN_MS = 15 * 60_000

export const CONFIRM_TEXT = '请确认大额购买'

export interface OrderCare {
  /** the threshold in cents; 0: no confirmation is asked */
  confirmOverCents: number
  maxDrawCents: number
  maxOrderDraws: number
  /** keys the confirmation tokens */
  secret: string
}

export const orderCare = (s: Settings): OrderCare => ({
  confirmOverCents: s.confirmOverCents,
  maxDrawCents: s.maxDrawCents,
  maxOrderDraws: s.maxOrderDraws,
  secret: s.sessionSecret,
})

// the schema's row, not the box engine's alias: the limits sit below the box engine
type OrderRow = Row<'box_orders'>

type Confirmed = Pick<OrderRow, 'user_id' | 'box_id' | 'case_id' | 'num' | 'coupon_id' | 'amount_cents'>

// everything that makes the order: a token given for one order says nothing of another
const macOf = (secret: string, o: Confirmed, until: number) =>
  createHmac('sha256', secret)
    .update(`large-confirm|${o.user_id}|${o.box_id}|${o.case_id ?? 0}|${o.num}|${o.coupon_id ?? 0}|${o.amount_cents}|${until}`)
    .digest('base64url')

/** The confirmation of this order's amount, good for `CONFIRM_TOKEN_MS`. */
export function confirmToken(secret: string, o: Confirmed, now: number): string {
  const until = now + CONFIRM_TOKEN_MS
  return `${until}.${macOf(secret, o, until)}`
}

/** The token was given for this very order (user, box, case, count, coupon and amount) and is still good. */
export function tokenHolds(secret: string, o: Confirmed, token: string | undefined, now: number): boolean {
  const m = /^(\d{13})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '')
  if (!m) return false
  const until = Number(m[1])
  if (until < now || until > now + CONFIRM_TOKEN_MS) return false
  return sameSecret(m[2], macOf(secret, o, until))
}

/**
 * Money of the user's draw orders of the last hour other than `orderId`, in cents: unpaid ones too
 * (they may be paid at any moment), none from before the latest order the user confirmed, which
 * already covered what came before it.
 */
export async function recentOrderCents(db: Db, userId: number, orderId: number, now: number): Promise<number> {
  const since = now - CONFIRM_WINDOW_MS
  const confirmed = await db
    .selectFrom('box_orders')
    .select((eb) => eb.fn.max<number>('created_at').as('at'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('confirm_token', 'is not', null)
    .where('id', '!=', orderId)
    .executeTakeFirst()
  const from = confirmed?.at === null || confirmed?.at === undefined ? since : Number(confirmed.at) + 1
  const r = await db
    .selectFrom('box_orders')
    .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('s'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('status', 'in', ['unpaid', 'paid'])
    .where('id', '!=', orderId)
    .executeTakeFirstOrThrow()
  return Number(r.s ?? 0)
}

/**
 * Checks an order just made, in its transaction with the user's row locked (so orders made at once
 * are counted one after the other): the shop's ceilings, then the large-purchase confirmation. An
 * order at or over the threshold, or one that takes the last hour's orders over it, is refused
 * unless it carries the token of the answer that asked for it; the refusal rolls the order back and
 * carries a fresh token bound to its amount. A token is used once.
 */
export async function checkOrder(trx: Db, order: OrderRow, care: OrderCare, token: string | undefined, now: number): Promise<void> {
  if (care.maxDrawCents > 0 && order.unit_cents > care.maxDrawCents)
    throw new Refusal(`单抽价格超过本店上限${toYuan(care.maxDrawCents)}元，该盒子暂停销售`, { code: 'confirm.b678ce' })
  if (order.num > care.maxOrderDraws) throw new Refusal(`单笔订单最多购买${care.maxOrderDraws}次`, { code: 'confirm.80ee42' })
  if (care.confirmOverCents <= 0 || order.amount_cents <= 0) return
  const large =
    order.amount_cents >= care.confirmOverCents ||
    (await recentOrderCents(trx, order.user_id, order.id, now)) + order.amount_cents > care.confirmOverCents
  if (!large) return
  if (tokenHolds(care.secret, order, token, now)) {
    const used = await trx.selectFrom('box_orders').select('id').where('confirm_token', '=', token!).executeTakeFirst()
    if (!used) {
      await trx.updateTable('box_orders').set({ confirm_token: token! }).where('id', '=', order.id).execute()
      return
    }
  }
  throw new Refusal(CONFIRM_TEXT, {
    code: 'confirm.6f8d61',
    care: 'confirm' as const,
    confirm_token: confirmToken(care.secret, order, now),
    confirm_money: toYuan(order.amount_cents),
    confirm_over: toYuan(care.confirmOverCents),
  })
}
