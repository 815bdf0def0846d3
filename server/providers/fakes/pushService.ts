// A local push service, for tests: it keeps a browser's side of each subscription (its P-256 key
// pair and auth secret), checks the sender's VAPID token as push services do, and decrypts what it
// receives (RFC 8291, aes128gcm) with the subscription's keys.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { Agent } from 'node:https'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
// push services speak https only; this key and certificate are for 127.0.0.1 in tests and nothing else
const tls = {
  key: readFileSync(new URL('./localhost-key.pem', import.meta.url)),
  cert: readFileSync(new URL('./localhost-cert.pem', import.meta.url)),
}

// @ts-expect-error the reference implementation of RFC 8188 ships no types
import ece from 'http_ece'

interface Device {
  ecdh: ECDH
  auth: Buffer
  /** What the service answers the sender: 201 taken, 410 gone. */
  status: number
  received: unknown[]
}

const b64u = (b: Buffer) => b.toString('base64url')

/** The uncompressed P-256 point of a VAPID key as a public key object. */
function vapidKey(k: string) {
  const raw = Buffer.from(k, 'base64url')
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' })
}

export class FakePushService {
  private server?: Server
  private readonly devices = new Map<string, Device>()
  /** Every refusal the service gave, with its reason. */
  readonly refused: string[] = []
  origin = ''
  /** What the sender needs to trust this service's certificate. */
  readonly agent = new Agent({ ca: tls.cert })

  constructor(private readonly o: { vapidPublicKey: string; subject: string }) {}

  async start(): Promise<this> {
    this.server = createServer(tls, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const [status, why] = this.take(req.url ?? '', req.headers, Buffer.concat(chunks))
        if (why) this.refused.push(why)
        res.statusCode = status
        res.end()
      })
    })
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    this.agent.destroy()
    await new Promise((r) => this.server?.close(r))
  }

  /** A new browser subscription, as `PushManager.subscribe` hands it to the app. */
  subscribe(): { endpoint: string; p256dh: string; auth: string } {
    const id = randomBytes(8).toString('hex')
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const device: Device = { ecdh, auth: randomBytes(16), status: 201, received: [] }
    this.devices.set(id, device)
    return { endpoint: `${this.origin}/push/${id}`, p256dh: b64u(ecdh.getPublicKey()), auth: b64u(device.auth) }
  }

  /** The payloads a subscription received, decrypted. */
  received(endpoint: string): unknown[] {
    return this.device(endpoint)?.received ?? []
  }

  /** From now on the service answers this subscription 410 Gone (the user revoked it). */
  revoke(endpoint: string): void {
    const d = this.device(endpoint)
    if (d) d.status = 410
  }

  private device(endpoint: string): Device | undefined {
    return this.devices.get(endpoint.split('/').pop() ?? '')
  }

  private take(url: string, h: Record<string, string | string[] | undefined>, body: Buffer): [number, string?] {
    const d = this.devices.get(url.split('/').pop() ?? '')
    if (!d) return [404, 'no such subscription']
    if (d.status !== 201) return [d.status]
    if (h['content-encoding'] !== 'aes128gcm') return [400, 'not aes128gcm']
    if (!/^\d+$/.test(String(h.ttl ?? ''))) return [400, 'no TTL']
    // Authorization: vapid t=<JWT>, k=<public key>
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(h.authorization ?? ''))
    if (!m || m[2] !== this.o.vapidPublicKey) return [401, 'no VAPID key of the shop']
    const [head, claims, sig] = m[1].split('.')
    const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string }
    const alg = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string }
    const good =
      alg.alg === 'ES256' &&
      verify('sha256', Buffer.from(`${head}.${claims}`), { key: vapidKey(m[2]), dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))
    if (!good) return [403, 'bad VAPID signature']
    const now = Date.now() / 1000
    if (jwt.aud !== this.origin || jwt.sub !== this.o.subject || !(jwt.exp > now && jwt.exp <= now + 24 * 3600))
      return [403, 'bad VAPID claims']
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: d.ecdh, authSecret: b64u(d.auth) }) as Buffer
    d.received.push(JSON.parse(plain.toString('utf8')))
    return [201]
  }
}
