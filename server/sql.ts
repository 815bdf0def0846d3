import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema'

/** The backend's query layer: Kysely over SQLite or PostgreSQL. */
export type Db = Kysely<Database>
export type Trx = Transaction<Database>

// any schema: migrations ask too
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * `SELECT … FOR UPDATE` on PostgreSQL; nothing on SQLite, where a write transaction (BEGIN
 * IMMEDIATE) already holds the whole file.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function forUpdate(db: Kysely<any>) {
  const pg = isPostgres(db)
  return <Q extends { forUpdate(): Q }>(q: Q): Q => (pg ? q.forUpdate() : q)
}

// deadlock_detected and serialization_failure: the transaction did nothing and may simply run again
const RETRYABLE = new Set(['40P01', '40001'])

/**
 * Runs `fn` in one transaction, or inside the caller's when `db` already is one.
 *
 * Concurrency: on PostgreSQL transactions run at READ COMMITTED and take row locks in one order —
 * the gateway record, the order, the user, then the case — so money, tickets and once-only steps
 * hold across any number of app instances; a deadlock the database breaks anyway is retried.
 */
export async function tx<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (attempt >= 5 || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err
    }
  }
}

let savepoints = 0

/** Runs `fn` so that a throw undoes only its own writes, not the enclosing transaction's. */
export async function savepoint<T>(trx: Trx, fn: () => Promise<T>): Promise<T> {
  // a generated name, never outside input
  const name = sql.raw(`sp_${++savepoints}`)
  await sql`SAVEPOINT ${name}`.execute(trx)
  try {
    const r = await fn()
    await sql`RELEASE SAVEPOINT ${name}`.execute(trx)
    return r
  } catch (err) {
    await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(trx)
    throw err
  }
}
