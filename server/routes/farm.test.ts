/*
 * Exercises the farm through its endpoints against a test app with its own database: planting for
 * grains, harvesting into the ticket balance, the paged histories and the seeded demo shop. The
 * helpers build on each other: shop creates the tiers, grower a user with grains, planted a
 * growing row, and ripen moves its ripe time into the past so that no test has to wait. Balances
 * are read directly from the users table, so a wrong credit shows even when the answer looks
 * right.
 */
import { describe, expect, it } from 'vitest'
import { moveGrain } from '../wallet/grains'
import { rows, scalar, sql, testApp, type TestApp, type TestUser } from '../testing'
import { harvestCents } from './farm'

const HOUR = 3600_000

/**
 * Two tiers are inserted, but tier is the id of the first: 10 grains, two hours, 100 to 300 cents.
 * The second is there for tests that look at all tiers.
 */
async function shop(settings: { farmGrowMs?: number } = {}) {
  const t = await testApp({ settings })
  const [cheap] = await t.db
    .insertInto('farm_tiers')
    .values([
      { num: 10, grow_ms: 2 * HOUR, start_cents: 100, end_cents: 300, sort: 0 },
      { num: 50, grow_ms: 6 * HOUR, start_cents: 500, end_cents: 500, sort: 1 },
    ])
    .returning('id')
    .execute()
  return { ...t, tier: cheap.id }
}

/**
 * Grains come through moveGrain, so the balance and the record agree. With 0 no movement is made,
 * which leaves a user without any grain record.
 */
async function grower(t: TestApp, grains: number): Promise<TestUser> {
  const u = await t.user()
  if (grains) await moveGrain(t.db, { userId: u.id, amount: grains, title: '任务奖励', source: `test:${u.id}` })
  return u
}

const grainsOf = (t: TestApp, id: number) => scalar<number>(t.db, sql`SELECT anger FROM users WHERE id = ${id}`)
const ticketOf = (t: TestApp, id: number) => scalar<number>(t.db, sql`SELECT ticket_cents FROM users WHERE id = ${id}`)
/**
 * Touches every planting in the shop, not just one user's. One second in the past is enough for
 * the server's check of ripe_at against its clock.
 */
const ripen = (t: TestApp) => sql`UPDATE farm_plantings SET ripe_at = ${Date.now() - 1000}`.execute(t.db)

/**
 * Takes the id from the first row of the field list, so it suits a user with a single growing
 * planting; with several, the soonest ripe would come first instead.
 */
async function planted(t: TestApp & { tier: number }, u: TestUser): Promise<number> {
  expect(await t.post('zhongMogu', { id: t.tier }, u.token)).toMatchObject({ st: 1 })
  return (await t.post('shouList', { page: 1, limit: 6 }, u.token)).data[0].id
}

