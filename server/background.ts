import type Database from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'
import { createRequire } from 'node:module'
import { resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Database as Schema } from './schema'

// A SQLite file has a second connection on a thread of its own. It checkpoints the log into the
// file (a PASSIVE checkpoint held every request up for tens of milliseconds on the serving thread),
// and it answers the console's reports, exports and metrics from the last committed state, so a long
// read never makes a sale wait. The serving thread only sends it statements and times.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
let h
try {
  h = new Database(workerData.file, { fileMustExist: true })
} catch {
  // the file went away before this thread started: there is nothing left to do
  process.exit(0)
}
const statements = new Map()
parentPort.on('message', (m) => {
  if (m === 'stop') { h.close(); process.exit(0) }
  if (m === 'checkpoint') {
    // SQLITE_BUSY while another checkpoint runs: the next pass catches up
    try { h.pragma('wal_checkpoint(PASSIVE)') } catch (err) { if (err.code !== 'SQLITE_BUSY') throw err }
    return
  }
  try {
    let st = statements.get(m.sql)
    if (!st) {
      st = h.prepare(m.sql)
      if (statements.size >= 500) statements.clear()
      statements.set(m.sql, st)
    }
    if (!st.readonly) throw new Error('only reads run on the background connection')
    parentPort.postMessage({ id: m.id, rows: st.reader ? st.all(m.params) : [] })
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: { message: String(err.message), code: err.code } })
  }
})
`

const CHECKPOINT_MS = 500
let checkpointsPaused = false

/** Stops the background checkpoints of this process (the bench counts log pages without them). */
export function pauseCheckpoints(paused = true): void {
  checkpointsPaused = paused
}

interface Thread {
  worker: Worker
  pending: Map<number, { ok: (rows: unknown[]) => void; fail: (err: Error) => void }>
  next: number
  reader?: Kysely<Schema>
}
const threads = new WeakMap<Database.Database, Thread>()

/** Starts the second connection of a SQLite file; it ends with the handle. */
export function startBackground(h: Database.Database): void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, file: resolve(h.name) } })
  worker.unref()
  const t: Thread = { worker, pending: new Map(), next: 0 }
  threads.set(h, t)
  worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
    const p = t.pending.get(m.id)
    if (!p) return
    t.pending.delete(m.id)
    if (!t.pending.size) worker.unref()
    if (m.error) p.fail(Object.assign(new Error(m.error.message), { code: m.error.code }))
    else p.ok(m.rows ?? [])
  })
  worker.on('error', (err) => {
    console.error('the background connection failed', err)
    for (const p of t.pending.values()) p.fail(err)
    t.pending.clear()
  })
  const timer = setInterval(() => {
    if (!h.open) {
      clearInterval(timer)
      stopBackground(h)
      return
    }
    if (!checkpointsPaused) worker.postMessage('checkpoint')
  }, CHECKPOINT_MS)
  timer.unref()
}

export function stopBackground(h: Database.Database): void {
  threads.get(h)?.worker.postMessage('stop')
}

/** Kysely over the background connection of `h`, for reads only; undefined where it has none. */
export function backgroundReader(h: Database.Database): Kysely<Schema> | undefined {
  const t = threads.get(h)
  if (!t) return undefined
  t.reader ??= new Kysely<Schema>({ dialect: new ReaderDialect(t) })
  return t.reader
}

class ReaderDialect extends SqliteDialect {
  readonly #driver: Driver
  constructor(t: Thread) {
    super({ database: {} as never })
    this.#driver = new ReaderDriver(t)
  }
  createDriver(): Driver {
    return this.#driver
  }
}

class ReaderDriver implements Driver {
  readonly #connection: DatabaseConnection
  constructor(t: Thread) {
    this.#connection = {
      executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        return new Promise((ok, fail) => {
          const id = ++t.next
          t.pending.set(id, { ok: (rows) => ok({ rows: rows as R[] }), fail })
          t.worker.ref()
          t.worker.postMessage({ id, sql: q.sql, params: q.parameters })
        })
      },
      async *streamQuery() {
        throw new Error('the background connection does not stream')
      },
    }
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#connection
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the background connection only reads')
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}
