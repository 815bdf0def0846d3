import type { Services } from './services'

const offered = new WeakSet<object>()

/**
 * Offers the shop's notifications, once per app run: called right after the user asked for news
 * (a presale reminder, a shipment), never at start-up. Nothing happens where the shop sends none,
 * the platform has no Web Push or the user says no.
 */
export async function offerNotifications(s: Services): Promise<void> {
  if (!s.notifications || offered.has(s)) return
  offered.add(s)
  const key = await s.request('pushKey')
  if (key.st !== 1 || !key.data) return
  const sub = await s.notifications.subscribe(key.data).catch(() => null)
  if (sub) await s.request('pushSubscribe', sub)
}
