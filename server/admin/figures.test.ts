/*
 * Checks the console's figures, the public odds page and the CSV exports through the running app.
 * Each test builds its own app, fills the database with fixture data or seeded draws, then calls
 * the endpoints with the token of an operator in a given role. Exports are followed through to the
 * end: a link is requested, then fetched like any browser would. The last test leaves the
 * in-process calls for a real socket, since it measures chunks and memory while the response is
 * under way.
 */
import { get } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settingsFromEnv } from '../settings'
import { rows, sql, testApp, type TestApp } from '../testing'
import { consoleFiniteBox, consoleInfiniteBox } from '../catalogue/fixture'
import { figuresShop, NOW, order, seeded } from '../figures/fixture'
import { orderRows } from './exports'
import { adminPoster, expectOneAudit, readyOperator } from '../fixtures/admin'
import type { Db } from '../sql'

/**
 * Admin settings as they come from an empty environment, so the tests do not depend on the machine
 * they run on.
 */
const admin = settingsFromEnv({}, []).admin

async function consoleApp(): Promise<TestApp & { admin: ReturnType<typeof adminPoster> }> {
  // Just the second factor is switched off; the other admin settings are spread in so that the
  // override is a complete object.
  const t = await testApp({ settings: { admin: { ...admin, requireTotp: false } } })
  return { ...t, admin: adminPoster(t.app) }
}

/** Every key at any depth of an answer. */
function keysOf(v: unknown, out = new Set<string>()): Set<string> {
  // One set is handed down through the recursion. An array adds no keys of its own, only those of
  // its items, and the truthiness check below keeps null, whose type is also "object", away from
  // Object.entries.
  if (Array.isArray(v)) v.forEach((x) => keysOf(x, out))
  else if (v && typeof v === 'object')
    for (const [k, x] of Object.entries(v)) {
      out.add(k)
      keysOf(x, out)
    }
  return out
}

