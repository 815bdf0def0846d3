import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, type CompiledQuery } from 'kysely'
import pg from 'pg'
import { existsSync, mkdirSync, renameSync } from 'node:fs'
import { dirname } from 'node:path'
import { backgroundReader, startBackground, stopBackground } from './background'
import { migrations } from './migrations'
import type { Database as Schema } from './schema'
import { COMMITS, isPostgres, statementName, type Db } from './sql'
import { foldSales } from './boxes/sales'
import { GroupedSqliteDialect } from './grouped'

export { isPostgres, tx, type Db, type Trx } from './sql'
export { pauseCheckpoints } from './background'

/** The embedded engine's raw handle. */
export type SqliteHandle = Database.Database
/** @deprecated the name the browser tests' harness uses for the raw SQLite handle. */
export type DB = SqliteHandle

export interface DbOptions {
  /** `postgres://…` selects PostgreSQL; otherwise the SQLite `file`. */
  url?: string
  file?: string
  /** Connections per instance (PostgreSQL). */
  poolSize?: number
  /** PostgreSQL schema to work in (tests give each run its own). */
  schema?: string
  /** PostgreSQL: how long the first connection may take before the start gives up (a host that never answers). */
  connectMs?: number
}

/** Opens the engine the options name and brings its schema up to date. */
export async function connect(o: DbOptions): Promise<Db> {
  if (o.url) await reachable(o.url, o.connectMs ?? 10_000)
  const handle = o.url ? undefined : sqliteHandle(o.file ?? ':memory:')
  const db = handle ? sqliteDb(handle) : postgresDb(o.url!, o)
  try {
    // a file that is about to change shape is copied first: the way back from an upgrade
    if (handle && o.file && o.file !== ':memory:') await backupBeforeMigrating(db, handle, o.file)
    await migrateToLatest(db)
    // sales a stopped process had not added to their boxes yet
    if (isPostgres(db)) await foldSales(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

/** One connection, within `ms`: a server that is away fails the start instead of hanging it. */
async function reachable(url: string, ms: number): Promise<void> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: ms })
  try {
    await c.connect()
  } finally {
    await c.end().catch(() => {})
  }
}

export function sqliteHandle(file = ':memory:'): SqliteHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const h = new Database(file)
  if (file !== ':memory:') {
    h.pragma('journal_mode = WAL')
    // in WAL mode NORMAL loses no committed transaction on a crash of the process, only on a
    // power cut since the last checkpoint's sync; FULL would sync the log on every commit
    h.pragma('synchronous = NORMAL')
    // a buyer's COMMIT no longer copies the log into the file: the background pass does, between
    // requests; this larger threshold is only the backstop when that pass falls behind
    h.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
    startBackground(h)
  }
  h.pragma('foreign_keys = ON')
  // a grouped batch gives each purchase a savepoint, whose undo copies of the pages it touches
  // first would otherwise go to a temporary file; ORDER BY's sorters too
  h.pragma('temp_store = MEMORY')
  // with BEGIN IMMEDIATE below, a second process waits for the write lock instead of failing
  h.pragma('busy_timeout = 5000')
  return h
}

const AUTOCHECKPOINT_PAGES = 10_000
interface Cached {
  db: Db
  prepare(text: string): Database.Statement
}
const overHandle = new WeakMap<SqliteHandle, Cached>()

function cached(handle: SqliteHandle): Cached {
  let c = overHandle.get(handle)
  if (c) return c
  const statements = new Map<string, Database.Statement>()
  const prepare = (text: string) => {
    let st = statements.get(text)
    if (!st) {
      st = handle.prepare(text)
      if (statements.size >= 2000) statements.delete(statements.keys().next().value!)
      statements.set(text, st)
    }
    return st
  }
  const close = () => {
    handle.close()
    stopBackground(handle)
  }
  c = { db: new Kysely<Schema>({ dialect: new GroupedSqliteDialect(handle, prepare, close) }), prepare }
  overHandle.set(handle, c)
  handles.set(c.db, handle)
  return c
}

const handles = new WeakMap<Db, SqliteHandle>()

/**
 * Where the console's reports, exports and metrics read: on a SQLite file, its background
 * connection (the last committed state, off the serving thread); anywhere else the database itself.
 */
export function readerOf(db: Db): Db {
  const h = handles.get(db)
  return (h && (backgroundReader(h) as Db | undefined)) ?? db
}

/** Kysely over a raw SQLite handle; one per handle. */
export function sqliteDb(handle: SqliteHandle): Db {
  return cached(handle).db
}

/** Runs a query Kysely built on a raw SQLite handle at once, for callers that cannot wait. */
export function runNow(handle: SqliteHandle, q: CompiledQuery): Database.RunResult {
  return cached(handle)
    .prepare(q.sql)
    .run(...q.parameters)
}

// int8 (COUNT, SUM of integers, bigint columns: cents and epoch ms) and numeric (SUM of int8) come
// back as text from `pg` by default; every such value here is a whole number far below 2^53
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

const pools = new WeakMap<Db, pg.Pool>()

