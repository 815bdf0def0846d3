import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from './db'
import { toYuan } from './money'

/** Payment directions of "alipay_request". */
export { Direction } from '../src/contract/direction'

export interface GatewayOrder {
  trade_no: string
  user_id: number
  direction: number
  order_id: number
  amount_cents: number
  subject: string
  status: string
}

/** Settles the order behind a paid gateway order; runs inside the paying transaction. */
export type Settler = (db: DB, order: GatewayOrder) => void

/**
 * The simulated payment gateway. It hands out signed order strings and records their payment;
 * the area that owns the order registers a settler per direction, run once when paid.
 */
export class Gateway {
  private readonly settlers = new Map<number, Settler>()

  constructor(
    private readonly db: DB,
    private readonly secret: string,
  ) {}

  onPaid(direction: number, settler: Settler): void {
    this.settlers.set(direction, settler)
  }

  /** The order string for the payment sheet. */
  createOrderString(o: { userId: number; direction: number; orderId: number; amountCents: number; subject: string }): string {
    const trade_no = randomBytes(12).toString('hex')
    this.db
      .prepare(
        'INSERT INTO gateway_orders (trade_no, user_id, direction, order_id, amount_cents, subject, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(trade_no, o.userId, o.direction, o.orderId, o.amountCents, o.subject, Date.now())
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

  /** The cashier's confirmation. Paying twice settles once. */
  pay(orderString: string): { ok: true; order: GatewayOrder } | { ok: false; msg: string } {
    const p = new URLSearchParams(orderString)
    const sign = p.get('sign') ?? ''
    p.delete('sign')
    const expected = this.sign(p.toString())
    if (sign.length !== expected.length || !timingSafeEqual(Buffer.from(sign), Buffer.from(expected))) {
      return { ok: false, msg: '订单签名无效' }
    }
    const tradeNo = p.get('trade_no') ?? ''
    return this.db.transaction(() => {
      const order = this.db.prepare('SELECT * FROM gateway_orders WHERE trade_no = ?').get(tradeNo) as GatewayOrder | undefined
      if (!order) return { ok: false as const, msg: '订单不存在' }
      if (order.status === 'paid') return { ok: true as const, order }
      const settler = this.settlers.get(order.direction)
      this.db.prepare("UPDATE gateway_orders SET status = 'paid', paid_at = ? WHERE trade_no = ?").run(Date.now(), tradeNo)
      settler?.(this.db, { ...order, status: 'paid' })
      return { ok: true as const, order: { ...order, status: 'paid' } }
    })()
  }

  /** Whether any order string for this order has been paid. */
  isPaid(direction: number, orderId: number): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM gateway_orders WHERE direction = ? AND order_id = ? AND status = 'paid'")
        .get(direction, orderId) !== undefined
    )
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('hex')
  }
}