/** `n` draws of an infinite box under its version 1, the grades picked by a seeded generator at these chances. */
async function drawMany(db: Db, boxId: number, n: number, chances: number[], seed: number) {
  // The order matters: `chances[i]` belongs to the i-th grade by sort, then id.
  const grades = await db.selectFrom('box_grades').select('id').where('box_id', '=', boxId).orderBy('sort').orderBy('id').execute()
  const goods = await db.selectFrom('goods').select('id').limit(1).executeTakeFirstOrThrow()
  const u = await db.insertInto('users').values({ nickname: 'p', mobile: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  // A single paid order stands for all the draws, `n` of them at 100 cents each, and every reward
  // below points to it.
  const o = await order(db, { user: u.id, box: boxId, num: n, cents: n * 100, pay: 1, at: Date.now(), status: 'paid' })
  const rnd = seeded(seed)
  const pick = () => {
    // Walks the chances by subtraction. With 0.1 and 0.9, a number of 0.05 drops below zero at
    // once and picks grade 0; 0.4 leaves 0.3 after the first step, goes negative on the second and
    // picks grade 1.
    let r = rnd()
    for (let i = 0; i < chances.length; i++) {
      if ((r -= chances[i]) < 0) return i
    }
    // Rounding can leave a tiny remainder after the last subtraction; the last grade takes it, so
    // the index is always valid.
    return chances.length - 1
  }
  // Inserts in batches of 500 to keep each statement small: 3000 draws take six, 20 draws take one
  // batch of 20.
  for (let done = 0; done < n; done += 500) {
    await db
      .insertInto('rewards')
      .values(
        Array.from({ length: Math.min(500, n - done) }, () => ({
          user_id: u.id,
          goods_id: goods.id,
          box_id: boxId,
          box_type: 2,
          order_id: o,
          grade_id: grades[pick()].id,
          goods_name: 'x',
          won_at: Date.now(),
        })),
      )
      .execute()
  }
}

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('the console figures', () => {
  it('gives a role that may not see money no money field at all, and the others theirs', async () => {
    // the fixture's days are the days before its NOW: only the clock is set, timers run
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const t = await consoleApp()
    await figuresShop(t.db)
    // Both operators ask the same app for the same data, so any difference between the answers
    // comes from the role.
    const warehouse = await readyOperator(t.db, 'warehouse')
    const owner = await readyOperator(t.db, 'owner')
    const w = await t.admin('dashboard', {}, warehouse.token)
    const o = await t.admin('dashboard', {}, owner.token)
    // Wider than the pattern the server filters with: it finds "cents" anywhere in a key and not
    // just at its end, so a money field the filter misses by its name can still show up here.
    const moneyKeys = (v: unknown) => [...keysOf(v)].filter((k) => /cents|payout/.test(k))
    expect(w.data.money).toBe(false)
    expect(moneyKeys(w.data)).toEqual([])
    // The counts have to survive the filtering, or an empty answer would pass the check above.
    expect(w.data.spans.find((s) => s.key === 'week')).toMatchObject({ draws: 8, paying_users: 3 })
    expect(o.data.money).toBe(true)
    expect(moneyKeys(o.data)).toEqual(expect.arrayContaining(['taken_cents', 'net_cents', 'refund_cents', 'payout']))
    // nor in an export: its money columns are left out, and the money tables refused
    const link = await t.admin('export', { table: 'days' }, warehouse.token)
    // The download carries no operator token; the link alone opens it.
    const csv = (await t.app.inject({ method: 'GET', url: link.data.url })).body
    // The header is compared whole, so one money column too many would fail. The byte order mark
    // stands before the first title.
    expect(csv.split('\r\n')[0]).toBe('\uFEFF日期,抽赏次数,新用户')
    // Refused when the link is asked for, so no link exists to try.
    expect(await t.admin('export', { table: 'boxes' }, warehouse.token)).toMatchObject({ st: 0, msg: '没有权限执行此操作' })
  })

  it('flags a biased box and not a fair one, drawn by a seeded generator', async () => {
    const t = await consoleApp()
    // All three boxes publish the same 10 % and 90 %; only the draws differ.
    const fair = await consoleInfiniteBox(t.db, '10.00', '90.00')
    const biased = await consoleInfiniteBox(t.db, '10.00', '90.00')
    const small = await consoleInfiniteBox(t.db, '10.00', '90.00')
    // The fair and the biased box use the same seed, so they see the same random numbers and
    // differ only where a number falls between 0.10 and 0.13. Of 3000 draws the small grade
    // expects 300 when fair and about 390 when biased, a chi-square near 90²/300 + 90²/2700 = 30.
    await drawMany(t.db, fair, 3000, [0.1, 0.9], 7)
    await drawMany(t.db, biased, 3000, [0.13, 0.87], 7)
    // far off: 20 draws are under the 50 the chi-square needs (every grade expected 5 times), yet the
    // exact binomial tail of the 10 % grade drawn about half the time already flags it
    await drawMany(t.db, small, 20, [0.5, 0.5], 7)
    const op = await readyOperator(t.db, 'operations')
    const audit = (await t.admin('oddsAudit', {}, op.token)).data
    const v = (id: number) => audit.find((b) => b.id === id)!.versions[0]
    // Two grades leave one degree of freedom.
    expect(v(fair)).toMatchObject({ n: 3000, df: 1, min_sample: 50, enough: true, flag: false })
    expect(v(fair).p!).toBeGreaterThan(0.01)
    expect(v(biased)).toMatchObject({ n: 3000, enough: true, flag: true })
    expect(v(biased).p!).toBeLessThan(0.001)
    expect(v(small)).toMatchObject({ n: 20, enough: false, flag: true })
    expect(v(small).tails![0]!).toBeLessThan(0.001)
    // Chances are held in basis points: 10.00 % is 1000.
    expect(v(fair).grades.map((g) => g.bp)).toEqual([1000, 9000])
    // No draw is lost or counted twice on the way into the grades.
    expect(v(fair).grades.reduce((s, g) => s + g.observed, 0)).toBe(3000)
  })

  it('shows the public the same counts as the console, for a finite box sold out by real draws', async () => {
    const t = await consoleApp()
    const box = await consoleFiniteBox(t.db, 1)
    const infinite = await consoleInfiniteBox(t.db)
    await drawMany(t.db, infinite, 200, [0.01, 0.99], 3)
    // 10,000 cents, well over the 2400 that the twelve draws cost.
    const me = await t.user({ balanceCents: 100_00 })
    const caseId = (await rows<{ id: number }>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${box}`))[0].id
    // Orders and pays as a customer would, so the draws come from the app's own code and not from
    // inserted rewards as in drawMany.
    const buy = async (num: number) => {
      const o = await t.post('createBox', { num, pay_type: 1, box_id: box, coupon_id: 0, goods_case: 1, case_id: caseId }, me.token)
      expect(o).toMatchObject({ st: 1 })
      expect((await t.post('balancePay', { id: o.id }, me.token)).st).toBe(1)
    }
    const op = await readyOperator(t.db, 'service')
    // 3 + 1 + 1 draws take five of the twelve tickets and leave the seven expected below.
    await buy(3)
    await buy(1)
    await buy(1)
    // the public page adds the log's head
    const { log_head: _h, ...half } = (await t.post('oddsPublic', { id: box })).data
    // The public answer is the one being tested and the console's the pattern: whatever the
    // console shows has to be there with the same value.
    expect(half).toMatchObject((await t.admin('oddsAudit', { box_id: box }, op.token)).data[0])
    // The seed stays null while tickets remain; the sold-out check further down expects it to be a
    // string.
    expect(half.cases[0]).toMatchObject({ sum: 12, leftover: 7, sold_out: false, matches: true, server_seed: null })
    expect(half.cases[0].grades.reduce((s, g) => s + g.drawn, 0)).toBe(5)
    // 3 + 3 + 1 more draws take the remaining seven tickets.
    await buy(3)
    await buy(3)
    await buy(1)
    const { log_head: _s, ...sold } = (await t.post('oddsPublic', { id: box })).data
    expect(sold).toMatchObject((await t.admin('oddsAudit', { box_id: box }, op.token)).data[0])
    expect(sold.cases[0]).toMatchObject({ leftover: 0, sold_out: true, matches: true, server_seed: expect.any(String) })
    // Tickets, drawn, left and given for each grade; the tickets add up to 1 + 3 + 8 = 12.
    expect(sold.cases[0].grades.map((g) => [g.tickets, g.drawn, g.left, g.given])).toEqual([
      [1, 1, 0, 1],
      [3, 3, 0, 3],
      [8, 8, 0, 8],
    ])
    const { log_head: _i, ...shown } = (await t.post('oddsPublic', { id: infinite })).data
    expect(shown).toMatchObject((await t.admin('oddsAudit', { box_id: infinite }, op.token)).data[0])
    // the box page: the case sold out, its Last One given
    const owner = await readyOperator(t.db, 'owner')
    const stats = (await t.admin('boxStats', { box_id: box }, owner.token)).data
    // Twelve draws at 200 cents make the 2400.
    expect(stats.box!.cases[0]).toMatchObject({
      draws: 12,
      money_cents: 2400,
      last_one: true,
      sold_out_at: expect.stringMatching(/^\d{4}-/),
    })
    // every prize drawn from the case, the Last One too
    const given = await t.db
      .selectFrom('rewards')
      .select((eb) => eb.fn.sum<number>('price_cents').as('v'))
      .where('case_id', '=', stats.box!.cases[0].id)
      .where('order_id', 'is not', null)
      .executeTakeFirstOrThrow()
    // Without this the comparison on the next line could pass as 0 equal to 0.
    expect(Number(given.v)).toBeGreaterThan(0)
    expect(stats.box!.cases[0].prize_cents).toBe(Number(given.v))
    // The last points of the two series: the case is fully sold, and the twelve draws just made
    // fall on the newest day.
    expect(stats.box!.sell_through[0].sold_pct.at(-1)).toBe(100)
    expect(stats.box!.draws.at(-1)).toBe(12)
    expect(await t.post('oddsPublic', { id: 99999 })).toMatchObject({ st: 0, msg: '盒子不存在' })
  })

  it('answers an export with a link that downloads once, as a CSV with a BOM, and audits it', async () => {
    const t = await consoleApp()
    const { infinite } = await figuresShop(t.db)
    const op = await readyOperator(t.db, 'operations')
    let url = ''
    // The helper runs the call and compares the audit row it leaves, so the link is passed out
    // through `url` for the download that follows.
    await expectOneAudit(
      t.db,
      async () => {
        url = (await t.admin('export', { table: 'boxes' }, op.token)).data.url
      },
      { object: 'export:boxes', before: null, after: { table: 'boxes', title: '盒子数据' } },
    )
    const r = await t.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    // Only the first two characters of the encoded title are compared, as the name ends in a
    // timestamp.
    expect(r.headers['content-disposition']).toContain("filename*=UTF-8''%E7%9B%92%E5%AD%90")
    const lines = r.body.split('\r\n')
    expect(lines[0]).toBe('\uFEFF盒子ID,盒子,类型,单价(元),抽赏次数,收入(元),退款(元),赏品价值(元),返奖率,箱数,剩余票数')
    // The payout is prize value over income, 4.10 / 12.00 = 34.17 %, with the 3.00 of refunds not
    // taken off the income.
    expect(lines.find((l) => l.startsWith(`${infinite},`))).toBe(`${infinite},控制台无限赏,无限,1.00,9,12.00,3.00,4.10,34.17%,0,0`)
    // The first download spent the link.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/admin/export/nonsense' })).statusCode).toBe(404)
    expect(await t.admin('export', { table: 'cases' }, op.token)).toMatchObject({ st: 0, msg: '请选择盒子' })
    // Every plain object inherits a `constructor`, so this proves that the table lookup accepts
    // own keys only.
    expect(await t.admin('export', { table: 'constructor' }, op.token)).toMatchObject({ st: 0, msg: '没有这张报表' })
    // a link whose minute has passed downloads nothing
    const late = (await t.admin('export', { table: 'days' }, op.token)).data.url
    // Moves the expiry into the past instead of waiting a minute. It has no condition, so it
    // touches every link in this test's database.
    await t.db
      .updateTable('export_links')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    expect((await t.app.inject({ method: 'GET', url: late })).statusCode).toBe(404)
  })

  it('streams an export of 100,000 orders a page at a time', async () => {
    const t = await consoleApp()
    const box = await consoleInfiniteBox(t.db)
    const u = await t.user()
    const N = 100_000
    // Fifty inserts of 2000 rows each.
    for (let i = 0; i < N; i += 2000) {
      await t.db
        .insertInto('box_orders')
        .values(
          Array.from({ length: 2000 }, (_, j) => ({
            user_id: u.id,
            box_id: box,
            case_id: null,
            num: 1,
            unit_cents: 100,
            price_cents: 100,
            amount_cents: 100 + ((i + j) % 7),
            coupon_id: null,
            pay_type: 1,
            status: 'paid' as const,
            created_at: 1,
            paid_at: 1,
          })),
        )
        .execute()
    }
    // the rows are pulled page by page: reading the first row has read one page, not the table
    let pages = 0
    // The iterator is driven by hand, because a `for await` loop would go on to pull the rest.
    const it = orderRows(t.db, 'Asia/Shanghai', 1000, () => pages++)[Symbol.asyncIterator]()
    await it.next()
    expect(pages).toBe(1)
    // Closes the generator where it paused, so no further page is read.
    await it.return?.()

    // over a real socket: chunked (no length known in advance), every row there once
    const op = await readyOperator(t.db, 'owner')
    // The owner may export the table though its `roles` do not name that role.
    const { url } = (await t.admin('export', { table: 'orders' }, op.token)).data
    // Port 0 lets the system choose a free one. An injected request would hand over the body in
    // one piece and show nothing about streaming.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as { port: number }).port
    const got = await new Promise<{ chunks: number; lines: number; chunked: boolean; first: string; bytes: number; peak: number }>(
      (resolve, reject) => {
        get({ host: '127.0.0.1', port, path: url }, (res) => {
          let chunks = 0,
            lines = 0,
            bytes = 0,
            first = '',
            peak = 0
          // what the server holds, not what it has let go of and the collector has not yet taken
          setFlagsFromString('--expose-gc')
          // The flag is set after the process started, so `gc` is found only in a context created
          // afterwards, hence the new one.
          const gc = runInNewContext('gc') as () => void
          gc()
          // The baseline is taken right after a collection. Client and server share this process,
          // so the growth measured counts both.
          const base = process.memoryUsage().heapUsed
          // Decodes across chunk borders, so a Chinese character split between two chunks arrives
          // whole.
          res.setEncoding('utf8')
          res.on('data', (c: string) => {
            if (!chunks) first = c.slice(0, 40)
            chunks++
            bytes += Buffer.byteLength(c)
            // Counts line ends and not chunks, as a chunk can hold many rows or stop in the middle
            // of one.
            for (let i = c.indexOf('\n'); i >= 0; i = c.indexOf('\n', i + 1)) lines++
            // A forced collection is slow, so memory is sampled at every tenth chunk.
            if (chunks % 10 === 0) {
              gc()
              peak = Math.max(peak, process.memoryUsage().heapUsed - base)
            }
          })
          res.on('end', () =>
            resolve({
              chunks,
              lines,
              chunked: res.headers['transfer-encoding'] === 'chunked' && !res.headers['content-length'],
              first,
              bytes,
              peak,
            }),
          )
          res.on('error', reject)
        }).on('error', reject)
      },
    )
    expect(got.first.startsWith('\uFEFF订单ID,')).toBe(true)
    // The header and each of the 100,000 rows end in a line break.
    expect(got.lines).toBe(N + 1)
    expect(got.chunked).toBe(true)
    expect(got.chunks).toBeGreaterThan(50)
    // the file is some megabytes; what the server holds at a time is a page and a chunk
    expect(got.bytes).toBeGreaterThan(5_000_000)
    expect(got.peak).toBeLessThan(got.bytes * 4)
  }, 120_000)
})
