// Refunds from the console. A refund is reserved first (the order's `refunded_cents` raised under
// its row lock, the prizes taken back, the balance of a recharge taken out), then paid out, then
// finished (ledgers, stock, coupons, audit). Paid to the balance, all three run in one transaction;
// through the gateway, the provider is asked between them and a refusal releases the reservation.
// A gateway refund is a state machine: 'asked' (reserved, audited, its refund number recorded) until
// its answer finishes or releases it; one whose answer was lost (the process died while the
// provider was asked) is settled by the scheduler, from the provider's word on that number.
import { Direction } from '../../src/contract/direction'
import type { Gateway } from '../gateway'
import type { Job } from '../jobs'
import { lockUser } from '../locks'
import { Refusal } from '../refusal'
import { randomBytes } from 'node:crypto'
import { forUpdate, tx, type Db, type Trx } from '../sql'
import { moveBalance } from '../wallet/balance'
import { audit } from './audit'
import type { SignedInCtx } from './api'
import { gatewayRefund } from './providers'
import { toYuan } from '../../src/shared/money'

export type RefundKind = 'draw' | 'goods' | 'freight' | 'recharge'

export interface RefundAsk {
  kind: RefundKind
  orderId: number
  cents: number
  reason: string
  /** what staff (anyone but the owner) may refund of one order, all their refunds of it together */
  staffLimitCents?: number
}

/** A refund that would take staff's refunds of the order above their limit: it waits for the owner. */
export class OverStaffLimit extends Refusal {
  constructor(
    readonly limitCents: number,
    readonly byStaffCents: number,
    readonly userId: number,
  ) {
    super(`超过客服每单退款限额（${toYuan(limitCents)}元，本单客服已退${toYuan(byStaffCents)}元）`, { code: 'refunding.over_staff_limit' })
  }
}

