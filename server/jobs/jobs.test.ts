/*
 * Exercises the job scheduler, the shop's timed jobs and the readiness endpoint through whole
 * server instances on a test database. The scheduler tests hand their own clock values to tick(),
 * so minutes of schedule pass without waiting, and they read the outcome from call counters, the
 * jobs table, captured log lines and metrics. The shop job tests work the other way round: they
 * write rows aged relative to Date.now(), run the jobs once and check which rows changed and which
 * stayed. The last tests ask /readyz while the scheduler, the built app or the process changes
 * state.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { makeUser, rows, sameDatabase, scalar, sql, testApp, testDb, cleanup } from '../testing'
import { RAISE_DELAY_MS } from '../limits/rules'
import type { Job } from './scheduler'
import type { Db } from '../sql'
import { UNPAID_MS } from '../orders/unpaid'

const MIN = 60_000

/** A server of its own on the database, with these jobs, its log lines kept. */
async function instance(db: Db, jobList: Job[]) {
  const lines: Record<string, unknown>[] = []
  // Each log line arrives as one JSON chunk and is parsed at once, so tests can match on fields
  // instead of text. done() has to be called, or the stream would hold back every later line.
  const stream = new Writable({ write: (chunk, _e, done) => void (lines.push(JSON.parse(String(chunk))), done()) })
  const app = await buildServer({ db, jobList, logger: { level: 'info', stream }, settings: { distDir: '/nonexistent' } })
  cleanup(() => app.close())
  return { app, lines }
}

describe('the scheduler', () => {
  it('runs each job once per period however many instances look for work', async () => {
    const db = await testDb()
    const runs: Record<string, number> = { fast: 0, slow: 0 }
    // The counters live in the test process and are shared by all three instances, so a run done
    // twice shows up whichever instance did it.
    const counting = (name: string, everyMs: number): Job => ({ name, everyMs, run: async () => void runs[name]++ })
    const jobs = [counting('fast', MIN), counting('slow', 10 * MIN)]
    const a = await instance(db, jobs)
    const b = await instance(sameDatabase(db), jobs)
    const c = await instance(sameDatabase(db), jobs)
    const t0 = 1_000_000_000_000
    // Twelve passes cover minute 0 to minute 11. The fast job is due at each of them, giving 12
    // runs; the slow one is due at minute 0, then at 0 + 10, giving 2.
    for (let i = 0; i < 12; i++) {
      const now = t0 + i * MIN
      // The three ticks share one `now` and race for the same rows. The losers match no row in the
      // claiming UPDATE, because the winner has either set a lease beyond `now` or already moved
      // due_at on.
      await Promise.all([a.app.scheduler.tick(now), b.app.scheduler.tick(now), c.app.scheduler.tick(now)])
    }
    expect(runs).toEqual({ fast: 12, slow: 2 })
    // The table must agree with the counters: runs is raised in the database after each success,
    // so a lost or doubled update would show here.
    expect(await rows(db, sql`SELECT name, runs, failures FROM jobs ORDER BY name`)).toEqual([
      { name: 'fast', runs: 12, failures: 0 },
      { name: 'slow', runs: 2, failures: 0 },
    ])
  })

  it('retries a failing job soon, logs each failure with its stack, and never drops the work', async () => {
    const db = await testDb()
    let calls = 0
    const flaky: Job = {
      name: 'flaky',
      everyMs: 10 * MIN,
      // The first two calls throw and the third succeeds, which gives two growing waits and then a
      // recovery.
      run: async () => {
        if (++calls <= 2) throw new Error('database went away')
      },
    }
    const { app, lines } = await instance(db, [flaky])
    const t0 = 1_000_000_000_000
    // This first failure finds failing at 0, so the wait is 1000 * 2^0 = 1000 ms and the job is
    // next due at t0 + 1000. The tick at t0 + 500 therefore claims nothing.
    await app.scheduler.tick(t0)
    // not before its retry time, then again
    await app.scheduler.tick(t0 + 500)
    // Second failure: failing is now 1, so the wait doubles to 2000 ms and the job is due at t0 +
    // 3000, exactly the next tick.
    await app.scheduler.tick(t0 + 1000)
    await app.scheduler.tick(t0 + 3000)
    expect(calls).toBe(3)
    const failed = lines.filter((l) => l.msg === 'job failed; it runs again')
    expect(failed).toHaveLength(2)
    // Level 50 is the logger's number for error.
    expect(failed[0]).toMatchObject({ job: 'flaky', level: 50, err: { message: 'database went away' } })
    expect(String((failed[0].err as { stack: string }).stack)).toContain('jobs.test.ts')
    // failures is a running total and stays at 2, while failing counts only failures in a row and
    // returns to 0 on success. The next due time is counted from the tick that succeeded, not from
    // the first attempt.
    expect(await rows(db, sql`SELECT runs, failures, failing, due_at FROM jobs`)).toEqual([
      { runs: 1, failures: 2, failing: 0, due_at: t0 + 3000 + 10 * MIN },
    ])
    const metrics = await app.metrics.registry.getSingleMetricAsString('tallibo_job_runs_total')
    expect(metrics).toContain('tallibo_job_runs_total{job="flaky",outcome="failed"} 2')
    expect(metrics).toContain('tallibo_job_runs_total{job="flaky",outcome="ok"} 1')
  })

  it('takes over a run whose instance died holding it, once its lease is over', async () => {
    const db = await testDb()
    let calls = 0
    const job: Job = { name: 'j', everyMs: MIN, run: async () => void calls++ }
    const { app } = await instance(db, [job])
    const t0 = 1_000_000_000_000
    // A row that is due but still leased is what an instance leaves when it dies mid-run. The
    // scheduler's own insert does nothing when the name exists, so this lease survives until the
    // claim looks at it.
    await db
      .insertInto('jobs')
      .values({ name: 'j', due_at: t0, lease_until: t0 + 5 * MIN })
      .execute()
    // Due for a minute already, but the lease has four minutes left, so the claim fails.
    await app.scheduler.tick(t0 + MIN)
    expect(calls).toBe(0)
    // The lease counts as over at its very last millisecond, since the claim compares with <=.
    await app.scheduler.tick(t0 + 5 * MIN)
    expect(calls).toBe(1)
  })
})

