import { randomBytes } from 'node:crypto'
import { ProviderRefusal, type GatewayOrder, type PayProvider } from './providers/pay'
import { SimulatedPay } from './providers/simulated'
import { forUpdate, tx, type Db } from './sql'
import { live } from './live'
import { Direction } from '../src/contract/direction'

/** Payment directions of "alipay_request". */
export { Direction }
export type { GatewayOrder }

// a trade is asked about from a minute after its order string until its payment time is long over
const SWEEP_AFTER_MS = 60_000
const SWEEP_UNTIL_MS = 35 * 60_000

/** A paid order to refund: its direction and order id (a gateway record is one too). */
export type RefundOrder = Pick<GatewayOrder, 'direction' | 'order_id'>

/** `unknown`: the provider's answer was lost, so the refund may or may not have been made. */
export type RefundResult = { ok: true; refundNo: string } | { ok: false; msg: string; unknown?: true }

/** Who settles a paid order, by its direction: the app's payment registry (`Payments`). */
export interface Settlers {
  get(direction: number): { settle(trx: Db, order: GatewayOrder): Promise<void> } | undefined
}

/**
 * The payment gateway. It records every order string it hands out and every payment in the
 * database (any instance may answer the cashier or the provider's notice); the direction's
 * `settle` runs once when paid. Which provider signs and settles is `provider`: the simulated
 * cashier by default.
 */
export class Gateway {
  readonly provider: PayProvider

  constructor(
    private readonly db: Db,
    secretOrProvider: string | PayProvider,
    private readonly payments: Settlers,
  ) {
    this.provider = typeof secretOrProvider === 'string' ? new SimulatedPay(secretOrProvider) : secretOrProvider
  }

  /** The order string for the payment sheet. */
  async createOrderString(
    o: { userId: number; direction: number; orderId: number; amountCents: number; subject: string },
    returnUrl?: string,
  ): Promise<string> {
    const trade_no = randomBytes(12).toString('hex')
    const order = {
      trade_no,
      user_id: o.userId,
      direction: o.direction,
      order_id: o.orderId,
      amount_cents: o.amountCents,
      subject: o.subject,
    }
    await this.db
      .insertInto('gateway_orders')
      .values({ ...order, created_at: Date.now() })
      .execute()
    const created = { ...order, status: 'created' }
    return returnUrl && this.provider.wapUrl ? this.provider.wapUrl(created, returnUrl) : this.provider.orderString(created)
  }

  /** The simulated cashier's confirmation. Paying twice settles once, whichever instances the two reach. */
  async pay(orderString: string): Promise<{ ok: true; order: GatewayOrder } | { ok: false; msg: string }> {
    const tradeNo = this.provider.cashierTradeNo?.(orderString)
    if (!tradeNo) return { ok: false, msg: '订单签名无效' }
    return this.credit({ tradeNo })
  }

  /**
   * Records a trade as paid and settles its order, once; a word whose amount is not the order's
   * credits nothing.
   */
  async credit(word: {
    tradeNo: string
    amountCents?: number
    providerTradeNo?: string
  }): Promise<{ ok: true; order: GatewayOrder } | { ok: false; msg: string }> {
    let settled: GatewayOrder | undefined
    const r = await tx(this.db, async (trx) => {
      settled = undefined
      // the lock makes a second confirmation wait, then see the first one's 'paid'
      const order = await trx
        .selectFrom('gateway_orders')
        .selectAll()
        .where('trade_no', '=', word.tradeNo)
        .$call(forUpdate(trx))
        .executeTakeFirst()
      if (!order) return { ok: false as const, msg: '订单不存在' }
      if (word.amountCents !== undefined && word.amountCents !== order.amount_cents) return { ok: false as const, msg: '支付金额不符' }
      if (order.status === 'paid') return { ok: true as const, order }
      const providerTradeNo = word.providerTradeNo ?? null
      await trx
        .updateTable('gateway_orders')
        .set({ status: 'paid', paid_at: Date.now(), provider_trade_no: providerTradeNo })
        .where('trade_no', '=', word.tradeNo)
        .execute()
      const paid = { ...order, status: 'paid', provider_trade_no: providerTradeNo }
      await this.payments.get(order.direction)?.settle(trx, paid)
      settled = paid
      return { ok: true as const, order: paid }
    })
    if (settled) {
      // committed: the payer's screens, and a draw's box, hear of it
      live(this.db)?.paid(settled.user_id, settled.direction, settled.order_id)
      if (settled.direction === Direction.draw) live(this.db)?.sale(settled.order_id)
    }
    return r
  }

  /**
   * Asks the provider about this order's unpaid trades and credits one it holds as paid: a
   * provider's notice may come late or never. The simulated cashier has nothing to ask.
   */
  async recover(direction: number, orderId: number, userId?: number): Promise<boolean> {
    const query = this.provider.query?.bind(this.provider)
    if (!query || (await this.isPaid(direction, orderId))) return false
    const open = await this.db
      .selectFrom('gateway_orders')
      .selectAll()
      .where('direction', '=', direction)
      .where('order_id', '=', orderId)
      .where('status', '=', 'created')
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .orderBy('created_at', 'desc')
      .limit(3)
      .execute()
    for (const o of open) {
      const word = await query(o)
      if (word && (await this.credit(word)).ok) return true
    }
    return false
  }

