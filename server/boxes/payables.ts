import type { Envelope } from '../api'
import type { DB } from '../db'
import type { Gateway } from '../gateway'

/**
 * What the shared payment endpoints need to know about one kind of order (a direction):
 * "alipay_request" asks `lookup` for the amount of an unpaid order of the user; "alyPay_goods"
 * asks `confirm` for its answer once the gateway has recorded the payment.
 */
export interface Payable {
  lookup(db: DB, userId: number, orderId: number, gateway: Gateway): { amountCents: number; subject: string } | string
  /** `gateway` is the one of the app asking (tests run several apps in one process). */
  confirm?(db: DB, userId: number, orderId: number, gateway: Gateway): Envelope
}

const payables = new Map<number, Payable>()

/** Other areas register their order kinds here (recharge 1, freight 2, goods 4). */
export function registerPayable(direction: number, p: Payable): void {
  payables.set(direction, p)
}

export function payableFor(direction: number): Payable | undefined {
  return payables.get(direction)
}
