// Seeds alone, apart from the draws: a purchase needs a client seed, not the recomputation.

/** What a user may choose as a client seed. */
export const CLIENT_SEED = /^[A-Za-z0-9_-]{1,64}$/

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** 32 random bytes, as hex: a server seed (or, shorter, a client seed). */
export function newSeed(bytes = 32): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(bytes)))
}
