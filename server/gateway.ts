import type { Selectable } from 'kysely'
import type { GatewayOrdersTable } from './schema'
import { createHmac, randomBytes } from 'node:crypto'
import { toYuan } from './money'
import { sameSecret } from './secure'
import { forUpdate, tx, type Db } from './sql'

/** Payment directions of "alipay_request". */
export { Direction } from '../src/contract/direction'

export type GatewayOrder = Omit<Selectable<GatewayOrdersTable>, 'created_at' | 'paid_at'>

/** Who settles a paid order, by its direction: the app's payment registry (`Payments`). */
export interface Settlers {
  get(direction: number): { settle(trx: Db, order: GatewayOrder): Promise<void> } | undefined
}

/**
 * The simulated payment gateway. It hands out signed order strings and records their payment in
 * the database (any instance may answer the cashier); the direction's `settle` runs once when paid.
 */
export class Gateway {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly payments: Settlers,
  ) {}

  /** The order string for the payment sheet. */
  async createOrderString(o: { userId: number; direction: number; orderId: number; amountCents: number; subject: string }): Promise<string> {
    const trade_no = randomBytes(12).toString('hex')
    await this.db
      .insertInto('gateway_orders')
      .values({ trade_no, user_id: o.userId, direction: o.direction, order_id: o.orderId, amount_cents: o.amountCents, subject: o.subject, created_at: Date.now() })
      .execute()
    const p = new URLSearchParams({
      trade_no,
      direction: String(o.direction),
      order_id: String(o.orderId),
      total_amount: toYuan(o.amountCents).toFixed(2),
      subject: o.subject,
    })
    p.set('sign', this.sign(p.toString()))
    return p.toString()
  }

  /** The cashier's confirmation. Paying twice settles once, whichever instances the two reach. */
  async pay(orderString: string): Promise<{ ok: true; order: GatewayOrder } | { ok: false; msg: string }> {
    const p = new URLSearchParams(orderString)
    const sign = p.get('sign') ?? ''
    p.delete('sign')
    const expected = this.sign(p.toString())
    if (!sameSecret(sign, expected)) {
      return { ok: false, msg: '订单签名无效' }
    }
    const tradeNo = p.get('trade_no') ?? ''
    return tx(this.db, async (trx) => {
      // the lock makes a second confirmation wait, then see the first one's 'paid'
      const order = await trx.selectFrom('gateway_orders').selectAll().where('trade_no', '=', tradeNo).$call(forUpdate(trx)).executeTakeFirst()
      if (!order) return { ok: false as const, msg: '订单不存在' }
      if (order.status === 'paid') return { ok: true as const, order }
      await trx.updateTable('gateway_orders').set({ status: 'paid', paid_at: Date.now() }).where('trade_no', '=', tradeNo).execute()
      const paid = { ...order, status: 'paid' }
      await this.payments.get(order.direction)?.settle(trx, paid)
      return { ok: true as const, order: paid }
    })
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

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('hex')
  }
}