/** What staff have refunded of an order (and are refunding now), the owner's refunds apart. */
async function refundedByStaff(trx: Trx, kind: RefundKind, orderId: number): Promise<number> {
  const r = await trx
    .selectFrom('refunds as r')
    .innerJoin('operators as o', 'o.id', 'r.operator_id')
    .select((eb) => eb.fn.sum<number>('r.cents').as('n'))
    .where('r.kind', '=', kind)
    .where('r.order_id', '=', orderId)
    .where('r.status', 'in', ['asked', 'done'])
    .where('o.role', '<>', 'owner')
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** What a refund needs to know of the order it refunds. */
interface PaidOrder {
  userId: number
  paidCents: number
  refundedCents: number
  via: 'balance' | 'gateway'
  direction: number
  /** the spend ledger's kind, when the payment counted as spending */
  spendKind?: string
  title: string
  /** when it was paid: the spending it undoes is of that day and month */
  paidAt: number
  shown: Record<string, unknown>
}

// pay_type: 1 the balance, 2 the gateway (Alipay); 0 a free draw, nothing to refund
function viaOf(payType: number): 'balance' | 'gateway' {
  if (payType === 1) return 'balance'
  if (payType === 2) return 'gateway'
  throw new Refusal('该订单未付款，无需退款', { code: 'refunding.433c87' })
}

const REFUND_TITLE = { draw: '抽赏退款', goods: '商城退款', freight: '运费退款', recharge: '充值退款' } as const

const TABLE = { draw: 'box_orders', goods: 'goods_orders', freight: 'ship_orders', recharge: 'recharge_orders' } as const

async function lockedOrder(trx: Trx, kind: RefundKind, id: number): Promise<PaidOrder> {
  if (kind === 'draw') {
    const o = await trx.selectFrom('box_orders').selectAll().where('id', '=', id).$call(forUpdate(trx)).executeTakeFirst()
    if (!o) throw new Refusal('订单不存在', { code: 'refunding.5aff7c' })
    if (o.status !== 'paid' && o.status !== 'refunded') throw new Refusal('订单未支付', { code: 'refunding.2e74da' })
    const box = await trx.selectFrom('boxes').select('name').where('id', '=', o.box_id).executeTakeFirst()
    return {
      userId: o.user_id,
      paidCents: Number(o.amount_cents),
      refundedCents: Number(o.refunded_cents),
      via: viaOf(o.pay_type),
      direction: Direction.draw,
      spendKind: 'draw',
      title: box?.name ?? '',
      paidAt: Number(o.paid_at ?? 0),
      shown: { status: o.status, refunded: toYuan(Number(o.refunded_cents)) },
    }
  }
  if (kind === 'goods') {
    const o = await trx.selectFrom('goods_orders').selectAll().where('id', '=', id).$call(forUpdate(trx)).executeTakeFirst()
    if (!o) throw new Refusal('订单不存在', { code: 'refunding.5aff7c' })
    if (o.status !== 1) throw new Refusal('订单未支付', { code: 'refunding.2e74da' })
    return {
      userId: o.user_id,
      paidCents: Number(o.amount_cents),
      refundedCents: Number(o.refunded_cents),
      via: viaOf(o.pay_type),
      direction: Direction.goods,
      spendKind: 'goods',
      title: '商城订单',
      paidAt: Number(o.paid_at ?? 0),
      shown: { status: o.status, refunded: toYuan(Number(o.refunded_cents)) },
    }
  }
  if (kind === 'freight') {
    const o = await trx.selectFrom('ship_orders').selectAll().where('id', '=', id).$call(forUpdate(trx)).executeTakeFirst()
    if (!o) throw new Refusal('订单不存在', { code: 'refunding.5aff7c' })
    if (o.paid_at === null || Number(o.freight_cents) === 0 || o.status === 0)
      throw new Refusal('该订单没有已付的运费', { code: 'refunding.f8c438' })
    return {
      userId: o.user_id,
      paidCents: Number(o.freight_cents),
      refundedCents: Number(o.refunded_cents),
      via: viaOf(o.pay_type),
      direction: Direction.freight,
      spendKind: 'freight',
      title: '运费',
      paidAt: Number(o.paid_at ?? 0),
      shown: { status: o.status, refunded: toYuan(Number(o.refunded_cents)) },
    }
  }
  const o = await trx.selectFrom('recharge_orders').selectAll().where('id', '=', id).$call(forUpdate(trx)).executeTakeFirst()
  if (!o) throw new Refusal('订单不存在', { code: 'refunding.5aff7c' })
  if (o.status !== 'paid') throw new Refusal('订单未支付', { code: 'refunding.2e74da' })
  // a recharge is paid through the gateway only
  return {
    userId: o.user_id,
    paidCents: Number(o.money_cents),
    refundedCents: Number(o.refunded_cents),
    via: 'gateway',
    direction: Direction.recharge,
    title: '充值',
    paidAt: Number(o.paid_at ?? 0),
    shown: { status: o.status, refunded: toYuan(Number(o.refunded_cents)) },
  }
}

interface Reserved {
  id: number
  /** the number the gateway is asked under ('' for the balance) */
  refundNo: string
  order: PaidOrder
  /** the order's first refund: what undoes the order (prizes, stock, shipment) happens with it */
  first: boolean
  full: boolean
}

type Who = Pick<SignedInCtx, 'operator' | 'ip' | 'endpoint'>

/** Whether a refund of an order can succeed now: the most it can be, or why none can (the checks `reserve` makes). */
export interface Refundable {
  cents: number
  why: string
}

const none = (why: string): Refundable => ({ cents: 0, why })

export function refundableOf(
  kind: RefundKind,
  o: {
    paidCents: number
    refundedCents: number
    payType?: number
    /** a draw's prizes, and those still in the bag */
    prizes?: number
    inBag?: number
    /** a goods order's shipment status (1 waiting to ship), null when it has none */
    shipStatus?: number | null
    /** a shipment's state (0 freight unpaid) and whether its freight was paid */
    status?: number
    paid?: boolean
    /** the user's balance, which a recharge refund takes the money from */
    balanceCents?: number
  },
): Refundable {
  if (kind === 'freight' && (!o.paid || o.paidCents === 0 || o.status === 0)) return none('没有已付的运费')
  if (kind !== 'recharge' && o.payType === 0) return none('未付款，无需退款')
  const left = o.paidCents - o.refundedCents
  if (left <= 0) return none('已全额退款')
  const first = o.refundedCents === 0
  if (kind === 'draw' && first && (o.inBag ?? 0) < (o.prizes ?? 0)) return none('赏品已不在赏袋中（已发货或已兑换）')
  if (kind === 'goods' && first && o.shipStatus != null && o.shipStatus !== 1) return none('商品已发货')
  if (kind === 'recharge') {
    const balance = Math.max(0, o.balanceCents ?? 0)
    if (balance === 0) return none('充值已用完，只能退还未消费的部分')
    return { cents: Math.min(left, balance), why: '' }
  }
  return { cents: left, why: '' }
}

/** Checks and reserves the refund; throws the refusal. */
async function reserve(trx: Trx, ask: RefundAsk, ctx: Who, now: number): Promise<Reserved> {
  const operatorId = ctx.operator.id
  const order = await lockedOrder(trx, ask.kind, ask.orderId)
  await lockUser(trx, order.userId)
  const left = order.paidCents - order.refundedCents
  if (left <= 0) throw new Refusal('该订单已全额退款', { code: 'refunding.90da36' })
  if (ask.cents > left) throw new Refusal(`最多可退${toYuan(left)}元`, { code: 'refunding.0127e5' })
  if (ask.staffLimitCents !== undefined) {
    // under the order's lock: two parts asked at once are summed, not each held against the limit alone
    const byStaff = await refundedByStaff(trx, ask.kind, ask.orderId)
    if (byStaff + ask.cents > ask.staffLimitCents) throw new OverStaffLimit(ask.staffLimitCents, byStaff, order.userId)
  }
  const first = order.refundedCents === 0
  // the lock already holds the order; the condition keeps a second refund from passing it anyway
  const r = await trx
    .updateTable(TABLE[ask.kind])
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', ask.cents) }))
    .where('id', '=', ask.orderId)
    .where('refunded_cents', '=', order.refundedCents)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该订单正在退款，请刷新后再试', { code: 'refunding.b350db' })
  const refundNo = order.via === 'gateway' ? randomBytes(12).toString('hex') : ''
  const { id } = await trx
    .insertInto('refunds')
    .values({
      user_id: order.userId,
      kind: ask.kind,
      order_id: ask.orderId,
      cents: ask.cents,
      via: order.via,
      status: 'asked',
      refund_no: refundNo,
      reason: ask.reason,
      operator_id: operatorId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  if (ask.kind === 'draw' && first) {
    // never a refund that leaves the prizes with the user: every prize of the draw is still in the bag, and goes
    const prizes = await trx.selectFrom('rewards').select(['id', 'status']).where('order_id', '=', ask.orderId).execute()
    if (prizes.some((p) => p.status !== 'held'))
      throw new Refusal('该订单的赏品已不在赏袋中（已发货或已兑换），不能退款', { code: 'refunding.2a8402' })
    if (prizes.length) {
      await trx
        .updateTable('rewards')
        .set({ status: 'exchanged', refund_id: id, ship_order_id: null, status_at: now })
        .where('order_id', '=', ask.orderId)
        .where('status', '=', 'held')
        .execute()
    }
  }
  if (ask.kind === 'goods' && first) {
    const o = await trx.selectFrom('goods_orders').select('ship_order_id').where('id', '=', ask.orderId).executeTakeFirstOrThrow()
    if (o.ship_order_id !== null) {
      const stopped = await trx
        .updateTable('ship_orders')
        .set({ status: -1, cancel_reason: `refund:${id}`, cancelled_at: now })
        .where('id', '=', o.ship_order_id)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (Number(stopped.numUpdatedRows) !== 1) throw new Refusal('商品已发货，不能退款', { code: 'refunding.6d54a6' })
    }
  }
  if (ask.kind === 'recharge') {
    // only what is still unspent goes back: it leaves the balance before the gateway is asked
    const took = await moveBalance(trx, { userId: order.userId, cents: -ask.cents, title: '充值退款', source: `refund:${id}`, at: now })
    if (!took) throw new Refusal('余额不足：充值只能退还未消费的部分', { code: 'refunding.c71386' })
  }
  // the operator's request is on record with it, whatever becomes of the gateway's answer
  if (order.via === 'gateway') {
    const after = await lockedOrder(trx, ask.kind, ask.orderId)
    await audit(
      trx,
      ctx,
      {
        object: `${ask.kind}:${ask.orderId}`,
        before: order.shown,
        after: { ...after.shown, refund_id: id, amount: toYuan(ask.cents), via: order.via, reason: ask.reason, refund_no: refundNo },
      },
      now,
    )
  }
  return { id, refundNo, order, first, full: ask.cents === order.paidCents - order.refundedCents }
}

/** Marks a refund still asked as done or failed; false when it is settled already (by its answer or by the scheduler). */
async function settleOnce(trx: Trx, id: number, status: 'done' | 'failed', refundNo: string): Promise<boolean> {
  const r = await trx
    .updateTable('refunds')
    .set({ status, ...(status === 'done' ? { refund_no: refundNo } : {}) })
    .where('id', '=', id)
    .where('status', '=', 'asked')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Puts back what a reservation took, after the gateway refused; nothing is kept of it but the row marked failed. */
async function release(trx: Trx, ask: RefundAsk, res: Reserved, now: number): Promise<void> {
  if (!(await settleOnce(trx, res.id, 'failed', ''))) return
  await trx
    .updateTable(TABLE[ask.kind])
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '-', ask.cents) }))
    .where('id', '=', ask.orderId)
    .execute()
  await trx.updateTable('rewards').set({ status: 'held', refund_id: null, status_at: now }).where('refund_id', '=', res.id).execute()
  await trx
    .updateTable('ship_orders')
    .set({ status: 1, cancel_reason: '', cancelled_at: 0 })
    .where('cancel_reason', '=', `refund:${res.id}`)
    .where('status', '=', -1)
    .execute()
  if (ask.kind === 'recharge')
    await moveBalance(trx, {
      userId: res.order.userId,
      cents: ask.cents,
      title: '充值退款失败退回',
      source: `refund:${res.id}:back`,
      at: now,
    })
}

