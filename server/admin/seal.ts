import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Db } from '../sql'

const META_KEY = 'admin_totp_key'

/**
 * The key that seals operators' TOTP secrets: ADMIN_TOTP_KEY when set (any text, hashed to 32 bytes),
 * otherwise one made at random once and kept in the database — which keeps secrets out of logs and
 * exports of the operators table, but not from someone holding the whole database: set the key there.
 */
export async function sealKey(db: Db, setting: string): Promise<Buffer> {
  if (setting) return createHash('sha256').update(setting).digest()
  const made = randomBytes(32).toString('base64url')
  await db
    .insertInto('meta')
    .values({ key: META_KEY, value: made })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'base64url')
}

/** "v1.<iv>.<tag>.<cipher text>", AES-256-GCM. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
  return ['v1', iv, c.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/** The sealed text, or undefined when it was sealed with another key or changed. */
export function unseal(key: Buffer, sealed: string): string | undefined {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || body === undefined) return undefined
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    d.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
