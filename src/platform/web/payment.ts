import { ref } from 'vue'
import type { PaymentSheet } from '../types'

/** Whether the simulated cashier has been asked for: its code (and Vant's popup) loads then. */
export const cashierWanted = ref(false)

/**
 * No Alipay SDK in a browser. A development build shows a simulated cashier that settles the order
 * with the local backend's gateway; any other build leaves for Alipay's phone-web payment page,
 * which comes back to the paying screen.
 */
export function webPayment(opts: {
  simulated: boolean
  gatewayUrl: string
  home: string
  location?: Pick<Location, 'hash' | 'assign'>
}): PaymentSheet {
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
      cashierWanted.value = true
      return import('./cashier').then((c) => c.openCashier(orderInfo, opts.gatewayUrl))
    },
  }
}
