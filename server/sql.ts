import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely'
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

const names = new Map<string, string>()

/**
 * The name a PostgreSQL connection prepares a hot-path statement under (the texts `prepared` made),
 * so the server parses and plans it once per connection; none for any other text.
 */
export function statementName(text: string): string | undefined {
  return names.get(text)
}

/** Registers a hand-written PostgreSQL statement as one to prepare by name; answers its text. */
export function named(text: string): string {
  if (!names.has(text)) names.set(text, `tb${names.size + 1}`)
  return text
}

/**
 * Marks a PostgreSQL statement as the last of its transaction: the connection sends COMMIT right
 * behind it, in the same round trip, so row locks it takes are held for that one exchange. It
 * fails as one: an error of the statement turns the COMMIT into a rollback.
 */
export const COMMITS = '/* commits */ '

type Bound = string | number | null
interface Made {
  sql: string
  /** each bound value: the index of an argument, or a value the query itself holds */
  params: ({ arg: number } | { value: unknown })[]
}

/**
 * A query built and compiled once per engine, then run with new values: the hot path's queries
 * skip Kysely's building and compiling, and the engine reuses its prepared statement. `build`
 * receives stand-ins for the arguments: each must reach the query as a bound value (a comparison,
 * a value to set or to add), never as SQL, a list or a branch.
 */
export function prepared<A extends Bound[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const made = new Map<boolean, Made>()
  return async (db, ...args) => {
    const pg = isPostgres(db)
    let m = made.get(pg)
    if (!m) {
      const marks = args.map((_, i) => `\u0001arg${i}\u0001`)
      const q = build(db, ...(marks as A)).compile()
      const params = q.parameters.map((p) => {
        const arg = marks.indexOf(p as string)
        return arg >= 0 ? { arg } : { value: p }
      })
      if (new Set(params.flatMap((p) => ('arg' in p ? [p.arg] : []))).size !== args.length)
        throw new Error('every argument of a prepared query must be bound')
      m = { sql: q.sql, params }
      made.set(pg, m)
      if (pg) named(m.sql)
    }
    return db.executeQuery<R>(
      CompiledQuery.raw(
        m.sql,
        m.params.map((p) => ('arg' in p ? args[p.arg] : p.value)),
      ),
    )
  }
}

/**
 * A long list of values in runs that each fit in one statement's `IN (…)`: SQLite refuses more than
 * 32,766 bound values in a statement, PostgreSQL 65,535.
 */
export function inChunks<T>(values: T[], size = 5000): T[][] {
  const out: T[][] = []
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size))
  return out
}
