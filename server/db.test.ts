/*
 * Runs the database layer against real SQLite files in temporary directories. One test builds a
 * file with the legacy SQL and trades on it through the server, one lets two processes increment a
 * shared counter, and one migrates part of the way, upgrades, then plants an unknown migration.
 * Directories come from tempDir, which records them in dirs for afterEach to delete. Connections
 * are closed before another opener checks the file, so the checks read what was stored on disk.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { connect, migrator, sqliteDb, sqliteHandle } from './db'
import { migrations } from './migrations'
import { rows, scalar, sql } from './testing'

const here = dirname(fileURLToPath(import.meta.url))
let dirs: string[] = []
afterEach(() => {
  // Recursive, because a directory also collects WAL side files, backup copies and the worker
  // script.
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
})
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tallibo-db-'))
  dirs.push(d)
  return d
}

/** A shop file as the earlier code left it: its SQL migrations applied its way, then some trade. */
function legacyShop(file: string) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE IF NOT EXISTS _migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const legacy = join(here, 'migrations', 'legacy')
  for (const f of readdirSync(legacy).sort()) {
    // Sorted file names give the order in which the scripts build on each other. Progress goes
    // into _migrations, whereas connect looks for its own in kysely_migration.
    db.exec(readFileSync(join(legacy, f), 'utf8'))
    db.prepare('INSERT INTO _migrations (name, applied_at) VALUES (?, ?)').run(f, 1)
  }
  // Returns the new row's id; lastInsertRowid may be a bigint, so Number makes it plain for the
  // inserts that follow.
  const run = (q: string, ...p: unknown[]) => Number(db.prepare(q).run(...p).lastInsertRowid)
  const user = run(
    "INSERT INTO users (mobile, nickname, balance_cents, ticket_cents, spent_cents, created_at) VALUES ('13900000007', '老用户', 12345, 678, 2000, 1)",
  )
  // The same token is sent later as the user-id header, which proves that the session survives.
  run("INSERT INTO sessions (token, user_id, created_at) VALUES ('old-session-token-0123456789abcd', ?, 1)", user)
  const box = run("INSERT INTO boxes (name, price_cents, pattern, created_at) VALUES ('老盒子', 1000, 2, 1)")
  const grade = run("INSERT INTO box_grades (box_id, type_name, level) VALUES (?, 'A赏', 1)", box)
  const goods = run("INSERT INTO goods (goods_name, price_cents, hs_price_cents, created_at) VALUES ('老奖品', 500, 100, 1)")
  // These totals must agree with the tickets inserted below: three in the case, numbers 1 and 2
  // sold, number 3 left.
  const kase = run('INSERT INTO box_cases (box_id, name, sum, leftover) VALUES (?, 1, 3, 1)', box)
  run('INSERT INTO case_grades (case_id, grade_id, sum_num, sum_leftover) VALUES (?, ?, 3, 1)', kase, grade)
  const order = run(
    "INSERT INTO box_orders (user_id, box_id, case_id, num, unit_cents, price_cents, amount_cents, pay_type, status, created_at, paid_at) VALUES (?, ?, ?, 2, 1000, 2000, 2000, 1, 'paid', 1, 1)",
    user,
    box,
    kase,
  )
  for (let no = 1; no <= 3; no++) {
    const ticket = run(
      'INSERT INTO case_tickets (case_id, no, grade_id, goods_id, order_id, user_id, sold_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      kase,
      no,
      grade,
      goods,
      no < 3 ? order : null,
      no < 3 ? user : null,
      no < 3 ? 1 : null,
    )
    // Only sold tickets have a prize, so the user starts with two rewards, won at 1001 and 1002.
    if (no < 3) {
      run(
        "INSERT INTO rewards (user_id, goods_id, box_id, case_id, order_id, ticket_id, grade_id, type_name, goods_name, price_cents, hs_price_cents, won_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'A赏', '老奖品', 500, 100, ?)",
        user,
        goods,
        box,
        kase,
        order,
        ticket,
        grade,
        1000 + no,
      )
    }
  }
  db.close()
  return { user, box, kase, order }
}

