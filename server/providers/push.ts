import type { Agent } from 'node:https'
import type webpushModule from 'web-push'
import { lazy } from '../lazy'
import type { Db } from '../sql'
import { readSecret } from './secrets'

const webpush = lazy<typeof webpushModule>('web-push')

/** Web Push with VAPID: the shop's key pair and its contact, as push services require. */
export interface PushSettings {
  publicKey: string
  privateKey: string
  /** "mailto:ops@shop.example" or the shop's https address: how a push service reaches the sender. */
  subject: string
  /**
   * Where subscriptions may point: the push services' origins ("https://fcm.googleapis.com",
   * "https://*.push.apple.com"). The backend posts to these addresses, so no other is accepted.
   */
  endpointOrigins: string[]
  /** Tests only: how to reach a local push service (its certificate). */
  agent?: Agent
}

/** The push services of the browsers in use (Chrome and Android, Firefox, Edge, Safari). */
export const PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
]

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const list = (env.PUSH_ENDPOINT_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return {
    publicKey: (env.VAPID_PUBLIC_KEY ?? '').trim(),
    privateKey: readSecret(env, 'VAPID_PRIVATE_KEY'),
    subject: (env.VAPID_SUBJECT ?? '').trim(),
    endpointOrigins: list.length ? list : PUSH_SERVICES,
  }
}

/** Push is on when the shop has a key pair. */
export const pushOn = (s: PushSettings) => s.publicKey !== '' || s.privateKey !== ''

export function pushProblems(s: PushSettings): string[] {
  if (!pushOn(s)) return []
  const problems: string[] = []
  if (!s.publicKey) problems.push('push needs VAPID_PUBLIC_KEY')
  if (!s.privateKey) problems.push('push needs VAPID_PRIVATE_KEY')
  if (!/^(mailto:|https:\/\/)/.test(s.subject)) problems.push('push needs VAPID_SUBJECT (mailto: or https: address)')
  return problems
}

/** Whether a subscription's endpoint is at one of the allowed push services. */
export function allowedEndpoint(endpoint: string, origins: string[]): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  return origins.some((o) => {
    const m = /^(https?):\/\/(\*\.)?([^/]+)$/.exec(o)
    if (!m || u.protocol !== `${m[1]}:` || u.username || u.password) return false
    return m[2] ? u.host.endsWith('.' + m[3]) : u.host === m[3]
  })
}

// the settings of the app that owns a database handle: notifyUser is called with the handle only
const configured = new WeakMap<object, PushSettings>()

export function configurePush(db: Db, s: PushSettings): void {
  if (!pushOn(s)) return
  configured.set(db, s)
}

export interface PushMessage {
  title: string
  body: string
  /** The app's route the notification opens ("/pages/booking/booking"). */
  url: string
}

/**
 * Sends a notification to every device the user has subscribed; a subscription the push service
 * reports gone (404, 410) is deleted. Never throws: a notice that does not reach a phone must not
 * undo what it tells about. Call it after the transaction that made the news, with the app's
 * handle. Resolves with the number of devices that took it.
 */
export async function notifyUser(db: Db, userId: number, msg: PushMessage, log?: { warn(o: object, m: string): void }): Promise<number> {
  const s = configured.get(db)
  if (!s || pushProblems(s).length) return 0
  const subs = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .execute()
  const payload = JSON.stringify({ title: msg.title, body: msg.body, url: msg.url })
  let sent = 0
  for (const sub of subs) {
    try {
      await webpush().sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: s.subject, publicKey: s.publicKey, privateKey: s.privateKey },
        TTL: 24 * 3600,
        timeout: 10_000,
        ...(s.agent ? { agent: s.agent } : {}),
      })
      sent++
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode
      if (status === 404 || status === 410) await db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute()
      else log?.warn({ status, endpoint: new URL(sub.endpoint).host }, 'a push notification was not taken')
    }
  }
  return sent
}
