import type { LocalStore } from '../store/store'
import type { DrawReceipt } from '../contract'
import { CLIENT_SEED, newSeed } from '../fair/seed'

/**
 * A fresh client seed for one order, made with Web Crypto: 32 random hex digits, after the user's
 * own words when they chose some. The shop cannot know it before the order is made.
 */
export function clientSeed(store: LocalStore): string {
  const own = store.get('clientSeed')
  const fresh = newSeed(16)
  return own && CLIENT_SEED.test(own) ? `${own.slice(0, 31)}-${fresh}` : fresh
}

// the newest receipts are kept; a few hundred orders cover any case a user is checking
const KEPT = 300

/** Keeps an order's receipt on the device: the checks compare with it, never with what the shop says later. */
export function keepReceipt(store: LocalStore, orderId: number, receipt: DrawReceipt): void {
  const all: Record<string, DrawReceipt> = { ...(store.get('fairReceipts') || {}), [orderId]: receipt }
  const ids = Object.keys(all)
    .map(Number)
    .sort((a, b) => a - b)
  for (const id of ids.slice(0, Math.max(0, ids.length - KEPT))) delete all[id]
  store.set('fairReceipts', all)
}

export function receiptOf(store: LocalStore, orderId: number): DrawReceipt | undefined {
  const all: Record<string, DrawReceipt> = store.get('fairReceipts') || {}
  return all[orderId]
}
