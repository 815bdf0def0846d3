// A local S3-compatible store for tests: s3rver keeps the objects; in front of it, the browser's
// presigned POST form is checked as S3 checks it (the policy's SigV4 signature, its expiry and
// every condition against the fields and the file) before it is let through.
import { createHmac, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'

/**
 * Returns the raw digest bytes rather than hex, because each step of the signing key below uses
 * the previous digest as its key.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/**
 * A policy condition comes in two shapes: an object such as { bucket: 'shop-uploads' }, an exact
 * match, or an array led by its operator, such as ['starts-with', '$key', 'u/'].
 */
type Condition = Record<string, string> | [string, ...(string | number)[]]

export class FakeS3 {
  readonly bucket = 'shop-uploads'
  // s3rver's own built-in account
  readonly accessKeyId = 'S3RVER'
  readonly secretAccessKey = 'S3RVER'
  readonly region = 'us-east-1'
  /** Every refused form, with S3's reason. */
  readonly refused: string[] = []
  /**
   * Empty until start() has the front listening, since the system picks the port.
   */
  endpoint = ''
  private s3rver?: { run(): Promise<AddressInfo>; close(): Promise<void> }
  private front?: Server
  private dir = ''
  private backPort = 0

  async start(): Promise<this> {
    this.dir = mkdtempSync(join(tmpdir(), 'tallibo-s3-'))
    this.s3rver = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: this.dir,
      configureBuckets: [{ name: this.bucket }],
    })
    // s3rver must be running before the front is created: port 0 lets the system choose, and the
    // handler forwards to the port reported here.
    this.backPort = (await this.s3rver!.run()).port
    this.front = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', async () => {
        // The whole body is held in memory because the form is judged before anything is
        // forwarded, and the same bytes are then sent on.
        const body = Buffer.concat(chunks)
        // Other requests, such as a GET or a PUT, skip the form check and go straight to s3rver.
        if (req.method === 'POST' && /^multipart\/form-data/.test(req.headers['content-type'] ?? '')) {
          const why = await this.checkForm(req, body)
          if (why) {
            this.refused.push(why)
            res.statusCode = 403
            return res.end(`<Error><Code>AccessDenied</Code><Message>${why}</Message></Error>`)
          }
        }
        // Headers pass through unchanged, so the content length and the multipart boundary still
        // fit the body.
        const back = request({ host: '127.0.0.1', port: this.backPort, method: req.method, path: req.url, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode ?? 500, r.headers)
          r.pipe(res)
        })
        back.end(body)
      })
    })
    await new Promise<void>((r) => this.front!.listen(0, '127.0.0.1', r))
    this.endpoint = `http://127.0.0.1:${(this.front.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    // The front closes first so that nothing is forwarded to a stopped s3rver; the directory goes
    // last, once s3rver has finished with it.
    await new Promise((r) => this.front?.close(r))
    await this.s3rver?.close()
    rmSync(this.dir, { recursive: true, force: true })
  }

  /** Why S3 would refuse this form upload, or '' when it takes it. */
  private async checkForm(req: IncomingMessage, body: Buffer): Promise<string> {
    // Request is used only for its multipart parser; the host is a placeholder that makes the URL
    // absolute.
    const form = await new Request('http://s3' + req.url, {
      method: 'POST',
      headers: req.headers as Record<string, string>,
      body: new Uint8Array(body),
    }).formData()
    const fields: Record<string, string> = {}
    // -1 marks a form without a file part; an empty file has size 0 and gets past this check.
    let size = -1
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') fields[k.toLowerCase()] = v
      else size = v.size
    }
    if (size < 0) return 'no file'
    // The bucket is the first path segment: '/shop-uploads?x=1' gives 'shop-uploads'.
    const bucket = decodeURIComponent((req.url ?? '/').split('?')[0].split('/')[1] ?? '')
    const [accessKey, date, region, service, terminal] = (fields['x-amz-credential'] ?? '').split('/')
    if (
      fields['x-amz-algorithm'] !== 'AWS4-HMAC-SHA256' ||
      accessKey !== this.accessKeyId ||
      service !== 's3' ||
      terminal !== 'aws4_request'
    )
      return 'bad credential'
    // Date and region come from the form's own credential, so a form signed for another scope
    // yields another key. The region itself is compared at the end.
    const key = hmac(hmac(hmac(hmac('AWS4' + this.secretAccessKey, date), region), 's3'), 'aws4_request')
    // The signature covers the base64 text of the policy as sent, so the JSON is decoded only
    // after this matches.
    if (
      createHmac('sha256', key)
        .update(fields.policy ?? '', 'utf8')
        .digest('hex') !== fields['x-amz-signature']
    )
      return 'SignatureDoesNotMatch'
    const policy = JSON.parse(Buffer.from(fields.policy, 'base64').toString('utf8')) as { expiration: string; conditions: Condition[] }
    // Written as a negated comparison so that an unreadable expiration, which parses to NaN,
    // counts as expired.
    if (!(Date.parse(policy.expiration) > Date.now())) return 'policy expired'
    const covered = new Set<string>()
    const value = (name: string) => (name === 'bucket' ? bucket : fields[name])
    for (const c of policy.conditions) {
      if (Array.isArray(c)) {
        const [op, a, b] = c
        if (op === 'content-length-range') {
          // Both bounds are inclusive: a range of 1 to 10 takes 1 and 10 bytes and refuses 0 and
          // 11.
          if (size < Number(a) || size > Number(b)) return 'EntityTooLarge or too small'
          continue
        }
        // '$Key' becomes 'key', the form in which the fields were stored.
        const name = String(a).replace(/^\$/, '').toLowerCase()
        covered.add(name)
        if (op === 'eq' && value(name) !== b) return `condition eq ${name}`
        // An empty prefix accepts whatever the field holds, even a missing field, yet still marks
        // the name as covered.
        if (op === 'starts-with' && !(value(name) ?? '').startsWith(String(b))) return `condition starts-with ${name}`
      } else {
        for (const [k, v] of Object.entries(c)) {
          covered.add(k.toLowerCase())
          if (value(k.toLowerCase()) !== v) return `condition ${k}`
        }
      }
    }
    // every field but these must be named by a condition
    for (const k of Object.keys(fields)) {
      if (!['policy', 'x-amz-signature', 'file'].includes(k) && !k.startsWith('x-ignore-') && !covered.has(k))
        return `field ${k} not in the policy`
    }
    if (region !== this.region || !fields.key) return 'bad region or key'
    return ''
  }

  /** A name no form gave out, for tests that try one. */
  static strangeKey(): string {
    return 'x' + randomBytes(4).toString('hex')
  }
}
