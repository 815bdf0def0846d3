// A local stand-in for Alipay's open gateway, for tests: it holds its own RSA key pair, checks the
// merchant's RSA2 signature on every call the way Alipay does, and signs its answers and notices.
import { createServer, type Server } from 'node:http'
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'

type Fields = Record<string, string>

interface Trade {
  out_trade_no: string
  trade_no: string
  total_amount: string
  status: 'TRADE_SUCCESS'
  refunds: Map<string, string>
}

/** Alipay's string to sign: every field but the signature, non-empty, sorted, `k=v` joined with &. */
export function signContent(fields: Fields, skip: string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export const rsa2 = (content: string, privateKey: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')

export function keyPair(): { publicKey: string; privateKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

export class FakeAlipay {
  private readonly keys = keyPair()
  private server?: Server
  readonly trades = new Map<string, Trade>()
  /** Every call that reached the gateway, with whether its signature held. */
  readonly calls: { method: string; signed: boolean; outTradeNo?: string }[] = []
  url = ''

  constructor(private readonly o: { appId: string; merchantPublicKey: string }) {}

  /** Alipay's public key, as the merchant's settings hold it. */
  get publicKey(): string {
    return this.keys.publicKey
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString('utf8')))
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://fake')
        const fields: Fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
        res.setHeader('content-type', 'application/json;charset=utf-8')
        res.end(this.answer(fields))
      })
    })
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gateway.do`
    return this
  }

  async stop(): Promise<void> {
    await new Promise((r) => this.server?.close(r))
  }

  /** Why Alipay would refuse these signed fields, or '' when it accepts them. */
  private refusal(fields: Fields): string {
    if (fields.app_id !== this.o.appId) return 'isv.invalid-app-id'
    if (fields.sign_type !== 'RSA2') return 'isv.invalid-signature-type'
    if (fields.charset !== 'utf-8' || fields.version !== '1.0' || !TIMESTAMP.test(fields.timestamp ?? ''))
      return 'isv.missing-signature-config'
    const ok = createVerify('RSA-SHA256')
      .update(signContent(fields, ['sign']), 'utf8')
      .verify(this.o.merchantPublicKey, fields.sign ?? '', 'base64')
    return ok ? '' : 'isv.invalid-signature'
  }

  private answer(fields: Fields): string {
    const method = fields.method ?? ''
    const refused = this.refusal(fields)
    const biz = JSON.parse(fields.biz_content ?? '{}') as Fields
    this.calls.push({ method, signed: refused === '', outTradeNo: biz.out_trade_no })
    const key = `${method.replaceAll('.', '_')}_response`
    if (refused) return this.signed('error_response', { code: '40002', msg: 'Invalid Arguments', sub_code: refused, sub_msg: '验签出错' })
    const trade = this.trades.get(biz.out_trade_no)
    if (method === 'alipay.trade.query') {
      if (!trade) return this.signed(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return this.signed(key, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.status,
        total_amount: trade.total_amount,
      })
    }
    if (method === 'alipay.trade.refund') {
      if (!trade) return this.signed(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      if (!trade.refunds.has(biz.out_request_no)) {
        const refunded = [...trade.refunds.values()].reduce((s, a) => s + Number(a), 0)
        if (refunded + Number(biz.refund_amount) > Number(trade.total_amount) + 1e-9) {
          return this.signed(key, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          })
        }
        trade.refunds.set(biz.out_request_no, biz.refund_amount)
      }
      return this.signed(key, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        fund_change: 'Y',
        refund_fee: biz.refund_amount,
      })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!trade) return this.signed(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const amount = trade.refunds.get(biz.out_request_no)
      if (amount === undefined) return this.signed(key, { code: '10000', msg: 'Success' })
      return this.signed(key, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        out_request_no: biz.out_request_no,
        refund_amount: amount,
        refund_status: 'REFUND_SUCCESS',
      })
    }
    return this.signed(key, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  /** An answer as Alipay writes it: the response object's exact JSON text is what is signed. */
  private signed(key: string, response: object): string {
    const text = JSON.stringify(response)
    return `{"${key}":${text},"sign":"${rsa2(text, this.keys.privateKey)}"}`
  }

  /**
   * The buyer pays what an order string (app) or payment address (phone web) asks for: its
   * signature is checked as the cashier would, the trade is recorded, and the signed notice that
   * Alipay would post to `notify_url` is returned.
   */
  pay(orderStringOrUrl: string): { notifyUrl: string; notice: Fields } {
    const fields: Fields = orderStringOrUrl.startsWith('http')
      ? Object.fromEntries(new URL(orderStringOrUrl).searchParams)
      : Object.fromEntries(orderStringOrUrl.split('&').map((kv) => kv.split('=').map(decodeURIComponent) as [string, string]))
    const refused = this.refusal(fields)
    if (refused) throw new Error(`Alipay refuses the order: ${refused}`)
    if (fields.method !== 'alipay.trade.app.pay' && fields.method !== 'alipay.trade.wap.pay')
      throw new Error(`not a payment: ${fields.method}`)
    const biz = JSON.parse(fields.biz_content) as Fields
    const trade: Trade = {
      out_trade_no: biz.out_trade_no,
      trade_no: '2026' + randomBytes(10).toString('hex'),
      total_amount: biz.total_amount,
      status: 'TRADE_SUCCESS',
      refunds: new Map(),
    }
    this.trades.set(trade.out_trade_no, trade)
    return { notifyUrl: fields.notify_url, notice: this.notice(trade) }
  }

  /** The notice of a paid trade, signed with Alipay's key (or with `privateKey`, to forge one). */
  notice(trade: Pick<Trade, 'out_trade_no' | 'trade_no' | 'total_amount'>, over: Fields = {}, privateKey = this.keys.privateKey): Fields {
    const fields: Fields = {
      notify_time: '2026-12-25 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.o.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      buyer_pay_amount: trade.total_amount,
      gmt_payment: '2026-12-25 12:00:00',
      ...over,
    }
    // notices are signed without sign and sign_type
    return { ...fields, sign: rsa2(signContent(fields, ['sign', 'sign_type']), privateKey) }
  }
}
