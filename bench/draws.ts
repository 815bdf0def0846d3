// The backend under load from this (separate) process, over loopback: whole purchases (create an
// order, pay it from the balance) by 1, 10 and 50 concurrent buyers, on SQLite, PostgreSQL with one
// instance and PostgreSQL with two; then how the catalogue and the bag hold up as data grow.
// PostgreSQL: DATABASE_URL (a server where databases may be created), else a throwaway cluster.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type Db } from '../server/db'
import { addFiniteBox } from '../server/boxes/seed'
import { createSession } from '../server/session'

export const title = 'Draws (whole purchases, separate load process)'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const PURCHASES = Number(process.env.BENCH_PURCHASES ?? 400)
const BUYERS = [1, 10, 50]
const CASES = [80, 10_000]

interface Engine {
  name: string
  db: Db
  bases: string[]
}

async function startServer(env: Record<string, string>): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/draw-server.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<string>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += d
      const m = /PORT (\d+)/.exec(out)
      if (m) resolve(m[1])
    })
    proc.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return { base: `http://127.0.0.1:${port}/api/api/`, proc }
}

const post = async (base: string, name: string, body: object, token: string) =>
  (await (await fetch(base + name, { method: 'POST', headers: { 'content-type': 'application/json', 'user-id': token }, body: JSON.stringify(body) })).json()) as {
    st: number
    id?: number
    msg: string
  }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

async function users(db: Db, n: number, balanceCents: number) {
  const out = []
  for (let i = 0; i < n; i++) {
    const { id } = await db.insertInto('users').values({ balance_cents: balanceCents, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    out.push({ id, token: await createSession(db, id) })
  }
  return out
}

/** One timed run: `buyers` buyers buy single draws until PURCHASES draws are sold. */
async function drawRun(e: Engine, tickets: number, buyers: number) {
  const cases = Math.ceil(PURCHASES / tickets) + 1
  const boxId = await addFiniteBox(e.db, {
    name: `压测${tickets}`, img: '', price: 1, pattern: 2, all: 0, cls: 0, cases,
    grades: [
      { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '大奖', img: '', price: 100, hs: 50 }] },
      { name: 'A赏', rule: 2, img: '', per: tickets - 1, goods: [{ name: '小奖', img: '', price: 1, hs: 1 }] },
    ],
  })
  const people = await users(e.db, buyers, 100_000_00)
  let sold = 0
  let calls = 0
  const lat: number[] = []
  const base = () => e.bases[calls++ % e.bases.length]
  const t0 = performance.now()
  await Promise.all(
    people.map(async (u) => {
      while (sold < PURCHASES) {
        const s = performance.now()
        const o = await post(base(), 'createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, u.token)
        if (o.st !== 1) continue
        const p = await post(base(), 'balancePay', { id: o.id }, u.token)
        lat.push(performance.now() - s)
        if (p.st === 1) sold++
      }
    }),
  )
  const secs = (performance.now() - t0) / 1000
  return { rate: sold / secs, p95: p95(lat), oversold: await oversold(e.db, boxId) }
}

/** Tickets sold beyond what paid orders bought, twice, or out of step with the case counts. */
async function oversold(db: Db, boxId: number): Promise<number> {
  const { sql } = await import('kysely')
  const r = await sql<{ n: number }>`
    SELECT
      (SELECT COUNT(*) FROM case_tickets t JOIN box_cases c ON c.id = t.case_id WHERE c.box_id = ${boxId} AND t.order_id IS NOT NULL)
      - (SELECT COALESCE(SUM(num), 0) FROM box_orders WHERE box_id = ${boxId} AND status = 'paid')
      + (SELECT COUNT(*) FROM (SELECT ticket_id FROM rewards WHERE box_id = ${boxId} GROUP BY ticket_id HAVING COUNT(*) > 1) AS twice)
      + (SELECT COUNT(*) FROM box_cases c WHERE c.box_id = ${boxId}
           AND c.sum - c.leftover <> (SELECT COUNT(*) FROM case_tickets t WHERE t.case_id = c.id AND t.order_id IS NOT NULL)) AS n`.execute(db)
  return Number(r.rows[0].n)
}

/** p95 of `n` requests one after another, after a warm-up. */
async function latency(base: string, name: string, body: object, token = '', n = 200): Promise<number> {
  for (let i = 0; i < 30; i++) await post(base, name, body, token)
  const lat: number[] = []
  for (let i = 0; i < n; i++) {
    const s = performance.now()
    const r = await post(base, name, body, token)
    lat.push(performance.now() - s)
    if (r.st !== 1) throw new Error(`${name}: ${r.msg}`)
  }
  return p95(lat)
}

async function addBoxes(db: Db, n: number, from: number) {
  for (let i = 0; i < n; i += 500) {
    const batch = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
      name: `盒子${from + i + k}`, price_cents: 100 + ((from + i + k) % 97) * 10, sort: from + i + k, order_num: (from + i + k) % 13, created_at: 0,
    }))
    const ids = await db.insertInto('boxes').values(batch).returning('id').execute()
    const grade = await db.insertInto('box_grades').values(ids.map(({ id }) => ({ box_id: id, type_name: 'A赏' }))).returning(['id', 'box_id']).execute()
    const cases = await db.insertInto('box_cases').values(ids.map(({ id }) => ({ box_id: id, name: 1, sum: 10, leftover: 10 }))).returning(['id', 'box_id']).execute()
    await db.insertInto('case_grades').values(cases.map((c) => ({ case_id: c.id, grade_id: grade.find((g) => g.box_id === c.box_id)!.id, sum_num: 10, sum_leftover: 10 }))).execute()
  }
}

