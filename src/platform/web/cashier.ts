/*
 * Simulates a payment sheet whose outcome is decided by a gateway request. Opening it fills the
 * reactive `cashier` state and returns a promise; confirming or cancelling settles that promise
 * later through the callbacks kept in `pending`. Both are module-wide, so one order is open at a
 * time.
 */
import { reactive } from 'vue'

export interface PaymentFailure {
  code: number
  message: string
}

/** What the simulated cashier shows, read from the order string. */
export function describeOrder(orderInfo: string): { subject: string; amount: string } {
  // For example, `subject=Box&total_amount=9.90` gives subject "Box" and amount "9.90".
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

let pending: { resolve: () => void; reject: (e: PaymentFailure) => void; orderInfo: string; gateway: string } | undefined

/** Shows the simulated cashier for an order; settles when it is paid or given up. */
export function openCashier(orderInfo: string, gateway: string): Promise<void> {
  // An order still open is rejected first; once `pending` is overwritten, nothing could settle its
  // promise.
  pending?.reject({ code: 6001, message: '用户取消' })
  const { subject, amount } = describeOrder(orderInfo)
  Object.assign(cashier, { open: true, busy: false, subject, amount, error: '' })
  return new Promise<void>((resolve, reject) => {
    pending = { resolve, reject, orderInfo, gateway }
  })
}

export async function cashierConfirm(): Promise<void> {
  if (!pending || cashier.busy) return
  cashier.busy = true
  const p = pending
  try {
    const res = await fetch(p.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_string: p.orderInfo }),
    })
    // An answer that is not JSON becomes `{}`, so it has no `st` and ends as a refusal with code
    // 4000.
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
  // Cancelling does nothing while the gateway request runs; its answer settles the order.
  if (!pending || cashier.busy) return
  const p = pending
  pending = undefined
  cashier.open = false
  p.reject({ code: 6001, message: '用户取消' })
}
