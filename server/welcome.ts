import { createHmac } from 'node:crypto'
import type { Db } from './sql'

/** A keyed hash of a phone number: the shop can tell the number again without keeping it. */
export function numberHash(secret: string, mobile: string): string {
  return createHmac('sha256', secret)
    .update('mobile:' + mobile)
    .digest('base64url')
}

/** Remembers that this number had an account, so an account made again with it starts with nothing. */
export async function rememberNumber(db: Db, secret: string, mobile: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('used_numbers')
    .values({ hash: numberHash(secret, mobile), created_at: now })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute()
}

/** What an account made now with this number starts with: the demo's welcome, once per number. */
export async function welcomeFor(db: Db, secret: string, mobile: string, cents: number): Promise<number> {
  if (cents <= 0) return 0
  const seen = await db.selectFrom('used_numbers').select('hash').where('hash', '=', numberHash(secret, mobile)).executeTakeFirst()
  return seen ? 0 : cents
}
