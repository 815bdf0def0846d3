/*
 * Makes and checks upload tokens that carry their own expiry, so no record of them is kept here,
 * and derives short names from file content.
 */
import { createHash, createHmac } from 'node:crypto'
import { sameSecret } from './secure'

/** Upload tokens for the object-store stand-in: signed, with an expiry. */
export function issueUploadToken(secret: string, ttlMs = 3600_000, now = Date.now()): string {
  const exp = String(now + ttlMs)
  return `${exp}.${createHmac('sha256', secret).update(exp).digest('hex')}`
}

/**
 * The signature covers the expiry text, so an altered expiry fails. A token expiring exactly at
 * `now` is refused.
 */
export function checkUploadToken(secret: string, token: string, now = Date.now()): boolean {
  const [exp, sig] = token.split('.')
  if (!exp || !sig) return false
  const expected = createHmac('sha256', secret).update(exp).digest('hex')
  if (!sameSecret(sig, expected)) return false
  return Number(exp) > now
}

/**
 * 28 base64url characters keep 168 bits of the digest.
 */
export function contentHash(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('base64url').slice(0, 28)
}
