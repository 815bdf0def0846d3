import type Database from 'better-sqlite3'
import { CompiledQuery, SelectQueryNode, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'

// A batch is committed once it holds this many transactions, or has been open this long, even if
// more are waiting: the first of them is answered only after the commit.
const GROUP_MAX = 32
const GROUP_MS = 4
const OUTSIDE = /^\s*(pragma|vacuum|attach|detach)\b/i

interface Member {
  ok: () => void
  fail: (err: unknown) => void
}

/**
 * Group commit on the one SQLite connection. SQLite has one writer, and COMMIT is most of a short
 * transaction's cost. A transaction that begins while earlier ones wait for their COMMIT joins them:
 * the batch is one BEGIN … COMMIT with a savepoint for each, so a throw undoes only its own writes.
 * The COMMIT waits one turn of the event loop for the requests that arrived meanwhile, and every
 * member is answered once it is done, so nothing answered is lost; a failed COMMIT fails them all.
 *
 * Statements still run one transaction at a time, in the order asked. A plain read runs between
 * transactions (it may see a batch that is written but not yet committed); a plain write is a
 * transaction of its own statement.
 */
export class GroupedSqliteDialect extends SqliteDialect {
  readonly #driver: GroupedDriver
  constructor(handle: Database.Database, prepare: (text: string) => Database.Statement, close: () => void) {
    super({ database: handle })
    this.#driver = new GroupedDriver(handle, prepare, close)
  }
  createDriver(): Driver {
    return this.#driver
  }
}

class GroupedDriver implements Driver {
  #occupied = false
  #turns: (() => void)[] = []
  #open = false
  #openedAt = 0
  #members: Member[] = []
  #scheduled = false

  constructor(
    readonly handle: Database.Database,
    readonly prepare: (text: string) => Database.Statement,
    readonly close: () => void,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lane(this)
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.occupy()
    try {
      if (this.#open && (this.#members.length >= GROUP_MAX || performance.now() - this.#openedAt >= GROUP_MS)) this.commitNow()
      if (!this.#open) {
        this.run('begin immediate')
        this.#open = true
        this.#openedAt = performance.now()
      }
      this.run('savepoint grouped')
    } catch (err) {
      this.vacate()
      throw err
    }
    ;(connection as Lane).state = 'active'
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lane = connection as Lane
    this.run('release grouped')
    lane.state = 'written'
    const committed = new Promise<void>((ok, fail) => this.#members.push({ ok, fail }))
    this.vacate()
    await committed
    lane.state = 'done'
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lane = connection as Lane
    if (lane.state !== 'active') return
    lane.state = 'done'
    try {
      if (this.handle.inTransaction) {
        this.run('rollback to grouped')
        this.run('release grouped')
      } else this.lost(new Error('the database rolled the transaction back'))
    } finally {
      this.vacate()
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  async destroy(): Promise<void> {
    if (this.#open && !this.#occupied) this.commitNow()
    if (this.handle.open) this.close()
  }

  /** Waits for the connection, in the order asked. */
  async occupy(): Promise<void> {
    if (this.#occupied) await new Promise<void>((r) => this.#turns.push(r))
    this.#occupied = true
  }

  /** Hands the connection to the next in line, or leaves it free and lets the batch commit. */
  vacate(): void {
    const next = this.#turns.shift()
    if (next) return next()
    this.#occupied = false
    if (this.#open && !this.#scheduled) {
      this.#scheduled = true
      setImmediate(() => {
        this.#scheduled = false
        if (this.#open && !this.#occupied) this.commitNow()
      })
    }
  }

  run(text: string): Database.RunResult {
    return this.prepare(text).run()
  }

  commitOpen(): void {
    if (this.#open) this.commitNow()
  }

  commitNow(): void {
    const members = this.#members
    this.#members = []
    this.#open = false
    try {
      this.run('commit')
    } catch (err) {
      if (this.handle.inTransaction) this.run('rollback')
      for (const m of members) m.fail(err)
      return
    }
    for (const m of members) m.ok()
  }

  /** The database ended the batch by itself (a full disk, say): everyone in it fails. */
  lost(err: unknown): void {
    if (!this.#open) return
    const members = this.#members
    this.#members = []
    this.#open = false
    for (const m of members) m.fail(err)
  }
}

class Lane implements DatabaseConnection {
  state: 'plain' | 'active' | 'written' | 'done' = 'plain'
  constructor(readonly driver: GroupedDriver) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const d = this.driver
    if (this.state === 'active') return this.exec<R>(q)
    // settings and checkpoints cannot run inside a transaction: the batch is committed first
    if (OUTSIDE.test(q.sql)) {
      await d.occupy()
      try {
        d.commitOpen()
        return this.exec<R>(q)
      } finally {
        d.vacate()
      }
    }
    const statement = d.prepare(q.sql)
    if (statement.readonly) {
      await d.occupy()
      try {
        return this.exec<R>(q, statement)
      } finally {
        d.vacate()
      }
    }
    // a write on its own: a transaction of one statement, answered once it is committed
    await d.beginTransaction(this)
    let r: QueryResult<R>
    try {
      r = this.exec<R>(q, statement)
    } catch (err) {
      await d.rollbackTransaction(this)
      throw err
    }
    await d.commitTransaction(this)
    return r
  }

  exec<R>(q: CompiledQuery, statement = this.driver.prepare(q.sql)): QueryResult<R> {
    const d = this.driver
    try {
      if (statement.reader) return { rows: statement.all(q.parameters as unknown[]) as R[] }
      const { changes, lastInsertRowid } = statement.run(q.parameters as unknown[])
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (err) {
      if (!d.handle.inTransaction) d.lost(err)
      throw err
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed')
    const d = this.driver
    // an iterated statement holds the connection: nothing else may run until it ends
    const own = this.state === 'plain'
    if (own) await d.occupy()
    try {
      for (const row of d.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] }
    } finally {
      if (own) d.vacate()
    }
  }
}