describe('planting', () => {
  // Columns are the case name, the grains held, the expected st and the grains left. The tier
  // costs 10, so 10 is the boundary: it succeeds and leaves 0, while 9 is refused and stays 9.
  it.each([
    ['exactly enough grains', 10, 1, 0],
    ['more than enough', 25, 1, 15],
    ['too few grains', 9, 0, 9],
    ['no grains', 0, 0, 0],
  ])('%s (%i grains)', async (_, grains, st, left) => {
    const t = await shop()
    const u = await grower(t, grains)
    const r = await t.post('zhongMogu', { id: t.tier }, u.token)
    expect(r.st).toBe(st)
    if (!st) expect(r.msg).toBe('蘑菇粒不足')
    expect(await grainsOf(t, u.id)).toBe(left)
    // The expected st serves as the row count too: one planting after a success and none after a
    // refusal, which proves that the row inserted before the payment was taken away again.
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM farm_plantings WHERE user_id = ${u.id}`)).toBe(st)
    const log = await t.post('angerlLog', { page: 1, limit: 15 }, u.token)
    expect(log.data.filter((m) => m.title === '培育蘑菇')).toHaveLength(st)
  })

  it('ripens by the server clock, whatever the tier list says; the grain record shows the planting', async () => {
    const t = await shop()
    const u = await grower(t, 30)
    const before = Date.now()
    await t.post('zhongMogu', { id: t.tier }, u.token)
    const list = await t.post('shouList', { page: 1, limit: 6 }, u.token)
    expect(list).toMatchObject({ count: 1, maxPage: 1, data: [{ z_num: 10 }] })
    // The lower bound allows for the time the requests took plus one second of slack, so a slow
    // run doesn't fail.
    expect(list.data[0].left_ms).toBeGreaterThan(2 * HOUR - (Date.now() - before) - 1000)
    expect(list.data[0].complete_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await t.post('angerlLog', { page: 1, limit: 15 }, u.token)).data[0]).toMatchObject({
      title: '培育蘑菇',
      anger: '-10',
      type: 2,
      box_name: '',
    })
  })

  it('of plantings sent at once, only those the grains cover go through', async () => {
    const t = await shop()
    const u = await grower(t, 25)
    // At 10 grains each, 25 grains pay for two of the five plantings and leave 5. A check of the
    // balance made apart from the deduction could let more through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.post('zhongMogu', { id: t.tier }, u.token)))
    expect(answers.filter((a) => a.st === 1)).toHaveLength(2)
    expect(await grainsOf(t, u.id)).toBe(5)
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM farm_plantings WHERE user_id = ${u.id}`)).toBe(2)
  })

  it('refuses a tier that is not on offer', async () => {
    const t = await shop()
    const u = await grower(t, 100)
    // Taking the tier off offer leaves its row in place, so this shows that the status is checked
    // and not merely the id.
    await t.db.updateTable('farm_tiers').set({ status: 0 }).where('id', '=', t.tier).execute()
    expect(await t.post('zhongMogu', { id: t.tier }, u.token)).toEqual({ st: 0, msg: '档位不存在' })
    expect(await grainsOf(t, u.id)).toBe(100)
  })

  it('the test shop setting makes every tier ripen at once', async () => {
    const t = await shop({ farmGrowMs: 2000 })
    // 2000 ms divided by an hour is 0.000555…, rounded to three significant digits. Both tiers
    // show it, although their own times are two and six hours.
    expect((await t.post('getDang', {}, (await t.user()).token)).data.map((d) => d.time_num)).toEqual([0.000556, 0.000556])
  })
})

describe('harvesting', () => {
  it('an unripe planting gives nothing, whatever the client clock says', async () => {
    const t = await shop()
    const u = await grower(t, 10)
    const id = await planted(t, u)
    expect(await t.post('goShou', { id }, u.token)).toEqual({ st: 0, msg: '蘑菇正在培育中' })
    expect(await ticketOf(t, u.id)).toBe(0)
  })

  it('a ripe planting gives its "蘑菇" once, into the mushroom record, and leaves the field', async () => {
    const t = await shop()
    const u = await grower(t, 10)
    const id = await planted(t, u)
    await ripen(t)
    const r = await t.post('goShou', { id }, u.token)
    const cents = await ticketOf(t, u.id)
    // Bounds of 100 and 300 cents hold whole units, so nothing in between such as 150 may come
    // out.
    expect([100, 200, 300]).toContain(cents)
    expect(r.msg).toBe(`收获成功，获得${cents / 100}蘑菇`)
    // The second request must fail with the balance unchanged, which the next check confirms.
    expect(await t.post('goShou', { id }, u.token)).toEqual({ st: 0, msg: '蘑菇已收获' })
    expect(await ticketOf(t, u.id)).toBe(cents)
    expect(await t.post('shouList', { page: 1, limit: 6 }, u.token)).toMatchObject({ count: 0, maxPage: 0, data: [] })
    expect((await t.post('shouLog', { page: 1, limit: 12 }, u.token)).data).toMatchObject([{ id, complete_num: cents / 100 }])
    // The income is recorded under type 2 and, as the check after it shows, doesn't appear under
    // type 1.
    expect((await t.post('ticket_log', { page: 1, limit: 15, type: 2 }, u.token)).data).toMatchObject([
      { title: '蘑菇收益', num: 1, money: cents / 100 },
    ])
    expect((await t.post('ticket_log', { page: 1, limit: 15, type: 1 }, u.token)).data).toEqual([])
  })

  it('of harvests sent at once, one wins', async () => {
    const t = await shop()
    const u = await grower(t, 50)
    // Equal bounds fix the yield at 500, so a double credit would show as 1000. This has to happen
    // before planting, because a planting copies the bounds of its tier.
    await t.db.updateTable('farm_tiers').set({ start_cents: 500, end_cents: 500 }).execute()
    const id = await planted(t, u)
    await ripen(t)
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.post('goShou', { id }, u.token)))
    expect(answers.filter((a) => a.st === 1)).toHaveLength(1)
    expect(await ticketOf(t, u.id)).toBe(500)
    // One log row as well as one credit: the record must not show the harvests that lost.
    expect(await rows(t.db, sql`SELECT money_cents FROM ticket_logs WHERE user_id = ${u.id}`)).toEqual([{ money_cents: 500 }])
  })

  it("refuses another user's planting", async () => {
    const t = await shop()
    const u = await grower(t, 10)
    const id = await planted(t, u)
    await ripen(t)
    const other = await t.user()
    // The answer is the one for an unknown id, so it doesn't tell a stranger that the planting
    // exists.
    expect(await t.post('goShou', { id }, other.token)).toEqual({ st: 0, msg: '培育记录不存在' })
    expect(await ticketOf(t, u.id)).toBe(0)
  })

  // The third column lists the permitted results, or null where any cent within the bounds will
  // do: 120 to 180 contains no multiple of 100.
  it.each([
    [100, 300, [100, 200, 300]],
    [150, 150, [150]],
    [120, 180, null],
  ])('a harvest between %i and %i cents', (lo, hi, only) => {
    // The result is random, so one call would prove little; fifty make a value outside the bounds
    // likely to show.
    for (let i = 0; i < 50; i++) {
      const c = harvestCents(lo, hi)
      if (only) expect(only).toContain(c)
      else expect(c === lo || (c >= lo && c <= hi)).toBe(true)
    }
  })
})

