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

/** Whether attempts under the limit are held back now: locked, or (a limit without a lock) its window full. */
export async function heldBack(db: Db, l: Limit, now = Date.now()): Promise<boolean> {
  const c = await db.selectFrom('attempt_limits').selectAll().where('key', '=', l.key).executeTakeFirst()
  if (!c) return false
  return c.locked_until > now || (!l.lockMs && inWindow(c, l, now) >= l.max)
}

/** Counts one failure; true when it reached the limit, which then locks for `lockMs` and counts afresh. */
export async function countFailure(db: Db, l: Limit & { lockMs: number }, now = Date.now()): Promise<boolean> {
  const locked = await tx(db, async (trx) => {
    const c = await counter(trx, l.key)
    const fresh = c.window_start <= now - l.windowMs
    const hits = inWindow(c, l, now) + 1
    const lock = hits >= l.max
    await trx
      .updateTable('attempt_limits')
      .set({
        hits: lock ? 0 : hits,
        window_start: lock || fresh ? now : c.window_start,
        locked_until: lock ? now + l.lockMs : c.locked_until,
      })
      .where('key', '=', l.key)
      .execute()
    return lock
  })
  // counters of clients long gone are dropped now and then, so the table stays small
  if (Math.random() < 0.01)
    await db
      .deleteFrom('attempt_limits')
      .where('window_start', '<', now - DAY)
      .where('locked_until', '<', now)
      .execute()
  return locked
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