  /**
   * Asks the provider about every trade left unpaid for a while, whose notice may be lost (a
   * recharge has no confirmation to ask at), oldest first; the scheduler's "payment-sweep" job runs
   * it on one instance. Answers how many were credited; throws after the pass when the provider
   * could not be asked about some, so the job's row shows the error and it is retried.
   */
  async sweep(now = Date.now()): Promise<number> {
    if (!this.provider.query) return 0
    const open = await this.db
      .selectFrom('gateway_orders')
      .select(['direction', 'order_id', 'user_id'])
      .where('status', '=', 'created')
      .where('created_at', '<=', now - SWEEP_AFTER_MS)
      .where('created_at', '>', now - SWEEP_UNTIL_MS)
      .orderBy('created_at')
      .orderBy('order_id')
      .execute()
    let credited = 0
    let failed: unknown
    const asked = new Set<string>()
    for (const o of open) {
      // an order paid through any of its order strings is asked about once
      const key = `${o.direction}:${o.order_id}`
      if (asked.has(key)) continue
      asked.add(key)
      try {
        if (await this.recover(o.direction, o.order_id, o.user_id)) credited++
      } catch (err) {
        failed ??= err
      }
    }
    if (failed) throw failed
    return credited
  }

  /** Whether any order string for this order has been paid. */
  async isPaid(direction: number, orderId: number, db: Db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('gateway_orders')
      .select('trade_no')
      .where('direction', '=', direction)
      .where('order_id', '=', orderId)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Gives back `amountCents` of what was paid for an order, through the provider that took it.
   * Refunds of one order never add up to more than was paid; the refund is recorded first, so a
   * provider failure leaves a 'failed' row to see and retry, never a refund made twice.
   */
  async refund(order: RefundOrder, amountCents: number, refundNo = randomBytes(12).toString('hex')): Promise<RefundResult> {
    if (!Number.isInteger(amountCents) || amountCents <= 0) return { ok: false, msg: '退款金额不正确' }
    const taken = await tx(this.db, async (trx) => {
      const paid = await trx
        .selectFrom('gateway_orders')
        .selectAll()
        .where('direction', '=', order.direction)
        .where('order_id', '=', order.order_id)
        .where('status', '=', 'paid')
        .$call(forUpdate(trx))
        .executeTakeFirst()
      if (!paid) return '订单未支付'
      const before = await trx
        .selectFrom('gateway_refunds')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
        .where('trade_no', '=', paid.trade_no)
        .where('status', '!=', 'failed')
        .executeTakeFirstOrThrow()
      if (Number(before.n) + amountCents > paid.amount_cents) return '退款金额超过支付金额'
      await trx
        .insertInto('gateway_refunds')
        .values({ refund_no: refundNo, trade_no: paid.trade_no, amount_cents: amountCents, status: 'asked', created_at: Date.now() })
        .execute()
      return paid
    })
    if (typeof taken === 'string') return { ok: false, msg: taken }
    try {
      await this.provider.refund(taken, refundNo, amountCents)
    } catch (err) {
      // only a refusal is known not to have refunded; after a lost answer the amount stays held
      const refused = err instanceof ProviderRefusal
      await this.db
        .updateTable('gateway_refunds')
        .set({ status: refused ? 'failed' : 'unknown' })
        .where('refund_no', '=', refundNo)
        .execute()
      return refused ? { ok: false, msg: err.message } : { ok: false, msg: '退款结果未知，请稍后核对', unknown: true }
    }
    await this.db.updateTable('gateway_refunds').set({ status: 'refunded' }).where('refund_no', '=', refundNo).execute()
    return { ok: true, refundNo }
  }

  /**
   * What became of a refund asked under `refundNo` whose answer was lost (the process died, or the
   * provider's answer never came): made, not made, or not known yet. Never recorded here means the
   * provider was never asked; a refund left asked is asked of the provider.
   */
  async refundOutcome(order: RefundOrder, refundNo: string): Promise<'refunded' | 'not' | 'unknown'> {
    const row = await this.db
      .selectFrom('gateway_refunds')
      .select(['status', 'trade_no'])
      .where('refund_no', '=', refundNo)
      .executeTakeFirst()
    if (!row || row.status === 'failed') return 'not'
    if (row.status === 'refunded') return 'refunded'
    const paid = await this.db
      .selectFrom('gateway_orders')
      .selectAll()
      .where('trade_no', '=', row.trade_no)
      .where('direction', '=', order.direction)
      .where('order_id', '=', order.order_id)
      .executeTakeFirst()
    if (!paid) return 'unknown'
    let made: boolean
    try {
      made = await this.provider.queryRefund(paid, refundNo)
    } catch {
      return 'unknown'
    }
    await this.db
      .updateTable('gateway_refunds')
      .set({ status: made ? 'refunded' : 'failed' })
      .where('refund_no', '=', refundNo)
      .where('status', 'in', ['asked', 'unknown'])
      .execute()
    return made ? 'refunded' : 'not'
  }
}