describe('the histories are paged with maxPage', () => {
  // With 12 to a page, 12 harvests still fit on one page, 13 need a second, and none gives 0 pages
  // rather than 1.
  it.each([
    [0, 0],
    [12, 1],
    [13, 2],
  ])('%i harvests: maxPage %i', async (n, maxPage) => {
    const t = await shop()
    const u = await t.user()
    const now = Date.now()
    // The rows are written straight into the table, past the plant and harvest functions, so the
    // count in the answer has to follow the table itself. Each harvested_at differs by a
    // millisecond.
    for (let i = 0; i < n; i++) {
      await t.db
        .insertInto('farm_plantings')
        .values({
          user_id: u.id,
          tier_id: t.tier,
          z_num: 10,
          start_cents: 1,
          end_cents: 1,
          planted_at: now,
          ripe_at: now,
          status: 'harvested',
          yield_cents: 100,
          harvested_at: now + i,
        })
        .execute()
    }
    const r = await t.post('shouLog', { page: 1, limit: 12 }, u.token)
    expect(r).toMatchObject({ count: n, maxPage })
    expect(r.data).toHaveLength(Math.min(n, 12))
  })

  it('every endpoint of the farm needs a signed-in user', async () => {
    const t = await shop()
    for (const name of ['getDang', 'shouList', 'shouLog', 'angerlLog'] as const) expect((await t.post(name, {})).st).toBe(0)
    // Asked separately because this endpoint takes a tier id; without a valid one the refusal
    // might have another cause than the missing token.
    expect((await t.post('zhongMogu', { id: t.tier })).st).toBe(0)
  })
})

describe('the demo shop', () => {
  it('can be played at once: grains, a ripe planting and a harvest in the history', async () => {
    const t = await testApp({ seed: true })
    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirstOrThrow()
    const { createSession } = await import('../session')
    // Creates the session directly, so the test doesn't depend on the sign-in endpoints.
    const token = await createSession(t.db, demo.id)
    expect(await grainsOf(t, demo.id)).toBeGreaterThanOrEqual(100)
    expect((await t.post('getDang', {}, token)).data.length).toBeGreaterThan(1)
    const field = await t.post('shouList', { page: 1, limit: 6 }, token)
    // The list never gives a negative left_ms, so 0 marks a planting that is ripe, however long
    // ago it ripened.
    const ripe = field.data.find((p) => p.left_ms === 0)!
    expect((await t.post('goShou', { id: ripe.id }, token)).st).toBe(1)
    // One harvest comes from the seed and the other from the request just made.
    expect((await t.post('shouLog', { page: 1, limit: 12 }, token)).count).toBe(2)
  })
})