/** The connection pool under a PostgreSQL query layer (for its figures), or none on SQLite. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db)

/** Names of the migrations this code has that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const schema = isPostgres(db) ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema: schema })
  return (await migrator.getMigrations()).filter((m) => !m.executedAt).map((m) => m.name)
}

export function postgresDb(url: string, o: Pick<DbOptions, 'poolSize' | 'schema'> = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize ?? 10,
    types: pgTypes,
    // a statement and the COMMIT behind it go out together (see `COMMITS`)
    pipeline: true,
    ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
  })
  // an idle connection the server drops (a restart, a fail-over) leaves the pool; the next query
  // opens a new one, so this is no reason to bring the process down
  pool.on('error', () => {})
  pool.on('connect', hotPath)
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

type Query = (config: unknown, values?: unknown) => Promise<pg.QueryResult>

/**
 * What the query layer sends through a connection, seen at the wire: the hot path's statements go
 * out as named prepared statements, and a statement marked `COMMITS` goes out with the COMMIT of
 * its transaction behind it; the query layer's own COMMIT (or ROLLBACK) that follows is then
 * answered here, the transaction being over.
 */
function hotPath(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query
  let over = false
  const wrapped: Query = (config, values) => {
    if (typeof config !== 'string') return query(config, values)
    if (over) {
      over = false
      const command = config.trim().toUpperCase()
      if (command === 'COMMIT' || command === 'ROLLBACK')
        return Promise.resolve({ command, rows: [], rowCount: null, oid: 0, fields: [] } as pg.QueryResult)
    }
    const name = Array.isArray(values) && values.length ? statementName(config) : undefined
    const sent = name ? query({ name, text: config, values }) : query(config, values)
    if (!config.startsWith(COMMITS)) return sent
    const commit = query('COMMIT')
    return sent.then(
      async (r) => {
        over = true
        if ((await commit).command !== 'COMMIT') throw new Error('transaction rolled back')
        return r
      },
      async (err) => {
        over = true
        await commit.catch(() => {})
        throw err
      },
    )
  }
  client.query = wrapped as typeof client.query
}

/** The shop's migrations over this database (on PostgreSQL, its table in the current schema). */
export async function migrator(db: Db): Promise<Migrator> {
  const schema = isPostgres(db) ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s : undefined
  return new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema: schema })
}

/** A database migrated by a newer release than this one. */
export class NewerDatabase extends Error {}

/** Keys the database has run that this code does not know: it was migrated by a newer release. */
export async function unknownMigrations(db: Db): Promise<string[]> {
  const known = new Set(Object.keys(migrations))
  const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db).then(
    (r) => r.rows.map((x) => x.name),
    () => [] as string[],
  )
  return ran.filter((n) => !known.has(n))
}

export async function migrateToLatest(db: Db): Promise<void> {
  const newer = await unknownMigrations(db)
  if (newer.length)
    throw new NewerDatabase(
      `数据库比程序新：它已运行本程序没有的迁移 ${newer.join(', ')}；请启动新版本，或恢复升级前的备份（见 README "Upgrading"）`,
    )
  const { error } = await (await migrator(db)).migrateToLatest()
  if (error) throw error
}

/**
 * Before a SQLite file with data is migrated, a consistent copy of it is written beside it
 * (`<file>.before-<first new migration>`), once per upgrade; a fresh file has nothing to keep.
 */
async function backupBeforeMigrating(db: Db, handle: SqliteHandle, file: string): Promise<void> {
  const made = handle.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get()
  if (!made) return
  if ((await unknownMigrations(db)).length) return
  const todo = await pendingMigrations(db)
  if (!todo.length) return
  const target = `${file}.before-${todo[0]}`
  if (existsSync(target)) return
  await handle.backup(target + '.part')
  renameSync(target + '.part', target)
  console.log(`before migrating: a copy of the database is in ${target}`)
}

// Work still running on a database before it may serve: migrations of a handle from openDb, a seed.
const pending = new WeakMap<Db, Promise<void>>()

/** Resolves once every migration and seed started on this database has finished. */
export function whenReady(db: Db): Promise<void> {
  return pending.get(db) ?? Promise.resolve()
}

/** Queues `step` after the work already pending on `db`. */
export function afterPending(db: Db, step: () => Promise<void>): Promise<void> {
  const p = whenReady(db).then(step)
  // whoever awaits whenReady sees a failure; this only keeps it from counting as unhandled
  p.catch(() => {})
  pending.set(db, p)
  return p
}

export const toDb = (db: Db | SqliteHandle): Db => (db instanceof Kysely ? (db as Db) : sqliteDb(db as SqliteHandle))

/**
 * A SQLite handle whose migrations start at once; `buildServer` and `seed` wait for them. Kept
 * for callers that read the embedded file directly (the browser tests).
 */
export function openDb(file = ':memory:'): SqliteHandle {
  const handle = sqliteHandle(file)
  const db = sqliteDb(handle)
  void afterPending(db, () => migrateToLatest(db))
  return handle
}