describe('taking over a database made by the earlier SQL migrations', () => {
  it('keeps balances, orders and prizes, and the shop goes on trading on it', async () => {
    const file = join(tempDir(), 'tallibo.db')
    const old = legacyShop(file)
    const db = await connect({ file })
    try {
      expect(await rows(db, sql`SELECT balance_cents, ticket_cents, spent_cents FROM users WHERE id = ${old.user}`)).toEqual([
        { balance_cents: 12345, ticket_cents: 678, spent_cents: 2000 },
      ])
      expect(await scalar(db, sql`SELECT status FROM box_orders WHERE id = ${old.order}`)).toBe('paid')
      expect(await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE user_id = ${old.user}`)).toBe(2)
      // The legacy file must end with the full list of migrations recorded, as a fresh one would.
      expect((await rows(db, sql`SELECT name FROM kysely_migration ORDER BY name`)).map((r) => r.name)).toEqual(
        Object.keys(migrations).sort(),
      )
      expect(await scalar(db, sql`SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = 'case_tickets_unsold'`)).toBe(1)

      // the signed-in user stays signed in, sees the prizes and buys the last ticket
      const app = await buildServer({ db, settings: { careAskAge: false } })
      // inject passes the request to the server in-process, so no port is opened.
      const post = async (name: string, body: object) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/api/' + name,
            payload: body,
            headers: { 'user-id': 'old-session-token-0123456789abcd' },
          })
        ).json()
      // Stored cents come back as units: 12345 becomes 123.45 and 678 becomes 6.78.
      expect((await post('userMsg', {})).data).toMatchObject({ balance: 123.45, ticket: 6.78 })
      expect((await post('rewardBag', {})).data.map((r: { goods_name: string }) => r.goods_name)).toEqual(['老奖品', '老奖品'])
      const o = await post('createBox', { num: 1, pay_type: 1, box_id: old.box, coupon_id: 0, case_id: old.kase })
      // Pays for the one unsold ticket, taking the case's leftover from 1 to 0.
      expect(await post('balancePay', { id: o.id })).toMatchObject({ st: 1, box_data: { case_details: { leftover: 0 } } })
      // The box costs 1000 cents, so 12345 - 1000 = 11345, shown as 113.45.
      expect((await post('userMsg', {})).data.balance).toBe(113.45)
      // features that came later start with their defaults, not empty
      expect((await post('rechargePage', {})).data).not.toHaveLength(0)
      await app.close()
    } finally {
      await db.destroy()
    }
    // a restart finds nothing left to do
    const again = await connect({ file })
    expect(await scalar(again, sql`SELECT COUNT(*) FROM kysely_migration`)).toBe(Object.keys(migrations).length)
    // Two legacy prizes plus the one just bought.
    expect(await scalar(again, sql`SELECT COUNT(*) FROM rewards`)).toBe(3)
    await again.destroy()
  })
})

describe('several processes on one SQLite file', () => {
  // In SQLite, a transaction that has read and then wants to write can fail at once if another
  // connection wrote in between, whatever the busy timeout. Transactions through tx must therefore
  // queue before their read.
  it('lets transactions that read and then write wait for each other instead of failing with "database is locked"', async () => {
    const dir = tempDir()
    const file = join(dir, 'shared.db')
    // Migrates the file up front, so that the workers find the schema ready and compete only for
    // the counter.
    const setup = await connect({ file })
    await setup.insertInto('meta').values({ key: 'counter', value: '0' }).execute()
    await setup.destroy()
    const worker = join(dir, 'worker.mts')
    // The script lives in the temporary directory, hence the full path to db.ts; JSON.stringify
    // quotes both paths so that backslashes survive. The setImmediate between read and update
    // yields to the event loop, widening the gap in which the other process could interfere.
    writeFileSync(
      worker,
      `import { connect, tx } from ${JSON.stringify(join(here, 'db.ts'))}
const db = await connect({ file: ${JSON.stringify(file)} })
for (let i = 0; i < 150; i++) {
  await tx(db, async (trx) => {
    const row = await trx.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
    await new Promise((r) => setImmediate(r))
    await trx.updateTable('meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'counter').execute()
  })
}
await db.destroy()
`,
    )
    const runWorker = () =>
      new Promise<{ code: number | null; err: string }>((resolve) => {
        // The working directory is the project root because Node resolves the tsx given to
        // --import from there.
        const p = spawn(process.execPath, ['--import', 'tsx', worker], { cwd: join(here, '..'), stdio: ['ignore', 'ignore', 'pipe'] })
        let err = ''
        p.stderr.on('data', (d) => (err += d))
        p.on('exit', (code) => resolve({ code, err }))
      })
    const results = await Promise.all([runWorker(), runWorker()])
    // Empty stderr is required as well, so even a warning from a worker fails the test.
    expect(results).toEqual([
      { code: 0, err: '' },
      { code: 0, err: '' },
    ])
    const check = await connect({ file })
    // Two workers times 150 increments; a lost update would leave less than 300.
    expect(await scalar(check, sql`SELECT value FROM meta WHERE key = 'counter'`)).toBe('300')
    await check.destroy()
  }, 60_000)
})

describe('upgrading a SQLite file', () => {
  it('copies the file beside it before migrating, once, and a newer database says so in one line', async () => {
    const d = tempDir()
    const file = join(d, 'shop.db')
    const keys = Object.keys(migrations)
    // Opened without connect, which would migrate all the way to the latest.
    const older = sqliteDb(sqliteHandle(file))
    // Leaves the last two migrations pending. With ten keys, it stops after keys[7], so eight have
    // run and keys[8] is the next one. Kysely reports failure in the result instead of throwing,
    // hence the check on error.
    const { error } = await (await migrator(older)).migrateTo(keys[keys.length - 3])
    expect(error).toBeUndefined()
    await older.insertInto('users').values({ balance_cents: 12_34, created_at: 0 }).execute()
    await older.destroy()

    const db = await connect({ file })
    await db.destroy()
    // The copy is named after the first pending migration, not the last one that ran.
    const copy = `${file}.before-${keys[keys.length - 2]}`
    const kept = new Database(copy, { readonly: true })
    // The copy must hold the state before the upgrade: with ten keys, eight recorded migrations.
    expect(kept.prepare('SELECT COUNT(*) AS n FROM kysely_migration').get()).toEqual({ n: keys.length - 2 })
    expect(kept.prepare('SELECT balance_cents FROM users').all()).toEqual([{ balance_cents: 12_34 }])
    kept.close()
    // nothing left to migrate: no further copy
    await (await connect({ file })).destroy()
    // Opening the copy can leave -wal and -shm files beside it, so those are filtered out. A
    // leftover .part file would still match and fail the comparison.
    expect(readdirSync(d).filter((f) => f.includes('.before-') && !/-(wal|shm)$/.test(f))).toEqual([basename(copy)])

    const h = new Database(file)
    // Plants a name that migrations does not contain, as a newer release would have left it.
    h.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('999_next', '2030-01-01')").run()
    h.close()
    // The unknown name also makes the backup step return early, and connect closes its handle
    // before rethrowing.
    await expect(connect({ file })).rejects.toThrow(/^数据库比程序新：它已运行本程序没有的迁移 999_next；/)
  })
})
