// One backend instance for the draw benchmark, in its own process: DATABASE_URL or DB_FILE picks the
// database; it prints "PORT <n> CONTROL <m>" once it listens on 127.0.0.1. The control port seeds
// boxes and buyers with this tree's own code, checks for overselling, and counts statements, commits
// and SQLite log pages, so the bench can drive any version of the shop the same way.
import Database from 'better-sqlite3'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { buildServer } from '../server/app'
import { connect, isPostgres, migrateToLatest, sqliteDb, sqliteHandle } from '../server/db'
import { addFiniteBox } from '../server/boxes/seed'
import { createSession } from '../server/session'
import { grow } from './lists-grow'
import type { Db } from '../server/sql'

// every statement run on the SQLite handle, and the commits among them
const counts = { statements: 0, commits: 0 }
const prepare = Database.prototype.prepare
Database.prototype.prepare = function (this: Database.Database, text: string) {
  const st = prepare.call(this, text) as Database.Statement
  const commit = /^\s*commit/i.test(text)
  // a write outside a transaction commits on its own
  const alone = /^\s*(insert|update|delete|replace)\b/i.test(text)
  for (const m of ['run', 'get', 'all', 'iterate'] as const) {
    const f = st[m] as (...a: unknown[]) => unknown
    ;(st as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
      counts.statements++
      if (commit || (alone && !this.inTransaction)) counts.commits++
      return f.apply(st, a)
    }
  }
  return st
} as typeof prepare

// BENCH_BARE: the bare Fastify app of bench/draw-bare.ts on the same SQLite settings, in place of the shop
const bare = process.env.BENCH_BARE ? sqliteHandle(process.env.DB_FILE) : undefined
const db = bare
  ? sqliteDb(bare)
  : await connect({ url: process.env.DATABASE_URL || undefined, file: process.env.DB_FILE, poolSize: Number(process.env.DB_POOL ?? 10) })
if (bare) await migrateToLatest(db)
const app = bare
  ? (await import('./draw-bare')).bareApp(bare)
  : await buildServer({
      db,
      settings: {
        distDir: '/nonexistent',
        careAskAge: false,
        // BENCH_LIVE: the live bench opens its thousands of streams from one address
        ...(process.env.BENCH_LIVE ? { live: { heartbeatMs: 15_000, perAddress: 1_000_000, bufferBytes: 64 * 1024 } } : {}),
      },
    })
await app.listen({ port: 0, host: '127.0.0.1' })

type Cmd =
  | { op: 'grow'; to: number }
  | { op: 'seed'; tickets: number; cases: number; buyers: number }
  | { op: 'oversold'; boxId: number }
  | { op: 'countStart' }
  | { op: 'countStop' }
  | { op: 'cpu' }
  | { op: 'reports'; runs: number; boxId: number }
  | { op: 'reportLoop'; on: boolean; boxId: number }
  | { op: 'exportLoop'; on: boolean }
  | { op: 'mem' }

let autocheckpoint = 1000

async function control(c: Cmd): Promise<unknown> {
  if (c.op === 'grow') return grow(db, c.to)
  if (c.op === 'seed') {
    const boxId = await addFiniteBox(db, {
      name: `压测${c.tickets}`,
      img: '',
      price: 1,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: c.cases,
      grades: [
        { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '大奖', img: '', price: 100, hs: 50 }] },
        { name: 'A赏', rule: 2, img: '', per: c.tickets - 1, goods: [{ name: '小奖', img: '', price: 1, hs: 1 }] },
      ],
    })
    const tokens: string[] = []
    for (let i = 0; i < c.buyers; i++) {
      const { id } = await db
        .insertInto('users')
        .values({ balance_cents: 100_000_00, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      tokens.push(await createSession(db, id))
    }
    return { boxId, tokens }
  }
  if (c.op === 'oversold') return { n: await oversold(c.boxId) }
  if (c.op === 'reports') return timeReports(c.runs, c.boxId)
  if (c.op === 'reportLoop') {
    reportLoop = c.on
    if (c.on) void loopReports(c.boxId)
    return {}
  }
  if (c.op === 'exportLoop') {
    exportLoop = c.on
    if (c.on) void loopExport()
    return {}
  }
  if (c.op === 'mem') {
    // after a full collection (NODE_OPTIONS=--expose-gc), so what is left is what is held
    const gc = (globalThis as { gc?: () => void }).gc
    for (let i = 0; i < 3; i++) gc?.()
    const m = process.memoryUsage()
    const live = (app as { live?: { hub: { size: number } } }).live
    return { rss: m.rss, heap: m.heapUsed, external: m.external, streams: live?.hub.size ?? 0, gc: !!gc }
  }
  if (c.op === 'cpu') {
    const u = process.cpuUsage()
    return { ms: (u.user + u.system) / 1000 }
  }
  const pg = isPostgres(db)
  const dbMod = (await import('../server/db')) as { pauseCheckpoints?: (p?: boolean) => void }
  if (c.op === 'countStart') {
    if (!pg) {
      // no checkpoint may restart the log while its frames are counted
      dbMod.pauseCheckpoints?.(true)
      autocheckpoint = Number((await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db)).rows[0].wal_autocheckpoint)
      await sql`PRAGMA wal_autocheckpoint = 0`.execute(db)
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
    }
    counts.statements = 0
    counts.commits = 0
    return {}
  }
  const out = { ...counts, frames: 0, synchronous: '', journal: '' }
  if (!pg) {
    out.frames = Number((await sql<{ log: number }>`PRAGMA wal_checkpoint(PASSIVE)`.execute(db)).rows[0].log)
    out.synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][
      Number((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous)
    ]
    out.journal = String((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows[0].journal_mode)
    await sql.raw(`PRAGMA wal_autocheckpoint = ${autocheckpoint}`).execute(db)
    dbMod.pauseCheckpoints?.(false)
  }
  return out
}

