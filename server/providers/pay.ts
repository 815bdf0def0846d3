import type { Selectable } from 'kysely'
import type { GatewayOrdersTable } from '../schema'
import { readSecret } from './secrets'

/** A gateway order as providers see it. */
export type GatewayOrder = Omit<Selectable<GatewayOrdersTable>, 'created_at' | 'paid_at' | 'provider_trade_no'> & {
  provider_trade_no?: string | null
}

/** What a provider's word about a trade must match before anything is credited. */
export interface PaidWord {
  tradeNo: string
  amountCents: number
  providerTradeNo?: string
}

/**
 * One payment provider behind the gateway: it signs the order strings the sheet opens, may be
 * asked about a trade whose notice is late, and refunds.
 */
export interface PayProvider {
  readonly name: 'simulated' | 'alipay'
  /** The order string a phone's payment sheet opens (Alipay: `alipay.trade.app.pay`). */
  orderString(o: GatewayOrder): string
  /** Simulated cashier only: the trade an order string it signed names, or undefined. */
  cashierTradeNo?(orderString: string): string | undefined
  /** The phone-web payment page for a browser (`alipay.trade.wap.pay`), coming back to `returnUrl`. */
  wapUrl?(o: GatewayOrder, returnUrl: string): string
  /** The provider's word on a trade: paid (with its amount) or undefined. */
  query?(o: GatewayOrder): Promise<PaidWord | undefined>
  /** Gives back part or all of a paid trade; throws `ProviderRefusal` when the provider says no. */
  refund(o: GatewayOrder, refundNo: string, amountCents: number): Promise<void>
  /** The provider's word on a refund asked under `refundNo`: made, or not; throws when it cannot tell. */
  queryRefund(o: GatewayOrder, refundNo: string): Promise<boolean>
}

/** The provider answered and refused: nothing was done there. */
export class ProviderRefusal extends Error {}

export interface AlipaySettings {
  appId: string
  /** The merchant's application private key (PEM or bare base64, PKCS#1 or PKCS#8). */
  privateKey: string
  /** Alipay's public key, which signs its answers and notices. */
  alipayPublicKey: string
  gateway: string
  /** Public address of this backend's notice endpoint (…/api/gateway/alipay/notify). */
  notifyUrl: string
  /** Public address of the app, where Alipay's phone-web payment comes back to. */
  returnUrl: string
}

export interface PaySettings {
  provider: 'simulated' | 'alipay'
  alipay: AlipaySettings
}

export function paySettingsFromEnv(env: NodeJS.ProcessEnv): PaySettings {
  const provider = (env.PAY_PROVIDER ?? '').trim()
  if (provider !== '' && provider !== 'simulated' && provider !== 'alipay')
    throw new RangeError(`PAY_PROVIDER must be alipay or unset: ${provider}`)
  return {
    provider: provider === 'alipay' ? 'alipay' : 'simulated',
    alipay: {
      appId: (env.ALIPAY_APP_ID ?? '').trim(),
      privateKey: readSecret(env, 'ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: readSecret(env, 'ALIPAY_PUBLIC_KEY'),
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      notifyUrl: (env.ALIPAY_NOTIFY_URL ?? '').trim(),
      returnUrl: (env.ALIPAY_RETURN_URL ?? '').trim(),
    },
  }
}

/** What the selected payment provider still needs: one line per missing setting, none when ready. */
export function providerProblems(s: { pay: PaySettings }): string[] {
  if (s.pay.provider !== 'alipay') return []
  const a = s.pay.alipay
  const missing: [string, string][] = [
    ['ALIPAY_APP_ID', a.appId],
    ['ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE)', a.privateKey],
    ['ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)', a.alipayPublicKey],
    ['ALIPAY_NOTIFY_URL', a.notifyUrl],
    ['ALIPAY_RETURN_URL', a.returnUrl],
  ]
  const problems = missing.filter(([, v]) => !v).map(([k]) => `PAY_PROVIDER=alipay needs ${k}`)
  for (const [k, v] of [
    ['ALIPAY_NOTIFY_URL', a.notifyUrl],
    ['ALIPAY_RETURN_URL', a.returnUrl],
    ['ALIPAY_GATEWAY', a.gateway],
  ] as const) {
    if (v && !/^https?:\/\//.test(v)) problems.push(`${k} must be an http(s) address`)
  }
  return problems
}
