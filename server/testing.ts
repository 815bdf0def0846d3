// The backend tests' shared helpers. Every server test gets its database from `testDb`: in-memory
// SQLite by default, or, when DATABASE_URL names a PostgreSQL server, a schema of its own there,
// dropped when the test ends.
import { randomBytes } from 'node:crypto'
import { afterAll, onTestFinished } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { Value } from 'typebox/value'
import { answerSchema, contract, handles, type Accepted, type AnyName } from '../src/contract'
import type { Envelope } from './api'
import { buildServer, type Server, type ServerOptions } from './app'
import { migrateToLatest, migrator, postgresDb, sqliteDb, sqliteHandle } from './db'
import { seed } from './seed'
import { createSession } from './session'
import type { Db } from './sql'

export const databaseUrl = process.env.DATABASE_URL ?? ''
/** The tests run on PostgreSQL (DATABASE_URL is set). */
export const onPostgres = /^postgres(ql)?:\/\//.test(databaseUrl)

const leftOver: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const f of leftOver.splice(0).reverse()) await f()
  if (fileDb) {
    const name = await fileDb
    fileDb = undefined
    await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
  await admin?.end()
  admin = undefined
})

/** Runs `f` when the current test ends (or after the file, outside a test). */
export function cleanup(f: () => Promise<void>): void {
  try {
    onTestFinished(f)
  } catch {
    leftOver.push(f)
  }
}

let admin: pg.Pool | undefined
// one database per test file (files run side by side), one schema per test within it
let fileDb: Promise<string> | undefined

const fresh = (prefix: string) => `${prefix}${randomBytes(6).toString('hex')}`

function urlOf(database: string): string {
  const u = new URL(databaseUrl)
  u.pathname = '/' + database
  return u.toString()
}

/** A fresh database with the current schema, or with the migrations up to `upTo` only. */
export async function testDb(opts: { poolSize?: number; upTo?: string } = {}): Promise<Db> {
  const migrate = async (db: Db) => {
    if (opts.upTo === undefined) return migrateToLatest(db)
    const { error } = await (await migrator(db)).migrateTo(opts.upTo)
    if (error) throw error
  }
  if (!onPostgres) {
    const db = sqliteDb(sqliteHandle(':memory:'))
    cleanup(() => db.destroy())
    await migrate(db)
    return db
  }
  admin ??= new pg.Pool({ connectionString: databaseUrl, max: 2 })
  fileDb ??= (async () => {
    const name = fresh('tallibo_test_')
    await admin!.query(`CREATE DATABASE ${name}`)
    return name
  })()
  const url = urlOf(await fileDb)
  // names made here, never from outside input
  const schema = fresh('t_')
  const own = new pg.Client({ connectionString: url })
  await own.connect()
  await own.query(`CREATE SCHEMA ${schema}`)
  await own.end()
  const db = postgresDb(url, { schema, poolSize: opts.poolSize ?? 5 })
  cleanup(async () => {
    await db.destroy()
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    await c.query(`DROP SCHEMA ${schema} CASCADE`)
    await c.end()
  })
  await migrate(db)
  where.set(db, { url, schema })
  return db
}

const where = new WeakMap<Db, { url: string; schema: string }>()

/** Where a PostgreSQL test database lives, for another process to open it; undefined on SQLite. */
export const locationOf = (db: Db): { url: string; schema: string } | undefined => where.get(db)

/**
 * Another connection pool on the same test database, as a second app instance has. On SQLite the
 * one in-memory database is all there is, so the same handle comes back.
 */
export function sameDatabase(db: Db, opts: { poolSize?: number } = {}): Db {
  const w = where.get(db)
  if (!w) return db
  const other = postgresDb(w.url, { schema: w.schema, poolSize: opts.poolSize ?? 5 })
  cleanup(() => other.destroy())
  return other
}

/** The first column of the first row, or undefined. */
export async function scalar<T = number>(db: Db, q: RawBuilder<unknown>): Promise<T> {
  const row = (await q.execute(db)).rows[0] as Record<string, unknown> | undefined
  return (row ? Object.values(row)[0] : undefined) as T
}

