import type { Envelope, Fields } from '../request/api'
import type { Services } from '../app/services'
import { accepted } from '../utils/refusal'

/** What "alipay_request" pays for. */
export { Direction } from '../contract/direction'

/**
 * Pays an order from the balance through the screen's own endpoint ("balancePay", "yfPay",
 * "payGoods"...). Resolves with the accepted answer, or null after showing the refusal.
 */
export async function payFromBalance(s: Services, endpoint: string, fields: Fields): Promise<Envelope | null> {
  const res = await s.request(endpoint, fields)
  if (!accepted(s.ui, res, res.msg ?? '支付失败')) return null
  return res
}

export interface AlipayOrder {
  /** The order id from the screen's own create endpoint. */
  id: number | string
  direction: number
  /** Endpoint asked after the sheet reports success ("alyPay_goods"); omit when the sheet's word is final. */
  confirm?: string
  /** Fields sent to `confirm`; `{ id }` when omitted. */
  confirmFields?: Fields
}

/** How an Alipay payment ended: `paid` carries the confirm endpoint's answer (or the order string's). */
export type AlipayOutcome = { paid: true; res: Envelope } | { paid: false }

/**
 * Alipay: asks "alipay_request" for the order string, opens the payment sheet, then confirms with
 * the backend. A failed sheet shows "支付失败"; a refused confirmation shows its message.
 */
export async function payWithAlipay(s: Services, o: AlipayOrder): Promise<AlipayOutcome> {
  const req = await s.request<string>('alipay_request', { id: o.id, direction: o.direction })
  // without an order string there is nothing to pay: opening the sheet would only fail later
  if (typeof req.data !== 'string' || req.data === '') {
    s.ui.toast(req.msg || '支付失败')
    return { paid: false }
  }
  try {
    await s.payment.pay({ orderInfo: req.data })
  } catch {
    s.ui.toast('支付失败')
    return { paid: false }
  }
  if (!o.confirm) return { paid: true, res: req }
  const res = await s.request(o.confirm, o.confirmFields ?? { id: o.id })
  if (!accepted(s.ui, res, res.msg ?? '支付失败')) return { paid: false }
  return { paid: true, res }
}
