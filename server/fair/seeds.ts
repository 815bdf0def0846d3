import { lockUser } from '../locks'
import { tx, type Db } from '../sql'
import { createHash } from 'node:crypto'
import { newSeed } from '../../src/fair/draws'

/** The user's seed for infinite boxes in use, if one has been made. */
export async function activeSeed(db: Db, userId: number) {
  return db
    .selectFrom('fair_seeds')
    .selectAll()
    .where('user_id', '=', userId)
    .where('revealed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** A new seed in use for the user; the caller holds the user's row. */
export async function makeSeed(db: Db, userId: number, now: number) {
  const seed = newSeed()
  return (
    db
      .insertInto('fair_seeds')
      // Node's own hash, in line: Web Crypto's runs on the thread pool, a wait inside the user's lock
      .values({
        user_id: userId,
        server_seed: seed,
        seed_hash: createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex'),
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  )
}

/** The seed in use, made when the user first asks: its commitment is shown before any draw uses it. */
export async function ensureSeed(db: Db, userId: number, now = Date.now()) {
  return tx(db, async (trx) => {
    // under the user's row, as a draw reads the seed: two first asks make one seed
    await lockUser(trx, userId)
    return (await activeSeed(trx, userId)) ?? makeSeed(trx, userId, now)
  })
}

/** Reveals the seed in use and starts a new one; a draw paying meanwhile waits on the user's row. */
export async function rotateSeed(db: Db, userId: number, now = Date.now()) {
  return tx(db, async (trx) => {
    await lockUser(trx, userId)
    await trx.updateTable('fair_seeds').set({ revealed_at: now }).where('user_id', '=', userId).where('revealed_at', 'is', null).execute()
    return makeSeed(trx, userId, now)
  })
}