// The console's heaviest reads, as the console runs them: through the reader where this version has
// one (off the serving thread on SQLite), else on the database itself.
async function reads(): Promise<Db> {
  const m = (await import('../server/db')) as { readerOf?: (d: Db) => Db }
  return m.readerOf ? m.readerOf(db) : db
}
const figures = () => import('../server/figures/reports')
const odds = () => import('../server/figures/odds')

async function timeReports(runs: number, boxId: number): Promise<Record<string, number[] | string>> {
  const r = await reads()
  const { dashboard, boxFigures, caseFigures } = await figures()
  const { boxOdds } = await odds()
  const { ShopMetrics } = await import('../server/ops/metrics')
  const metrics = new ShopMetrics(db)
  const cases: [string, () => Promise<unknown>][] = [
    ['dashboard', () => dashboard(r, Date.now(), 'Asia/Shanghai')],
    ['boxStats (one box)', () => Promise.all([boxFigures(r, 0), caseFigures(r, boxId)])],
    ['oddsAudit (one box)', () => boxOdds(r, [boxId])],
    ['oddsAudit (all boxes)', () => boxOdds(r)],
    ['metrics scrape', () => metrics.registry.metrics()],
  ]
  // the floor of boxStats: its answer of every box, only turned into JSON
  const all = await boxFigures(r, 0).catch(() => undefined)
  if (all)
    cases.push([
      `floor: JSON of boxStats' ${all.length.toLocaleString('en')} boxes`,
      async () => JSON.stringify({ code: 1, data: { boxes: all } }),
    ])
  // and of the odds audit's answer of every box
  const audit = await boxOdds(r).catch(() => undefined)
  if (audit)
    cases.push([
      `floor: JSON of oddsAudit's ${audit.length.toLocaleString('en')} boxes`,
      async () => JSON.stringify({ code: 1, data: audit }),
    ])
  const out: Record<string, number[] | string> = {}
  for (const [name, run] of cases) {
    const lat: number[] = []
    try {
      let t = performance.now()
      await run()
      // a read that takes seconds is timed a few times only
      const n = performance.now() - t > 2000 ? Math.min(runs, 3) : runs
      for (let i = 0; i < n; i++) {
        t = performance.now()
        await run()
        lat.push(performance.now() - t)
      }
      out[name] = lat
    } catch (err) {
      out[name] = String((err as Error).message).slice(0, 40)
    }
  }
  return out
}

let reportLoop = false
async function loopReports(boxId: number) {
  const r = await reads()
  const { boxOdds } = await odds()
  const { dashboard } = await figures()
  while (reportLoop) {
    await dashboard(r, Date.now(), 'Asia/Shanghai')
    await boxOdds(r, [boxId])
    await new Promise((ok) => setImmediate(ok))
  }
}

// the orders export as the console streams it: every order, a page at a time, as CSV lines
let exportLoop = false
async function loopExport() {
  const r = await reads()
  const { orderRows } = await import('../server/admin/exports')
  const { csvLine } = await import('../server/figures/csv')
  while (exportLoop) {
    let bytes = 0
    for await (const row of orderRows(r, 'Asia/Shanghai')) {
      bytes += csvLine(row).length
      if (!exportLoop) break
    }
    if (!bytes) await new Promise((ok) => setTimeout(ok, 10))
  }
}

/** Tickets sold beyond what paid orders bought, twice, or out of step with the case counts. */
async function oversold(boxId: number): Promise<number> {
  const r = await sql<{ n: number }>`
    SELECT
      (SELECT COUNT(*) FROM case_tickets t JOIN box_cases c ON c.id = t.case_id WHERE c.box_id = ${boxId} AND t.order_id IS NOT NULL)
      - (SELECT COALESCE(SUM(num), 0) FROM box_orders WHERE box_id = ${boxId} AND status = 'paid')
      + (SELECT COUNT(*) FROM (SELECT ticket_id FROM rewards WHERE box_id = ${boxId} GROUP BY ticket_id HAVING COUNT(*) > 1) AS twice)
      + (SELECT COUNT(*) FROM box_cases c WHERE c.box_id = ${boxId}
           AND c.sum - c.leftover <> (SELECT COUNT(*) FROM case_tickets t WHERE t.case_id = c.id AND t.order_id IS NOT NULL)) AS n`.execute(
    db,
  )
  return Number(r.rows[0].n)
}

const ctl = createServer((req, res) => {
  let body = ''
  req.on('data', (d) => (body += d))
  req.on('end', () => {
    control(JSON.parse(body) as Cmd).then(
      (r) => res.end(JSON.stringify(r)),
      (err) => {
        res.statusCode = 500
        res.end(String(err?.stack ?? err))
      },
    )
  })
})
ctl.listen(0, '127.0.0.1', () =>
  console.log(`PORT ${(app.server.address() as AddressInfo).port} CONTROL ${(ctl.address() as AddressInfo).port}`),
)
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0)),
)
