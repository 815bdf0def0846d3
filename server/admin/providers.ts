// Where the console meets the payment and push providers. The providers' branch adds
// `Gateway.refund` and `notifyUser`; until it is merged these stand in with the same signatures,
// so joining it is a change to this file only.
import { randomBytes } from 'node:crypto'
import type { Gateway } from '../gateway'
import type { Db } from '../sql'

/** A paid order to refund: its direction and order id. */
export interface RefundOrder {
  direction: number
  order_id: number
}

export type RefundResult = { ok: true; refundNo: string } | { ok: false; msg: string }

type WithRefund = Gateway & { refund?: (order: RefundOrder, amountCents: number) => Promise<RefundResult> }

/**
 * Gives back `amountCents` of an order's payment through the gateway that took it. The simulated
 * gateway moves no real money: a paid order's refund is accepted and numbered.
 */
export async function gatewayRefund(db: Db, gateway: Gateway, order: RefundOrder, amountCents: number): Promise<RefundResult> {
  const g = gateway as WithRefund
  if (typeof g.refund === 'function') return g.refund(order, amountCents)
  if (!(await gateway.isPaid(order.direction, order.order_id, db))) return { ok: false, msg: '订单未支付' }
  return { ok: true, refundNo: 'SIM' + randomBytes(8).toString('hex') }
}

export interface PushMessage {
  title: string
  body: string
  /** the app screen the notification opens */
  url: string
}

/** A push notification to the user's devices, beside the notice in the app; none sent until push is set up. */
export async function notifyUser(_db: Db, _userId: number, _msg: PushMessage): Promise<number> {
  return 0
}
