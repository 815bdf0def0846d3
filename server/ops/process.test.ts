// The server as a real child process on a SQLite file: stopped with SIGTERM mid-burst, backed up
// mid-burst and restored into a new shop. Whatever happens, no purchase is left half done.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { connect } from '../db'
import { seed } from '../seed'
import { createSession } from '../session'
import { onPostgres } from '../testing'
import type { Db } from '../sql'

/**
 * Every database file and backup copy of these tests sits in this folder, so removing it at the
 * end also takes whatever else was written beside them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tallibo-process-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * In cents, so 100000 is 1000.00. It goes straight into the balance with no ledger row, which is
 * why checkLedgers expects balance minus ledger to come back to exactly this figure.
 */
const START_CENTS = 1000_00
const BUYERS = 8
/**
 * Blanks the inherited settings that would pick another mode or database, so the machine's own
 * environment does not steer the child. PORT 0 lets the system choose a free port, which startShop
 * then has to read from the output.
 */
const cleanEnv = {
  ...process.env,
  NODE_ENV: '',
  TALLIBO_MODE: '',
  DATABASE_URL: '',
  CARE_ASK_AGE: '0',
  DIST_DIR: '/nonexistent',
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
}

/** A demo shop on a new file, with buyers who hold money and sessions. */
async function shopFile(name: string) {
  const file = join(dir, name)
  const db = await connect({ file })
  await seed(db)
  const tokens: string[] = []
  const buyers: number[] = []
  for (let i = 0; i < BUYERS; i++) {
    const { id } = await db
      .insertInto('users')
      .values({ balance_cents: START_CENTS, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    tokens.push(await createSession(db, id))
    buyers.push(id)
  }
  // All buyers draw from this one box, the lowest id of type 2, so their purchases compete for the
  // same rows.
  const box = await db.selectFrom('boxes').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
  // The connection is closed before the path is handed out, so the child process does not share
  // the file with this one.
  await db.destroy()
  return { file, tokens, buyers, boxId: box.id }
}

function run(args: string[], env: Record<string, string>): { proc: ChildProcess; out: () => string; exited: Promise<number | null> } {
  // Node is started directly, without a shell or npm between, so a signal sent to `proc` reaches
  // the server itself.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...cleanEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  // Listening starts at once, so the code is still there when a test awaits it long after the
  // exit. A process ended by a signal gives null, so expecting 0 also proves that SIGTERM was
  // handled and not merely fatal.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)))
  return { proc, out: () => out, exited }
}

async function startShop(file: string, env: Record<string, string> = {}) {
  const shop = run(['server/main.ts'], { DB_FILE: file, ...env })
  const base = await new Promise<string>((resolve, reject) => {
    const poll = setInterval(() => {
      const m = /running at (http:\/\/[^/]+)\//.exec(shop.out())
      if (m) {
        clearInterval(poll)
        resolve(m[1].replace('localhost', '127.0.0.1'))
      }
    }, 50)
    // An exit before the address appears fails the start with the output so far, instead of
    // polling until the test times out. The handler also runs at a normal exit later, where
    // rejecting a settled promise does nothing.
    void shop.exited.then((code) => {
      clearInterval(poll)
      reject(new Error(`the shop exited with ${code}: ${shop.out()}`))
    })
  })
  return { ...shop, base }
}

/**
 * Throws when the connection is refused or cut, or when the answer is not JSON; burst takes that
 * as the sign that the shop is gone.
 */
const post = async (base: string, name: string, body: object, token: string) =>
  (await (
    await fetch(`${base}/api/api/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-id': token },
      body: JSON.stringify(body),
    })
  ).json()) as { st: number; msg: string; data?: unknown }

/**
 * Every buyer buys single draws until told to stop or the shop stops answering; `paid` holds the
 * orders whose payment was answered as paid.
 */
function burst(base: string, tokens: string[], boxId: number) {
  const paid: number[] = []
  let stop = false
  let answered = 0
  const done = Promise.all(
    tokens.map(async (token) => {
      // A buyer sends one request at a time, so at most BUYERS requests are in flight together.
      while (!stop) {
        try {
          const o = await post(base, 'createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, token)
          if (o.st !== 1) continue
          // The order id is accepted at the top level of the answer or inside `data`.
          const id = Number((o as { data?: { id?: number }; id?: number }).id ?? (o.data as { id?: number })?.id)
          const p = await post(base, 'balancePay', { id }, token)
          // Counts payments answered either way, paid or refused. If the connection breaks before
          // the answer, the order is in neither count, although the shop may have committed it.
          answered++
          if (p.st === 1) paid.push(id)
        } catch {
          // refused or cut off while the shop stops
          return
        }
      }
    }),
  )
  // `paid` is the live array and keeps growing; `answered` is a function because a plain number
  // would be frozen at this moment. `done` does not reject on a lost connection, since each
  // buyer's loop catches it.
  return { paid, answered: () => answered, stop: () => void (stop = true), done }
}

/**
 * Has no limit of its own; the suite's timeout ends a wait that never comes true.
 */
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 20))
}

/** Every paid order is whole (its draw, its ledger rows), no other order moved money, and every balance is its ledger. */
async function checkLedgers(db: Db, buyers: number[], answeredPaid: number[]) {
  // the buyers' orders (the demo shop's own come with it)
  const orders = await db.selectFrom('box_orders').select(['id', 'status', 'num', 'amount_cents']).where('user_id', 'in', buyers).execute()
  const byId = new Map(orders.map((o) => [o.id, o]))
  // An answered order missing from the database gives undefined here and fails just like one with
  // the wrong status.
  for (const id of answeredPaid) expect(byId.get(id)?.status, `order ${id} was answered as paid`).toBe('paid')
  const drawn = new Map(
    (
      await db
        .selectFrom('rewards')
        .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('order_id')
        .execute()
    ).map((r) => [r.order_id, Number(r.n)]),
  )
  const moved = new Map(
    (await db.selectFrom('balance_logs').select(['source', 'money_cents']).execute()).map((r) => [r.source, Number(r.money_cents)]),
  )
  const spent = new Set((await db.selectFrom('spend_logs').select('source').execute()).map((r) => r.source))
  // A paid order 57 with num 1 and amount 500 needs one reward, a `draw:57` ledger row of -500 and
  // a spend row. In any other status it must have 0 rewards, no ledger row and no spend row, so a
  // half-done purchase fails in either direction.
  for (const o of orders) {
    const whole = o.status === 'paid'
    expect(drawn.get(o.id) ?? 0, `draws of order ${o.id} (${o.status})`).toBe(whole ? o.num : 0)
    expect(moved.get(`draw:${o.id}`), `ledger row of order ${o.id} (${o.status})`).toBe(whole ? -o.amount_cents : undefined)
    expect(spent.has(`draw:${o.id}`), `spend row of order ${o.id} (${o.status})`).toBe(whole)
  }
  // The left join keeps a buyer without ledger rows, and coalesce turns the missing sum into 0.
  const users = await db
    .selectFrom('users as u')
    .leftJoin('balance_logs as l', 'l.user_id', 'u.id')
    .select(['u.id', 'u.balance_cents', (eb) => eb.fn.coalesce(eb.fn.sum<number>('l.money_cents'), eb.lit(0)).as('logged')])
    .where('u.id', 'in', buyers)
    .groupBy(['u.id', 'u.balance_cents'])
    .execute()
  expect(users).toHaveLength(BUYERS)
  // After spending 1500 the balance is 98500 and the ledger sums to -1500: 98500 - (-1500) =
  // 100000.
  for (const u of users) expect(Number(u.balance_cents) - Number(u.logged), `user ${u.id}`).toBe(START_CENTS)
  return orders.filter((o) => o.status === 'paid').length
}

describe.skipIf(onPostgres)('the shop as a process', { timeout: 60_000 }, () => {
  it('refuses a production start with demo secrets, one line per problem', async () => {
    const shop = run(['server/main.ts'], {
      NODE_ENV: 'production',
      SESSION_SECRET: 'tallibo-demo-session-secret',
      DB_FILE: 'data/tallibo.db',
    })
    expect(await shop.exited).toBe(1)
    const lines = shop.out().trim().split('\n')
    // Comparing the whole array pins the number and order of the lines as well as their text; the
    // first alone must open with the general message.
    expect(lines).toEqual([
      expect.stringMatching(/^Tallibo cannot start in production: GATEWAY_SECRET is not set/),
      expect.stringMatching(/UPLOAD_SECRET is not set/),
      expect.stringMatching(/SESSION_SECRET is the demo's value/),
      expect.stringMatching(/DB_FILE is the demo's file/),
    ])
  })

  it('says it is the demo in its first line', async () => {
    const { file } = await shopFile('demo.db')
    const shop = await startShop(file)
    expect(shop.out().split('\n')[0]).toMatch(/^Tallibo DEMO shop/)
    shop.proc.kill('SIGTERM')
    expect(await shop.exited).toBe(0)
  })

  it('on SIGTERM during a burst of purchases finishes those in flight and exits 0; every answered purchase is paid, none half', async () => {
    const { file, tokens, buyers, boxId } = await shopFile('sigterm.db')
    const shop = await startShop(file, { STOP_SECONDS: '10' })
    const b = burst(shop.base, tokens, boxId)
    // Waits until purchases are flowing, so the signal lands among requests in flight rather than
    // on an idle shop.
    await until(() => b.answered() >= 40)
    const sent = Date.now()
    shop.proc.kill('SIGTERM')
    expect(await shop.exited, shop.out()).toBe(0)
    // Staying below the 10 given as STOP_SECONDS shows that the shop finished its work and did not
    // just run into that limit.
    expect(Date.now() - sent).toBeLessThan(10_000)
    // Called after the exit on purpose: buyers must still be sending while the shop goes down.
    b.stop()
    await b.done
    const db = await connect({ file })
    try {
      const paid = await checkLedgers(db, buyers, b.paid)
      // May be more than the answered ones, because a payment can be committed while its answer is
      // lost.
      expect(paid).toBeGreaterThanOrEqual(b.paid.length)
      expect(b.paid.length).toBeGreaterThan(0)
    } finally {
      await db.destroy()
    }
  })

  it('backs up during a burst, refuses to restore onto the running shop, and restores into a new shop whose ledgers add up', async () => {
    const { file, tokens, buyers, boxId } = await shopFile('live.db')
    const shop = await startShop(file)
    const b = burst(shop.base, tokens, boxId)
    await until(() => b.answered() >= 20)
    const copy = join(dir, 'copy.db')
    const backup = run(['server/ops/backup.ts', 'backup', copy], { DB_FILE: file })
    expect(await backup.exited, backup.out()).toBe(0)
    const atBackup = b.answered()
    // Lets the live shop move on by 20 more answered payments, so the copy is clearly behind it
    // when the two are compared below.
    await until(() => b.answered() >= atBackup + 20)
    const onRunning = run(['server/ops/backup.ts', 'restore', copy], { DB_FILE: file })
    expect(await onRunning.exited).toBe(1)
    expect(onRunning.out()).toMatch(/the shop is running on .*live\.db \(pid \d+\): stop it first/)
    // Buyers finish their current purchase before the shop is stopped, so no answer is cut off and
    // `b.paid` is a full count to compare the copy with.
    b.stop()
    await b.done
    shop.proc.kill('SIGTERM')
    expect(await shop.exited).toBe(0)

    const fresh = join(dir, 'restored.db')
    const restore = run(['server/ops/backup.ts', 'restore', copy], { DB_FILE: fresh })
    expect(await restore.exited, restore.out()).toBe(0)
    const db = await connect({ file: fresh })
    try {
      // No answered orders are passed, since those paid after the copy are rightly absent from it.
      const paid = await checkLedgers(db, buyers, [])
      // a state from the middle of the burst: some purchases, not those made after the copy
      expect(paid).toBeGreaterThan(0)
      expect(paid).toBeLessThan(b.paid.length)
    } finally {
      await db.destroy()
    }
    const restored = await startShop(fresh)
    const ready = await fetch(`${restored.base}/readyz`)
    expect(ready.status).toBe(200)
    restored.proc.kill('SIGTERM')
    expect(await restored.exited).toBe(0)
  })
})
