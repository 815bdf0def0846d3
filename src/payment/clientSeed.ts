import type { LocalStore } from '../store/store'
import { CLIENT_SEED, newSeed } from '../fair/seed'

/** This install's client seed, made with Web Crypto the first time it is needed. */
export function clientSeed(store: LocalStore): string {
  const v = store.get('clientSeed')
  if (v && CLIENT_SEED.test(v)) return v
  const made = newSeed(16)
  store.set('clientSeed', made)
  return made
}