describe('the shop jobs', () => {
  it('close unpaid draw orders past their time; a payment that still arrives goes to the balance', async () => {
    const t = await testApp({ seed: true })
    const me = await t.user({ balanceCents: 100_00 })
    const box = await t.db.selectFrom('boxes').select('id').where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const o = await t.post('createBox', { num: 1, pay_type: 2, box_id: box.id, coupon_id: 0, case_id: 0 }, me.token)
    expect(o.st).toBe(1)
    const order = await t.db.selectFrom('box_orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The payment is requested while the order is still open, so a valid order string exists to be
    // paid after the order has closed.
    const req = await t.post('alipay_request', { id: order.id, direction: 3 }, me.token)
    // One millisecond beyond the limit is enough to make the order due for closing.
    await t.db
      .updateTable('box_orders')
      .set({ created_at: Date.now() - UNPAID_MS - 1 })
      .execute()
    await t.runJobs()
    expect((await t.db.selectFrom('box_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(
      'expired',
    )
    expect(await t.post('balancePay', { id: order.id }, me.token)).toMatchObject({ st: 0, msg: '订单已关闭' })
    expect(req.st).toBe(1)
    await t.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
    // The balance was never charged, as balancePay was refused, so the late payment must add the
    // order's full price on top of the starting 100_00.
    const price = Number(await scalar(t.db, sql`SELECT amount_cents FROM box_orders WHERE id = ${order.id}`))
    expect(price).toBeGreaterThan(0)
    expect(await t.balance(me.id)).toBe(100_00 + price)
  })

  it('complete shipped orders after the set days, not before', async () => {
    const t = await testApp({ settings: { shipCompleteMs: 7 * 24 * 60 * MIN } })
    const me = await t.user()
    const shipped = (driveAt: number) =>
      t.db
        .insertInto('ship_orders')
        .values({
          user_id: me.id,
          sn: 'S' + driveAt,
          status: 2,
          address_id: null,
          ship_name: '',
          ship_mobile: '',
          ship_province: '',
          ship_city: '',
          ship_area: '',
          ship_address: '',
          goods_cents: 0,
          freight_cents: 0,
          created_at: 0,
          drive_at: driveAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const now = Date.now()
    const old = await shipped(now - 8 * 24 * 60 * MIN)
    const recent = await shipped(now - 6 * 24 * 60 * MIN)
    await t.runJobs()
    // complete_at is the shipping time plus the set days, not the moment the job ran: 8 days ago +
    // 7 days = 1 day ago. The order sent 6 days ago stays untouched.
    expect(await rows(t.db, sql`SELECT id, status, complete_at FROM ship_orders ORDER BY id`)).toEqual([
      { id: old.id, status: 4, complete_at: now - 24 * 60 * MIN },
      { id: recent.id, status: 2, complete_at: null },
    ])
  })

  it('delete sessions, SMS codes and counters past their time, and keep the live ones', async () => {
    const t = await testApp({ settings: { sessionIdleMs: 30 * 24 * 60 * MIN, sessionMaxMs: 90 * 24 * 60 * MIN } })
    const live = await makeUser(t.db)
    const idle = await makeUser(t.db)
    const now = Date.now()
    // 31 days without use passes the 30-day idle limit, which alone is enough to end a session.
    await t.db
      .updateTable('sessions')
      .set({ last_seen_at: now - 31 * 24 * 60 * MIN })
      .where('user_id', '=', idle.id)
      .execute()
    await t.db
      .insertInto('sms_codes')
      .values([
        { mobile: '13900000401', code_hash: 'h', salt: 's', sent_at: now - 2 * 24 * 60 * MIN, expires_at: now - 2 * 24 * 60 * MIN },
        { mobile: '13900000402', code_hash: 'h', salt: 's', sent_at: now, expires_at: now + 5 * MIN },
      ])
      .execute()
    // Both windows are equally old, so only the lock tells the rows apart: a counter must outlive
    // its window while its lock still runs, or purging would lift the lock early.
    await t.db
      .insertInto('attempt_limits')
      .values([
        { key: 'old', hits: 3, window_start: now - 2 * 24 * 60 * MIN, locked_until: 0 },
        { key: 'locked', hits: 0, window_start: now - 2 * 24 * 60 * MIN, locked_until: now + MIN },
      ])
      .execute()
    await t.runJobs()
    expect(await rows(t.db, sql`SELECT user_id FROM sessions`)).toEqual([{ user_id: live.id }])
    expect(await rows(t.db, sql`SELECT mobile FROM sms_codes`)).toEqual([{ mobile: '13900000402' }])
    expect(await rows(t.db, sql`SELECT key FROM attempt_limits`)).toEqual([{ key: 'locked' }])
  })

  it('make a raised limit the limit in force once its wait is over', async () => {
    const t = await testApp()
    const me = await t.user()
    const now = Date.now()
    // The two limits change independently. The daily raise fell due 1 ms ago; the monthly change,
    // a null that removes the limit, is still waiting. Applying it early would wipe month_cents.
    await t.db
      .insertInto('care_settings')
      .values({
        user_id: me.id,
        day_cents: 100_00,
        day_next_cents: 500_00,
        day_next_at: now - 1,
        month_cents: 1000_00,
        month_next_cents: null,
        month_next_at: now + RAISE_DELAY_MS,
      })
      .execute()
    await t.runJobs()
    expect(await rows(t.db, sql`SELECT day_cents, day_next_cents, day_next_at, month_cents, month_next_at FROM care_settings`)).toEqual([
      { day_cents: 500_00, day_next_cents: null, day_next_at: 0, month_cents: 1000_00, month_next_at: now + RAISE_DELAY_MS },
    ])
  })
})

describe('readiness', () => {
  it('is ready with the scheduler running, not before and not after it stops', async () => {
    const db = await testDb()
    const app = await buildServer({ db, jobs: true, settings: { distDir: '' } })
    cleanup(() => app.close())
    await app.ready()
    const r = await app.inject({ method: 'GET', url: '/readyz' })
    expect(r.json()).toEqual({ ready: true, checks: { database: 'ok', migrations: 'ok', scheduler: 'ok' } })
    // stop() clears the timer, and alive() needs one, so the check turns at once without waiting
    // for the last tick to grow old.
    await app.scheduler.stop()
    const after = await app.inject({ method: 'GET', url: '/readyz' })
    expect(after.statusCode).toBe(503)
    expect(after.json().checks.scheduler).toBe('stopped')
  })

  it('is not ready without the built app, nor once the process drains for a stop', async () => {
    const db = await testDb()
    const app = await buildServer({ db, jobs: true, settings: { distDir: '/nonexistent' } })
    cleanup(() => app.close())
    await app.ready()
    const r = await app.inject({ method: 'GET', url: '/readyz' })
    expect(r.statusCode).toBe(503)
    expect(r.json().checks.app).toBe('missing: run npm run build (DIST_DIR=/nonexistent)')
    const built = await buildServer({ db, jobs: true, settings: { distDir: '' } })
    cleanup(() => built.close())
    await built.ready()
    // Ready first, so that the 503 below can only come from drain().
    expect((await built.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    built.drain()
    const draining = await built.inject({ method: 'GET', url: '/readyz' })
    expect(draining.statusCode).toBe(503)
    expect(draining.json().checks.stopping).toBe('draining')
    // still serving the requests that come meanwhile
    expect((await built.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it('warns once when a production shop sees x-forwarded-for without TRUST_PROXY', async () => {
    const lines: string[] = []
    const db = await testDb()
    const logger = { level: 'warn', stream: { write: (l: string) => void lines.push(l) } }
    const app = await buildServer({ db, logger, settings: { distDir: '', demo: false } })
    cleanup(() => app.close())
    // Three different forwarded addresses still give one warning: it is not repeated per request
    // or per address.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-for': `203.0.113.${i}` } })
    expect(lines.filter((l) => l.includes('TRUST_PROXY is not set'))).toHaveLength(1)
    const trusting = await buildServer({ db, logger, settings: { distDir: '', demo: false, trustProxy: '127.0.0.1' } })
    cleanup(() => trusting.close())
    await trusting.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-for': '203.0.113.9' } })
    // Both servers write to the same array, so a count still at 1 means the one with trustProxy
    // set added no warning.
    expect(lines.filter((l) => l.includes('TRUST_PROXY is not set'))).toHaveLength(1)
  })
})
