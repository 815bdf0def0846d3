import { forUpdate, tx, type Db, type Trx } from './sql'

/** A counter of attempts under `key`: at most `max` per window; with `lockMs`, reaching it locks. */
export interface Limit {
  key: string
  max: number
  windowMs: number
  lockMs?: number
}

const DAY = 24 * 3600_000

// the counter row, locked for the rest of the transaction (on SQLite the write transaction holds the file)
async function counter(trx: Trx, key: string) {
  await trx
    .insertInto('attempt_limits')
    .values({ key })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  return trx.selectFrom('attempt_limits').selectAll().where('key', '=', key).$call(forUpdate(trx)).executeTakeFirstOrThrow()
}

const inWindow = (c: { hits: number; window_start: number }, l: Limit, now: number) => (c.window_start > now - l.windowMs ? c.hits : 0)

/**
 * Reserves one attempt before the secret is checked: the statement that counts it is the one that
 * checks the limit, so of any burst (on any instances) at most `max` are let through to be checked.
 * False when held back (locked, or the window full of attempts); then nothing is counted.
 */
export async function reserve(db: Db, l: Limit, now = Date.now()): Promise<boolean> {
  await db
    .insertInto('attempt_limits')
    .values({ key: l.key })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const stale = now - l.windowMs
  const r = await db
    .updateTable('attempt_limits')
    .set((eb) => ({
      hits: eb
        .case()
        .when('window_start', '<=', stale)
        .then(1)
        .else(eb('hits', '+', 1))
        .end(),
      window_start: eb.case().when('window_start', '<=', stale).then(now).else(eb.ref('window_start')).end(),
    }))
    .where('key', '=', l.key)
    .where('locked_until', '<=', now)
    .where((eb) => eb.or([eb('window_start', '<=', stale), eb('hits', '<', l.max)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Reserves an attempt under each limit, or under none (what was reserved is given back) when one holds it back. */
export async function reserveAll(db: Db, ls: Limit[], now = Date.now()): Promise<boolean> {
  for (const [i, l] of ls.entries()) {
    if (await reserve(db, l, now)) continue
    for (const done of ls.slice(0, i)) await release(db, done)
    return false
  }
  return true
}

/** Gives back an attempt reserved for something that was no failure (a right password, a refusal before any check). */
export async function release(db: Db, l: Limit): Promise<void> {
  await db
    .updateTable('attempt_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('key', '=', l.key)
    .where('hits', '>', 0)
    .execute()
}

/**
 * A reserved attempt failed: when the reservations have reached the limit it locks for `lockMs`
 * and counts afresh. True when the limit is (now) locked.
 */
export async function failed(db: Db, l: Limit & { lockMs: number }, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('attempt_limits')
    .set({ hits: 0, window_start: now, locked_until: now + l.lockMs })
    .where('key', '=', l.key)
    .where('locked_until', '<=', now)
    .where('window_start', '>', now - l.windowMs)
    .where('hits', '>=', l.max)
    .executeTakeFirst()
  // counters of clients long gone are dropped now and then, so the table stays small
  if (Math.random() < 0.01)
    await db
      .deleteFrom('attempt_limits')
      .where('window_start', '<', now - DAY)
      .where('locked_until', '<', now)
      .execute()
  if (Number(r.numUpdatedRows) === 1) return true
  const c = await db.selectFrom('attempt_limits').select('locked_until').where('key', '=', l.key).executeTakeFirst()
  return !!c && Number(c.locked_until) > now
}

/** Takes one attempt of the window; false, counting nothing, when the window is full. */
export async function take(db: Db, l: Limit, now = Date.now()): Promise<boolean> {
  return tx(db, async (trx) => {
    const c = await counter(trx, l.key)
    const hits = inWindow(c, l, now)
    if (hits >= l.max) return false
    const fresh = c.window_start <= now - l.windowMs
    await trx
      .updateTable('attempt_limits')
      .set({ hits: hits + 1, window_start: fresh ? now : c.window_start })
      .where('key', '=', l.key)
      .execute()
    return true
  })
}

export async function forget(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_limits').where('key', '=', key).execute()
}
