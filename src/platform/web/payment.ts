import { reactive } from 'vue'
import type { PaymentSheet } from '../types'

export interface PaymentFailure {
  code: number
  message: string
}

/** What the simulated cashier shows, read from the order string. */
export function describeOrder(orderInfo: string): { subject: string; amount: string } {
  const p = new URLSearchParams(orderInfo)
  return { subject: p.get('subject') ?? '订单', amount: p.get('total_amount') ?? '' }
}

export const cashier = reactive({
  open: false,
  busy: false,
  subject: '',
  amount: '',
  error: '',
})

let pending: { resolve: () => void; reject: (e: PaymentFailure) => void; orderInfo: string } | undefined

/**
 * No Alipay SDK in a browser. A development build shows a simulated cashier that settles the order
 * with the local backend's gateway; any other build leaves for Alipay's phone-web payment page,
 * which comes back to the paying screen.
 */
export function webPayment(opts: { simulated: boolean; gatewayUrl: string; home: string; location?: Pick<Location, 'hash' | 'assign'> }): PaymentSheet {
  gatewayUrl = opts.gatewayUrl
  const loc = opts.location ?? window.location
  return {
    ...(opts.simulated
      ? {}
      : {
          returnRoute: () => {
            const route = loc.hash.replace(/^#/, '')
            return route.startsWith('/pages/') ? route : opts.home
          },
        }),
    pay({ orderInfo }) {
      if (!opts.simulated) {
        if (!/^https?:\/\//.test(orderInfo)) return Promise.reject({ code: 4000, message: '当前环境不支持支付宝支付' })
        loc.assign(orderInfo)
        // the page is leaving: the payment is confirmed by the app that comes back
        return new Promise<void>(() => undefined)
      }
      pending?.reject({ code: 6001, message: '用户取消' })
      const { subject, amount } = describeOrder(orderInfo)
      Object.assign(cashier, { open: true, busy: false, subject, amount, error: '' })
      return new Promise<void>((resolve, reject) => {
        pending = { resolve, reject, orderInfo }
      })
    },
  }
}

let gatewayUrl = '/api/gateway/pay'

export async function cashierConfirm(): Promise<void> {
  if (!pending || cashier.busy) return
  cashier.busy = true
  const p = pending
  try {
    const res = await fetch(gatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_string: p.orderInfo }),
    })
    const body = (await res.json().catch(() => ({}))) as { st?: number; msg?: string }
    if (body.st === 1) {
      cashier.open = false
      pending = undefined
      p.resolve()
    } else {
      cashier.open = false
      pending = undefined
      p.reject({ code: 4000, message: body.msg ?? '支付失败' })
    }
  } catch {
    cashier.open = false
    pending = undefined
    p.reject({ code: 6002, message: '网络连接出错' })
  } finally {
    cashier.busy = false
  }
}

export function cashierCancel(): void {
  if (!pending || cashier.busy) return
  const p = pending
  pending = undefined
  cashier.open = false
  p.reject({ code: 6001, message: '用户取消' })
}
