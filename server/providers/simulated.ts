import { createHmac } from 'node:crypto'
import type { GatewayOrder } from './pay'
import { sameSecret } from '../secure'
import type { PayProvider } from './pay'
import { yuanText } from '../../src/shared/money'

/**
 * The embedded stand-in: order strings signed with the shop's own secret, settled by the local
 * cashier; a refund is only recorded.
 */
export class SimulatedPay implements PayProvider {
  readonly name = 'simulated'

  constructor(private readonly secret: string) {}

  orderString(o: GatewayOrder): string {
    const p = new URLSearchParams({
      trade_no: o.trade_no,
      direction: String(o.direction),
      order_id: String(o.order_id),
      total_amount: yuanText(o.amount_cents),
      subject: o.subject,
    })
    p.set('sign', this.sign(p.toString()))
    return p.toString()
  }

  cashierTradeNo(orderString: string): string | undefined {
    const p = new URLSearchParams(orderString)
    const sign = p.get('sign') ?? ''
    p.delete('sign')
    if (!sameSecret(sign, this.sign(p.toString()))) return undefined
    return p.get('trade_no') ?? undefined
  }

  // what this process was asked to refund: nothing leaves the database, so a refund asked of a
  // process that died with it was never made
  private readonly refunded = new Set<string>()

  async refund(_o: GatewayOrder, refundNo: string): Promise<void> {
    // nothing to give back outside the database: the gateway's refund row is the record
    this.refunded.add(refundNo)
  }

  async queryRefund(_o: GatewayOrder, refundNo: string): Promise<boolean> {
    return this.refunded.has(refundNo)
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('hex')
  }
}
