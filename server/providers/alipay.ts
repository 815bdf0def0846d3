import { createPrivateKey } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import { lazy } from '../lazy'
import type { GatewayOrder, PaidWord } from './pay'
import { ProviderRefusal, type AlipaySettings, type PayProvider } from './pay'
import { parseYuan, yuanText } from '../../src/shared/money'

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** "12.30" → 1230; anything that is not an amount in yuan with at most two decimals → NaN. */
export function centsOf(yuan: unknown): number {
  const c = typeof yuan === 'string' ? parseYuan(yuan) : undefined
  return c === undefined || c < 0 ? NaN : c
}

/** The merchant key as PKCS#8 PEM, whether given as PEM or bare base64 of PKCS#1 or PKCS#8. */
function pkcs8(key: string): string {
  const k = key.trim()
  if (k.startsWith('-----')) return createPrivateKey(k).export({ type: 'pkcs8', format: 'pem' }).toString()
  const der = Buffer.from(k.replace(/\s+/g, ''), 'base64')
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      return createPrivateKey({ key: der, format: 'der', type }).export({ type: 'pkcs8', format: 'pem' }).toString()
    } catch {
      // the other encoding
    }
  }
  throw new Error('ALIPAY_PRIVATE_KEY is not an RSA private key')
}

/**
 * Alipay through its maintained SDK: RSA2 order strings for the app (`alipay.trade.app.pay`) and
 * the phone web (`alipay.trade.wap.pay`), signed answers checked on every call, notices verified
 * with Alipay's public key.
 */
const alipaySdk = lazy<typeof import('alipay-sdk')>('alipay-sdk')

export class AlipayPay implements PayProvider {
  readonly name = 'alipay'
  private readonly sdk: AlipaySdk

  constructor(private readonly s: AlipaySettings) {
    const { AlipaySdk: Sdk } = alipaySdk()
    this.sdk = new Sdk({
      appId: s.appId,
      privateKey: pkcs8(s.privateKey),
      keyType: 'PKCS8',
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      signType: 'RSA2',
      camelcase: false,
    })
  }

  private biz(o: GatewayOrder, productCode: string) {
    return {
      out_trade_no: o.trade_no,
      total_amount: yuanText(o.amount_cents),
      subject: o.subject,
      product_code: productCode,
      timeout_express: '30m',
    }
  }

  orderString(o: GatewayOrder): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', { notify_url: this.s.notifyUrl, bizContent: this.biz(o, 'QUICK_MSECURITY_PAY') })
  }

  wapUrl(o: GatewayOrder, returnUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.s.notifyUrl,
      return_url: returnUrl,
      bizContent: { ...this.biz(o, 'QUICK_WAP_WAY'), quit_url: returnUrl },
    })
  }

  async query(o: GatewayOrder): Promise<PaidWord | undefined> {
    const r = (await this.sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: o.trade_no } }, { validateSign: true })) as Record<
      string,
      string
    >
    if (r.code !== '10000' || !PAID.has(r.trade_status) || r.out_trade_no !== o.trade_no) return undefined
    return { tradeNo: o.trade_no, amountCents: centsOf(r.total_amount), providerTradeNo: r.trade_no }
  }

  async refund(o: GatewayOrder, refundNo: string, amountCents: number): Promise<void> {
    const r = (await this.sdk.exec(
      'alipay.trade.refund',
      { bizContent: { out_trade_no: o.trade_no, refund_amount: yuanText(amountCents), out_request_no: refundNo } },
      { validateSign: true },
    )) as Record<string, string>
    if (r.code !== '10000') throw new ProviderRefusal(r.sub_msg || r.msg || '退款失败')
  }

  async queryRefund(o: GatewayOrder, refundNo: string): Promise<boolean> {
    const r = (await this.sdk.exec(
      'alipay.trade.fastpay.refund.query',
      { bizContent: { out_trade_no: o.trade_no, out_request_no: refundNo } },
      { validateSign: true },
    )) as Record<string, string>
    if (r.code !== '10000') throw new Error(r.sub_msg || r.msg || 'refund query failed')
    // a refund never made answers success without one
    return r.refund_status === 'REFUND_SUCCESS' && r.out_request_no === refundNo
  }

  /**
   * An asynchronous notice as posted: its word when Alipay signed it for our app and it reports a
   * payment; undefined otherwise (forged, another app's, not a payment).
   */
  notice(fields: Record<string, string>): PaidWord | undefined {
    if (!this.sdk.checkNotifySignV2(fields)) return undefined
    if (fields.app_id !== this.s.appId || !PAID.has(fields.trade_status) || !fields.out_trade_no) return undefined
    return { tradeNo: fields.out_trade_no, amountCents: centsOf(fields.total_amount), providerTradeNo: fields.trade_no }
  }
}
