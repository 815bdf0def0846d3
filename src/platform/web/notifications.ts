/*
 * Asks the browser for a push subscription and reduces it to its endpoint and two keys. Missing
 * support, a refused permission or no worker in time gives null, while a rejected browser call
 * reaches the caller.
 */
import type { Notifications } from '../types'

/**
 * atob knows only the standard alphabet, so '-_8' becomes '+/8' and then the bytes 251, 255.
 */
const bytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
/**
 * `ready` stays pending without an active worker; the race then yields undefined.
 */
const READY_MS = 10_000

/** Web Push through the app's service worker. */
export function webNotifications(w: Window & typeof globalThis = window): Notifications {
  return {
    async subscribe(publicKey) {
      if (!('serviceWorker' in w.navigator) || !('PushManager' in w) || !('Notification' in w)) return null
      if (w.Notification.permission === 'denied') return null
      const answer = w.Notification.permission === 'granted' ? 'granted' : await w.Notification.requestPermission()
      if (answer !== 'granted') return null
      // no worker (a development server): nothing to subscribe with
      const reg = await Promise.race([w.navigator.serviceWorker.ready, new Promise<undefined>((r) => setTimeout(r, READY_MS))])
      if (!reg) return null
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes(publicKey) }))
      const keys = sub.toJSON().keys ?? {}
      return keys.p256dh && keys.auth ? { endpoint: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth } : null
    },
  }
}