async function finish(trx: Trx, ctx: Who | undefined, ask: RefundAsk, res: Reserved, refundNo: string, now: number) {
  if (!(await settleOnce(trx, res.id, 'done', refundNo))) return
  const { order } = res
  const uid = order.userId
  if (order.via === 'balance') {
    await moveBalance(trx, { userId: uid, cents: ask.cents, title: REFUND_TITLE[ask.kind], source: `refund:${res.id}`, at: now })
  }
  // limits, rankings and commission read the spending net of what came back, in the period it was
  // spent: a refund gives back room under the limit it used, never more under a later one
  if (order.spendKind) {
    await trx
      .insertInto('spend_logs')
      .values({ user_id: uid, cents: -ask.cents, kind: order.spendKind, source: `refund:${res.id}`, created_at: order.paidAt || now })
      .execute()
  }
  if (ask.kind === 'draw') {
    await trx
      .updateTable('users')
      .set((eb) => ({ spent_cents: eb('spent_cents', '-', ask.cents) }))
      .where('id', '=', uid)
      .where('spent_cents', '>=', ask.cents)
      .execute()
    if (res.full) {
      const o = await trx.selectFrom('box_orders').select('coupon_id').where('id', '=', ask.orderId).executeTakeFirstOrThrow()
      await trx.updateTable('box_orders').set({ status: 'refunded' }).where('id', '=', ask.orderId).execute()
      // the coupon the order used comes back while it is still valid
      if (o.coupon_id) {
        await trx
          .updateTable('user_coupons')
          .set({ status: 1, used_order: null, used_at: null })
          .where('id', '=', o.coupon_id)
          .where('status', '=', 2)
          .where((eb) => eb.or([eb('pass_time', '=', 0), eb('pass_time', '>', now)]))
          .execute()
      }
    }
  }
  if (ask.kind === 'goods' && res.first) {
    const o = await trx.selectFrom('goods_orders').select(['goods_id', 'num']).where('id', '=', ask.orderId).executeTakeFirstOrThrow()
    await trx
      .updateTable('lp_goods')
      .set((eb) => ({ stock: eb('stock', '+', o.num) }))
      .where('id', '=', o.goods_id)
      .execute()
  }
  // a gateway refund's request was audited when it was made
  if (order.via === 'gateway' || !ctx) return
  const after = await lockedOrder(trx, ask.kind, ask.orderId)
  await audit(
    trx,
    ctx,
    {
      object: `${ask.kind}:${ask.orderId}`,
      user: order.userId,
      before: order.shown,
      after: { ...after.shown, refund_id: res.id, amount: toYuan(ask.cents), via: order.via, reason: ask.reason },
    },
    now,
  )
}

