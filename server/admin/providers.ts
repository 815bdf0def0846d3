// Where the console meets the payment and push providers.
import type { Gateway, RefundOrder, RefundResult } from '../gateway'
import type { Db } from '../sql'

export type { RefundOrder, RefundResult }
export { notifyUser } from '../providers/push'

/** Gives back `amountCents` of an order's payment through the gateway that took it (called outside any transaction). */
export async function gatewayRefund(
  _db: Db,
  gateway: Gateway,
  order: RefundOrder,
  amountCents: number,
  refundNo?: string,
): Promise<RefundResult> {
  return gateway.refund(order, amountCents, refundNo)
}
