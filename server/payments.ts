import type { Answer } from '../src/contract'
import type { Gateway, GatewayOrder } from './gateway'
import type { Db } from './sql'

/**
 * What the shared payment endpoints need to know about one kind of order (a direction):
 * "alipay_request" asks `lookup` for the amount of an unpaid order of the user (it throws a `Refusal`
 * when there is none to pay), the cashier runs
 * `settle` once the gateway records the payment, "alyPay_goods" asks `confirm` for its answer and
 * "balancePay" asks `payFromBalance`.
 */
export interface Payable {
  lookup(db: Db, userId: number, orderId: number): Promise<{ amountCents: number; subject: string }>
  /** Runs inside the gateway's paying transaction; a throw records no payment. */
  settle(trx: Db, order: GatewayOrder): Promise<void>
  confirm?(db: Db, userId: number, orderId: number, gateway: Gateway): Promise<Answer<'alyPay_goods'>>
  payFromBalance?(db: Db, userId: number, orderId: number): Promise<Answer<'balancePay'>>
}

/** One app's payment registry (recharge 1, freight 2, draws 3, goods 4). */
export class Payments {
  private readonly byDirection = new Map<number, Payable>()

  register(direction: number, p: Payable): void {
    if (this.byDirection.has(direction)) throw new Error(`direction ${direction} is registered twice`)
    this.byDirection.set(direction, p)
  }

  get(direction: number): Payable | undefined {
    return this.byDirection.get(direction)
  }
}