/** Refunds part or all of a paid order the way it was paid; answers the refund's id, route and number. */
export async function refundOrder(
  db: Db,
  gateway: Gateway,
  ctx: Who,
  ask: RefundAsk,
  now = Date.now(),
): Promise<{ id: number; via: 'balance' | 'gateway'; refundNo: string }> {
  if (!Number.isInteger(ask.cents) || ask.cents <= 0) throw new Refusal('退款金额不正确', { code: 'refunding.1a378c' })
  const res = await tx(db, async (trx) => {
    const r = await reserve(trx, ask, ctx, now)
    if (r.order.via === 'balance') await finish(trx, ctx, ask, r, '', now)
    return r
  })
  if (res.order.via === 'balance') return { id: res.id, via: 'balance', refundNo: '' }
  const paid = await gatewayRefund(db, gateway, { direction: res.order.direction, order_id: ask.orderId }, ask.cents, res.refundNo)
  // a lost answer may have refunded: the refund stays asked, and the scheduler settles it from the provider's word
  if (!paid.ok && paid.unknown) throw new Refusal('退款结果未知，稍后将自动核对并完成或退回', { code: 'refunding.65615d' })
  if (!paid.ok) {
    await tx(db, (trx) => release(trx, ask, res, Date.now()))
    throw new Refusal(`退款失败：${paid.msg}`, { code: 'refunding.86070f' })
  }
  await tx(db, (trx) => finish(trx, ctx, ask, res, paid.refundNo, Date.now()))
  return { id: res.id, via: 'gateway', refundNo: paid.refundNo }
}

