import type { Accepted, Body, EndpointName, FieldsArg } from '../contract'
import type { Direction } from '../contract/direction'
import type { Services } from '../app/services'
import { accepted } from '../utils/refusal'
import { forgetAlipay, rememberAlipay } from './alipayReturn'

/** What "alipay_request" pays for. */
export { Direction } from '../contract/direction'

/** The screens that lift a refusal for the user's protection (the refusal's `care`). */
export const CARE_SCREENS: Record<string, string> = {
  birthday: '/pages/birthDate/birthDate',
  guardian: '/pages/guardian/guardian',
}

/** A payment refused until the user declares a date of birth or a guardian consents: that screen opens. */
function careStep(s: Services, res: object): void {
  const to = CARE_SCREENS[String((res as { care?: unknown }).care)]
  if (to) s.nav.navigateTo(to)
}

/**
 * Pays an order from the balance through the screen's own endpoint ("balancePay", "yfPay",
 * "payGoods"...). Resolves with the accepted answer, or null after showing the refusal.
 */
export async function payFromBalance<K extends EndpointName>(
  s: Services,
  endpoint: K,
  ...fields: FieldsArg<K>
): Promise<Accepted<K> | null> {
  const res = await s.request(endpoint, ...fields)
  if (!accepted(s.ui, res, res.msg || '支付失败')) {
    careStep(s, res)
    return null
  }
  return res as Accepted<K>
}

/** The sheet's code for a payment the user gave up (Alipay's 6001), which is no failure. */
function cancelled(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 6001
}

/** The endpoint asked after the payment sheet reports success. */
export type ConfirmEndpoint = 'alyPay_goods'

export interface AlipayOrder {
  /** The order id from the screen's own create endpoint. */
  id: number
  direction: Direction
  /** Endpoint asked after the sheet reports success; omit when the sheet's word is final. */
  confirm?: ConfirmEndpoint
  /** Fields sent to `confirm`; `{ id }` when omitted. */
  confirmFields?: Body<ConfirmEndpoint>
  /** After paying on Alipay's phone-web page, the screen to open once confirmed (see `resumeAlipay`). */
  resumeTo?: string
}

/** How an Alipay payment ended: `paid` carries the confirm endpoint's answer (or the order string's). */
export type AlipayOutcome<R = Accepted<'alipay_request'> | Accepted<ConfirmEndpoint>> = { paid: true; res: R } | { paid: false }

/**
 * Alipay: asks "alipay_request" for the order string, opens the payment sheet, then confirms with
 * the backend. A failed sheet shows "支付失败" (a cancelled one "已取消支付"); a refused confirmation
 * shows its message.
 */
export function payWithAlipay(s: Services, o: AlipayOrder & { confirm: ConfirmEndpoint }): Promise<AlipayOutcome<Accepted<ConfirmEndpoint>>>
export function payWithAlipay(s: Services, o: AlipayOrder & { confirm?: undefined }): Promise<AlipayOutcome<Accepted<'alipay_request'>>>
export async function payWithAlipay(s: Services, o: AlipayOrder): Promise<AlipayOutcome> {
  const wap = s.payment.returnRoute?.()
  const req = await s.request('alipay_request', wap ? { id: o.id, direction: o.direction, wap } : { id: o.id, direction: o.direction })
  // without an order string there is nothing to pay: opening the sheet would only fail later
  if (req.st !== 1 || typeof req.data !== 'string' || req.data === '') {
    s.ui.toast(req.msg || '支付失败')
    careStep(s, req)
    return { paid: false }
  }
  // the page leaves for Alipay's: what remains to do is kept for the app that comes back
  if (wap)
    rememberAlipay(s, {
      id: o.id,
      direction: o.direction,
      confirm: o.confirm,
      confirmFields: o.confirmFields,
      resumeTo: o.resumeTo,
      at: Date.now(),
    })
  try {
    await s.payment.pay({ orderInfo: req.data })
  } catch (err) {
    if (wap) forgetAlipay(s)
    s.ui.toast(cancelled(err) ? '已取消支付' : '支付失败')
    return { paid: false }
  }
  if (!o.confirm) return { paid: true, res: req }
  const res = await s.request(o.confirm, o.confirmFields ?? { id: o.id })
  if (!accepted(s.ui, res, res.msg ?? '支付失败')) return { paid: false }
  return { paid: true, res }
}
