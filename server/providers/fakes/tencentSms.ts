// A local stand-in for Tencent Cloud's SMS API, for tests: it checks the TC3-HMAC-SHA256 signature
// of every request the way Tencent Cloud does, and the SendSms fields against the account's
// application, sign and template.
import { createHash, createHmac } from 'node:crypto'
import { Agent, createServer, type IncomingMessage, type Server } from 'node:http'
import { connect, type AddressInfo } from 'node:net'

/**
 * Hex here and raw bytes in hmac: the texts to sign embed hex hashes, while the key steps chain
 * raw digests.
 */
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

export interface SentSms {
  phone: string
  sign: string
  template: string
  params: string[]
}

export class FakeTencentSms {
  private server?: Server
  /**
   * Filled only by sends that passed the checks while failWith was empty.
   */
  readonly sent: SentSms[] = []
  /**
   * Holds error codes, not messages; a send failed through failWith is not added.
   */
  readonly refused: string[] = []
  /** The next sends answer this status code instead of "Ok" (e.g. a number on a blocklist). */
  failWith = ''
  /** Reaches this fake in place of sms.tencentcloudapi.com, keeping the host the request is signed for. */
  agent!: Agent
  /** Where it listens, for a process given TENCENT_SMS_CONNECT. */
  address = ''

  constructor(
    private readonly o: { secretId: string; secretKey: string; appId: string; sign: string; template: string; templateParams: number },
  ) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString('utf8')))
      req.on('end', () => {
        res.setHeader('content-type', 'application/json')
        // A refusal also goes out with HTTP status 200; the sender has to look for Error inside
        // Response.
        res.end(JSON.stringify({ Response: { RequestId: 'fake', ...this.answer(req, body) } }))
      })
    })
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    const port = (this.server.address() as AddressInfo).port
    this.address = `http://127.0.0.1:${port}`
    const agent = new Agent()
    // Ignores the host and port asked for and dials the fake, so the Host header, which the
    // signature covers, stays as the sender wrote it.
    agent.createConnection = () => connect(port, '127.0.0.1')
    this.agent = agent
    return this
  }

  async stop(): Promise<void> {
    // The agent's sockets go first because close() calls back only once the open connections have
    // ended.
    this.agent?.destroy()
    await new Promise((r) => this.server?.close(r))
  }

  private refuse(code: string, message: string) {
    this.refused.push(code)
    return { Error: { Code: code, Message: message } }
  }

  /**
   * Checks run in order and the first failure answers: authorization, clock, scope, signature,
   * action headers, then the body's fields. A test that expects a field error therefore needs a
   * correctly signed request.
   */
  private answer(req: IncomingMessage, body: string): object {
    const h = req.headers
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(h.authorization ?? ''),
      )
    if (!m) return this.refuse('AuthFailure.SignatureFailure', 'no TC3 authorization')
    const [, secretId, date, service, signedHeaders, signature] = m
    if (secretId !== this.o.secretId) return this.refuse('AuthFailure.SecretIdNotFound', 'unknown SecretId')
    const timestamp = Number(h['x-tc-timestamp'])
    // Allows just under 300 seconds either way. A missing or non-numeric header gives NaN, which
    // the negated test refuses; the toISOString call below would throw on it.
    if (!(Math.abs(Date.now() / 1000 - timestamp) < 300)) return this.refuse('AuthFailure.SignatureExpire', 'expired')
    // The credential's date must be the UTC day of the timestamp; a sender using its local date
    // would fail for part of the day.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms')
      return this.refuse('AuthFailure.SignatureFailure', 'bad credential scope')
    const url = new URL(req.url ?? '/', 'http://x')
    const names = signedHeaders.split(';')
    if (!names.includes('host') || !names.includes('content-type'))
      return this.refuse('AuthFailure.SignatureFailure', 'host and content-type must be signed')
    // Rebuilds the text the sender hashed. Each header line ends in its own newline, so the join
    // leaves a blank line before the signed header names. Headers are taken in the order the
    // sender listed them, with values trimmed and lower-cased.
    const canonical = [
      req.method,
      url.pathname,
      url.search.slice(1),
      names
        .map(
          (n) =>
            `${n}:${String(h[n] ?? '')
              .trim()
              .toLowerCase()}\n`,
        )
        .join(''),
      signedHeaders,
      sha256(body),
    ].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    // Secret, date, service and terminator are chained, so a key made for one day or service does
    // not fit another.
    const key = hmac(hmac(hmac('TC3' + this.o.secretKey, date), service), 'tc3_request')
    if (createHmac('sha256', key).update(toSign, 'utf8').digest('hex') !== signature)
      return this.refuse('AuthFailure.SignatureFailure', 'signature mismatch')
    if (h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11' || !h['x-tc-region'])
      return this.refuse('InvalidParameter', 'action, version and region')

    const p = JSON.parse(body) as {
      SmsSdkAppId?: string
      SignName?: string
      TemplateId?: string
      PhoneNumberSet?: string[]
      TemplateParamSet?: string[]
    }
    if (p.SmsSdkAppId !== this.o.appId) return this.refuse('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId')
    if (p.SignName !== this.o.sign) return this.refuse('FailedOperation.SignatureIncorrectOrUnapproved', 'sign')
    if (p.TemplateId !== this.o.template) return this.refuse('FailedOperation.TemplateIncorrectOrUnapproved', 'template')
    // An absent parameter set counts as zero parameters, which passes only if the template takes
    // none.
    if ((p.TemplateParamSet ?? []).length !== this.o.templateParams)
      return this.refuse('InvalidParameterValue.TemplateParameterFormatError', 'template parameters')
    // Only the first number is looked at; an absent or empty set gives '', which fails the pattern
    // below.
    const phone = p.PhoneNumberSet?.[0] ?? ''
    if (!/^\+861\d{10}$/.test(phone)) return this.refuse('InvalidParameterValue.IncorrectPhoneNumber', 'phone')
    // Reported per number in SendStatusSet, not as an Error, so a sender must read Code even when
    // the request itself was accepted. Applies to later sends too until failWith is cleared.
    if (this.failWith)
      return { SendStatusSet: [{ SerialNo: '', PhoneNumber: phone, Fee: 0, Code: this.failWith, Message: 'refused', IsoCode: 'CN' }] }
    this.sent.push({ phone, sign: p.SignName, template: p.TemplateId, params: p.TemplateParamSet ?? [] })
    return { SendStatusSet: [{ SerialNo: 'sn', PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }] }
  }
}