export async function rows<T = Record<string, unknown>>(db: Db, q: RawBuilder<unknown>): Promise<T[]> {
  return (await q.execute(db)).rows as T[]
}

export { sql }

export interface TestUser {
  id: number
  token: string
}

/** A user with a session; `mobile` null makes an account without a phone. */
export async function makeUser(db: Db, o: { mobile?: string | null; balanceCents?: number; nickname?: string } = {}): Promise<TestUser> {
  const { id } = await db
    .insertInto('users')
    .values({ mobile: o.mobile ?? null, balance_cents: o.balanceCents ?? 0, nickname: o.nickname ?? '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await createSession(db, id) }
}

export const balanceOf = (db: Db, userId: number) => scalar<number>(db, sql`SELECT balance_cents FROM users WHERE id = ${userId}`)

/**
 * POSTs to an endpoint. A contract name answers with its accepted shape (the answer is checked
 * against the contract; a test of a refusal reads `st` and `msg`); any other path, an envelope.
 */
export interface TestPost {
  <K extends AnyName>(name: K, body?: object | string, token?: string): Promise<Accepted<K>>
  (path: string, body?: object | string, token?: string): Promise<Envelope>
}

export interface TestApp {
  db: Db
  app: Server
  /** POSTs to an endpoint: a name is under /api/api/, a path ("/api/handle/getSms") as given. */
  post: TestPost
  user(o?: { mobile?: string | null; balanceCents?: number; nickname?: string }): Promise<TestUser>
  balance(userId: number): Promise<number>
  /** Runs every scheduled job once now (whatever their schedule), as the scheduler would when they fall due. */
  runJobs(): Promise<void>
}

const named = new Set<string>([...Object.keys(contract), ...Object.keys(handles)])

/**
 * Every answer a test gets from an endpoint of the contract must have the contract's shape, so the
 * backend cannot drift from what the app was typed against without a test failing.
 */
export function checkAnswer(nameOrPath: string, answer: unknown): void {
  const name = nameOrPath.replace(/^\/api\/(api|handle)\//, '')
  if (!named.has(name)) return
  const schema = answerSchema(name as AnyName)
  if (Value.Check(schema, answer)) return
  const errors = [...Value.Errors(schema, answer)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`)
  throw new Error(`answer of "${name}" is not the contract's shape:\n  ${errors.join('\n  ')}\n${JSON.stringify(answer).slice(0, 500)}`)
}

/** A backend on a fresh test database; `seed` fills it with the demo shop first. */
export async function testApp(opts: Omit<Partial<ServerOptions>, 'db'> & { seed?: boolean; db?: Db } = {}): Promise<TestApp> {
  const { seed: seeded, ...rest } = opts
  const db = opts.db ?? (await testDb())
  if (seeded) await seed(db)
  // users made by tests declare no birthday; the tests of the age rules ask for it
  const app = await buildServer({ ...rest, settings: { careAskAge: false, ...rest.settings }, db })
  cleanup(() => app.close())
  const post = async (name: string, body: object | string = {}, token = '') => {
    const r = await app.inject({
      method: 'POST',
      url: name.startsWith('/') ? name : '/api/api/' + name,
      payload: body,
      headers: { 'content-type': 'application/json', 'user-id': token },
    })
    const answer = r.json()
    checkAnswer(name, answer)
    return answer
  }
  const runJobs = async () => {
    for (const job of app.scheduler.jobs) await job.run({ db, settings: app.settings, now: Date.now() })
  }
  return { db, app, post, user: (o) => makeUser(db, o), balance: (id) => balanceOf(db, id), runJobs }
}

/** Drops the triggers that seal committed cases, as an operator with the database's owner rights could. */
export async function unseal(db: Db): Promise<void> {
  const triggers = onPostgres
    ? [
        ['sealed_ticket', 'case_tickets'],
        ['sealed_case', 'box_cases'],
        ['sealed_prize', 'goods'],
      ]
    : [['sealed_ticket_added'], ['sealed_ticket_changed'], ['sealed_ticket_removed'], ['sealed_case'], ['sealed_prize']]
  // fixed names, never outside input
  for (const [name, table] of triggers) await sql.raw(`DROP TRIGGER IF EXISTS ${name}${table ? ` ON ${table}` : ''}`).execute(db)
}