async function bagOf(db: Db, n: number) {
  const [u] = await users(db, 1, 0)
  const { id: goodsId } = await db.insertInto('goods').values({ goods_name: '奖品', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  for (let i = 0; i < n; i += 1000) {
    await db
      .insertInto('rewards')
      .values(Array.from({ length: Math.min(1000, n - i) }, (_, k) => ({
        user_id: u.id, goods_id: goodsId, goods_name: '奖品', price_cents: (i + k) % 500, grade_level: (i + k) % 5, won_at: i + k,
      })))
      .execute()
  }
  return u.token
}

/** Catalogue and bag p95 at 100 and at 10,000. */
const progress = (what: string) => process.stderr.write(`draws: ${what}\n`)

async function growth(db: Db, base: string) {
  progress('catalogue and bag')
  const allBox = (page: number) => latency(base, 'allBox', { page, limit: 6, class_id: '', order_by: '', price: 0 })
  const small = await bagOf(db, 100)
  const large = await bagOf(db, 10_000)
  const bag = (token: string) => latency(base, 'rewardBag', { page: 1, limit: 18, type: 2, status: 1, order_by: 'add_time,desc' }, token)
  const stacked = (token: string) => latency(base, 'rewardBag_zhe', { page: 1, limit: 18, type: 2, status: 1, order_by: '' }, token)
  await addBoxes(db, 100, 0)
  const at100 = { first: await allBox(1), last: await allBox(Math.ceil(100 / 6)), bag: await bag(small), stacked: await stacked(small) }
  await addBoxes(db, 9_900, 100)
  const at10k = { first: await allBox(1), last: await allBox(Math.ceil(10_000 / 6)), bag: await bag(large), stacked: await stacked(large) }
  return { at100, at10k }
}

/** A PostgreSQL server to create databases on: DATABASE_URL, else a throwaway cluster; undefined when neither. */
async function postgresServer(): Promise<{ url: (db: string) => string; stop: () => Promise<void> } | undefined> {
  let dir = ''
  let admin = process.env.DATABASE_URL ?? ''
  try {
    if (!admin) [dir, admin] = execFileSync('scripts/pg-throwaway.sh', ['start'], { encoding: 'utf8' }).trim().split('\n')
  } catch {
    console.error('draws: no PostgreSQL (set DATABASE_URL or install postgresql); its columns stay empty')
    return undefined
  }
  const { default: pg } = await import('pg')
  const names: string[] = []
  return {
    url(name) {
      const u = new URL(admin)
      u.pathname = '/' + name
      names.push(name)
      return u.toString()
    },
    async stop() {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      for (const n of names) await c.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`).catch(() => {})
      await c.end()
      if (dir) execFileSync('scripts/pg-throwaway.sh', ['stop', dir])
    },
  }
}

async function createDatabase(url: string) {
  const { default: pg } = await import('pg')
  const u = new URL(url)
  const name = u.pathname.slice(1)
  u.pathname = '/postgres'
  const c = new pg.Client({ connectionString: u.toString() })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
}

export async function run(): Promise<{ title: string; rows: string[][] }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-bench-'))
  const procs: ChildProcess[] = []
  const engines: Engine[] = []
  const dbs: Db[] = []
  const server = async (env: Record<string, string>) => {
    const s = await startServer(env)
    procs.push(s.proc)
    return s.base
  }
  const results = new Map<string, { rate: number[]; p95: number[]; oversold: number }>()
  const growthRows: string[][] = []
  let pgServer: Awaited<ReturnType<typeof postgresServer>>
  try {
    const file = join(dir, 'draws.db')
    const sqlite = await connect({ file })
    dbs.push(sqlite)
    engines.push({ name: 'SQLite', db: sqlite, bases: [await server({ DB_FILE: file, DATABASE_URL: '' })] })
    const growFile = join(dir, 'growth.db')
    const growDb = await connect({ file: growFile })
    dbs.push(growDb)
    const g: [string, Awaited<ReturnType<typeof growth>>][] = [['SQLite', await growth(growDb, await server({ DB_FILE: growFile, DATABASE_URL: '' }))]]

    pgServer = await postgresServer()
    if (pgServer) {
      const url = pgServer.url
      const drawUrl = url(`tallibo_bench_${process.pid}`)
      await createDatabase(drawUrl)
      const pg = await connect({ url: drawUrl, poolSize: 4 })
      dbs.push(pg)
      const a = await server({ DATABASE_URL: drawUrl })
      const b = await server({ DATABASE_URL: drawUrl })
      engines.push({ name: 'PostgreSQL ×1', db: pg, bases: [a] }, { name: 'PostgreSQL ×2', db: pg, bases: [a, b] })
      const growUrl = url(`tallibo_growth_${process.pid}`)
      await createDatabase(growUrl)
      const gdb = await connect({ url: growUrl, poolSize: 4 })
      dbs.push(gdb)
      g.push(['PostgreSQL', await growth(gdb, await server({ DATABASE_URL: growUrl }))])
    }
    await runDraws()

    async function runDraws() {
      // warm every instance up, then interleave the rounds so drift hits every cell alike
      for (const e of engines) await drawRun(e, 80, 10)
      for (let r = 0; r < ROUNDS; r++) {
        for (const tickets of CASES) {
          for (const buyers of BUYERS) {
            progress(`round ${r + 1}: ${tickets} tickets, ${buyers} buyers`)
            for (const e of engines) {
              const key = `${e.name}|${tickets}|${buyers}`
              const x = await drawRun(e, tickets, buyers)
              const cell = results.get(key) ?? { rate: [], p95: [], oversold: 0 }
              cell.rate.push(x.rate)
              cell.p95.push(x.p95)
              cell.oversold += x.oversold
              results.set(key, cell)
            }
          }
        }
      }
    }

    for (const [name, { at100, at10k }] of g) {
      for (const k of ['first', 'last', 'bag', 'stacked'] as const) {
        const label = { first: 'allBox first page', last: 'allBox last page', bag: 'rewardBag first page', stacked: 'rewardBag_zhe first page' }[k]
        growthRows.push([`${name}: ${label}`, at100[k].toFixed(2), at10k[k].toFixed(2), (at10k[k] / at100[k]).toFixed(2) + '×'])
      }
    }
  } finally {
    for (const p of procs) p.kill('SIGTERM')
    await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.on('exit', r)))))
    for (const d of dbs) await d.destroy()
    await pgServer?.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const names = engines.map((e) => e.name)
  const table: string[][] = [['case', 'buyers', ...names.flatMap((n) => [`${n} draws/s`, `${n} p95 ms`]), 'oversold']]
  for (const tickets of CASES) {
    for (const buyers of BUYERS) {
      const cells = names.map((n) => results.get(`${n}|${tickets}|${buyers}`)!)
      table.push([
        `${tickets.toLocaleString('en')} tickets`,
        String(buyers),
        ...cells.flatMap((c) => [median(c.rate).toFixed(0), median(c.p95).toFixed(1)]),
        String(cells.reduce((s, c) => s + c.oversold, 0)),
      ])
    }
  }
  const grow = [['p95 of one request at a time, ms', 'at 100', 'at 10,000', 'ratio'], ...growthRows]
  return [
    { title: `${title}: draws per second and p95 of a purchase, medians of ${ROUNDS} interleaved rounds of ${PURCHASES} purchases`, rows: table },
    { title: 'Catalogue (boxes) and bag (prizes of one user) as data grow', rows: grow },
  ]
}
