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
const db = bare ? sqliteDb(bare) : await connect({ url: process.env.DATABASE_URL || undefined, file: process.env.DB_FILE, poolSize: Number(process.env.DB_POOL ?? 10) })
if (bare) await migrateToLatest(db)
const app = bare ? (await import('./draw-bare')).bareApp(bare) : await buildServer({ db, settings: { distDir: '/nonexistent', careAskAge: false } })
await app.listen({ port: 0, host: '127.0.0.1' })

type Cmd = { op: 'grow'; to: number } | { op: 'seed'; tickets: number; cases: number; buyers: number } | { op: 'oversold'; boxId: number } | { op: 'countStart' } | { op: 'countStop' } | { op: 'cpu' }

let autocheckpoint = 1000

const WORDS = ['蘑菇', '星空', '甜心', '森林', '无限', '手办', '公仔', '限定', '典藏', '萌菇']
const grown = { n: 0, heavy: 0, token: '', goods: 0, people: [] as number[], firstBox: 0 }

/** Grows the lists' data to `to` rows each: boxes, one user's prizes and balance moves, paid draws, one box's records. */
async function grow(to: number) {
  const now = Date.now()
  if (!grown.heavy) {
    const { id } = await db.insertInto('users').values({ balance_cents: 0, created_at: 0, nickname: '大户' }).returning('id').executeTakeFirstOrThrow()
    grown.heavy = id
    grown.token = await createSession(db, id)
    const g = await db.insertInto('goods').values({ goods_name: '奖品', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    grown.goods = g.id
    for (let i = 0; i < 200; i++) grown.people.push((await db.insertInto('users').values({ balance_cents: 0, created_at: 0, nickname: `用户${i}` }).returning('id').executeTakeFirstOrThrow()).id)
  }
  for (let from = grown.n; from < to; from += 500) {
    const n = Math.min(500, to - from)
    const at = (k: number) => from + k
    const ids = await db
      .insertInto('boxes')
      .values(Array.from({ length: n }, (_, k) => ({
        name: `${WORDS[at(k) % 10]}${WORDS[(at(k) * 7) % 10]}赏${at(k)}`, price_cents: 100 + (at(k) % 97) * 10, sort: at(k), order_num: at(k) % 13, created_at: 0,
      })))
      .returning('id')
      .execute()
    grown.firstBox ||= ids[0].id
    const grade = await db.insertInto('box_grades').values(ids.map(({ id }) => ({ box_id: id, type_name: 'A赏' }))).returning(['id', 'box_id']).execute()
    const cases = await db.insertInto('box_cases').values(ids.map(({ id }) => ({ box_id: id, name: 1, sum: 10, leftover: 10 }))).returning(['id', 'box_id']).execute()
    const gradeOf = new Map(grade.map((g) => [g.box_id, g.id]))
    await db.insertInto('case_grades').values(cases.map((c) => ({ case_id: c.id, grade_id: gradeOf.get(c.box_id)!, sum_num: 10, sum_leftover: 10 }))).execute()
    // a favourite for every tenth box, from a pool of users
    const fav = ids.filter((_, k) => at(k) % 10 === 0)
    if (fav.length) await db.insertInto('collections').values(fav.map(({ id }, k) => ({ user_id: grown.people[(from + k) % 200], type: 1, target_id: id, created_at: 0 }))).execute()
    await db
      .insertInto('rewards')
      .values(Array.from({ length: n }, (_, k) => ({
        user_id: grown.heavy, goods_id: grown.goods, goods_name: '奖品', price_cents: at(k) % 500, grade_level: at(k) % 5, won_at: at(k),
      })))
      .execute()
    const orders = await db
      .insertInto('box_orders')
      .values(Array.from({ length: n }, (_, k) => ({
        user_id: grown.people[at(k) % 200], box_id: grown.firstBox, num: 1, unit_cents: 100, price_cents: 100, amount_cents: 100 + (at(k) % 7), pay_type: 1, status: 'paid' as const, created_at: now, paid_at: now - (at(k) % 1000),
      })))
      .returning('id')
      .execute()
    await db
      .insertInto('win_logs')
      .values(orders.map(({ id }, k) => ({ box_id: grown.firstBox, case_id: null, user_id: grown.people[at(k) % 200], order_id: id, reward_id: null, no_get: 1, goods_name: '奖品', type_name: 'A赏', rule_img: '', rule: 2, created_at: now - k })))
      .execute()
    await db
      .insertInto('balance_logs')
      .values(Array.from({ length: n }, (_, k) => ({ user_id: grown.heavy, type: 1, title: '充值', box_name: '', money_cents: 100, source: `bench:${at(k)}`, created_at: at(k) })))
      .execute()
  }
  grown.n = Math.max(grown.n, to)
  return { token: grown.token, box: grown.firstBox }
}

async function control(c: Cmd): Promise<unknown> {
  if (c.op === 'grow') return grow(c.to)
  if (c.op === 'seed') {
    const boxId = await addFiniteBox(db, {
      name: `压测${c.tickets}`, img: '', price: 1, pattern: 2, all: 0, cls: 0, cases: c.cases,
      grades: [
        { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '大奖', img: '', price: 100, hs: 50 }] },
        { name: 'A赏', rule: 2, img: '', per: c.tickets - 1, goods: [{ name: '小奖', img: '', price: 1, hs: 1 }] },
      ],
    })
    const tokens: string[] = []
    for (let i = 0; i < c.buyers; i++) {
      const { id } = await db.insertInto('users').values({ balance_cents: 100_000_00, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      tokens.push(await createSession(db, id))
    }
    return { boxId, tokens }
  }
  if (c.op === 'oversold') return { n: await oversold(c.boxId) }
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
    out.synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous)]
    out.journal = String((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db)).rows[0].journal_mode)
    await sql.raw(`PRAGMA wal_autocheckpoint = ${autocheckpoint}`).execute(db)
    dbMod.pauseCheckpoints?.(false)
  }
  return out
}

/** Tickets sold beyond what paid orders bought, twice, or out of step with the case counts. */
async function oversold(boxId: number): Promise<number> {
  const r = await sql<{ n: number }>`
    SELECT
      (SELECT COUNT(*) FROM case_tickets t JOIN box_cases c ON c.id = t.case_id WHERE c.box_id = ${boxId} AND t.order_id IS NOT NULL)
      - (SELECT COALESCE(SUM(num), 0) FROM box_orders WHERE box_id = ${boxId} AND status = 'paid')
      + (SELECT COUNT(*) FROM (SELECT ticket_id FROM rewards WHERE box_id = ${boxId} GROUP BY ticket_id HAVING COUNT(*) > 1) AS twice)
      + (SELECT COUNT(*) FROM box_cases c WHERE c.box_id = ${boxId}
           AND c.sum - c.leftover <> (SELECT COUNT(*) FROM case_tickets t WHERE t.case_id = c.id AND t.order_id IS NOT NULL)) AS n`.execute(db)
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
ctl.listen(0, '127.0.0.1', () => console.log(`PORT ${(app.server.address() as AddressInfo).port} CONTROL ${(ctl.address() as AddressInfo).port}`))
process.on('SIGTERM', () => void app.close().then(() => db.destroy()).then(() => process.exit(0)))