/** How long a gateway refund may wait for its answer before the scheduler asks the provider itself. */
export const REFUND_ANSWER_MS = 60_000

/**
 * Settles the gateway refunds left asked for over a minute: the provider's word on each refund
 * number finishes it (made) or puts back what it reserved (never made); one the provider cannot
 * tell of yet waits for the next run.
 */
export async function settleAskedRefunds(db: Db, gateway: Gateway, now = Date.now()): Promise<void> {
  const asked = await db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', 'asked')
    .where('via', '=', 'gateway')
    .where('created_at', '<=', now - REFUND_ANSWER_MS)
    .orderBy('id')
    .limit(100)
    .execute()
  for (const r of asked) {
    const kind = r.kind as RefundKind
    if (!Object.hasOwn(TABLE, kind)) continue
    const ask: RefundAsk = { kind, orderId: r.order_id, cents: Number(r.cents), reason: r.reason }
    const direction = { draw: Direction.draw, goods: Direction.goods, freight: Direction.freight, recharge: Direction.recharge }[kind]
    const outcome = await gateway.refundOutcome({ direction, order_id: r.order_id }, r.refund_no)
    if (outcome === 'unknown') continue
    await tx(db, async (trx) => {
      const order = await lockedOrder(trx, kind, r.order_id)
      await lockUser(trx, order.userId)
      const earlier = await trx
        .selectFrom('refunds')
        .select('id')
        .where('kind', '=', kind)
        .where('order_id', '=', r.order_id)
        .where('id', '<', r.id)
        .where('status', '!=', 'failed')
        .executeTakeFirst()
      const res: Reserved = { id: r.id, refundNo: r.refund_no, order, first: !earlier, full: order.refundedCents >= order.paidCents }
      if (outcome === 'refunded') await finish(trx, undefined, ask, res, r.refund_no, now)
      else await release(trx, ask, res, now)
    })
  }
}

/** The scheduler's job that settles refunds whose answer was lost, through this gateway. */
export const settleRefundsJob = (gateway: Gateway): Job => ({
  name: 'settle-refunds',
  everyMs: REFUND_ANSWER_MS,
  run: ({ db, now }) => settleAskedRefunds(db, gateway, now),
})
