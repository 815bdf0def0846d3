import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** How long an SMS code stays good. */
export const SMS_TTL_MS = 5 * 60_000
export const PASSWORD_MAX_FAILURES = 5
export const PASSWORD_LOCK_MS = 15 * 60_000

// ---- passwords -------------------------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1 }

// on the thread pool: a burst of sign-ins must not hold every other request
const scryptAsync = (password: string, salt: Buffer, length: number) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))))

/** A salted scrypt hash: "scrypt$<salt>$<hash>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, 32)
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64url')
  if (want.length < 16) return false
  const got = await scryptAsync(password, Buffer.from(salt, 'base64url'), want.length)
  return timingSafeEqual(want, got)
}
