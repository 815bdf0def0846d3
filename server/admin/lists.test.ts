/*
 * These tests check that the console's lists are sorted, paged and cut by day on the server. Each
 * one seeds a shop, plants rows at chosen times in the previous month, and then asks for lists as
 * the owner. Times are placed on the edges of a day, at midnight and at 23:00, to show that both
 * ends of a range are whole days in the shop's time zone. The seeded shop has rows of its own, so
 * most checks either pick out the test's rows or use days on which nothing else is dated.
 */
import { describe, expect, it } from 'vitest'
import { sql, testApp } from '../testing'
import { midnightIn } from '../time'
import { order, prize } from '../figures/fixture'
import { adminPoster, readyOperator } from '../fixtures/admin'

async function shop() {
  const t = await testApp({ seed: true })
  const admin = adminPoster(t.app)
  const owner = (await readyOperator(t.db, 'owner')).token
  const tz = t.app.settings.shopTz
  // days of the month before the run's, so none of them is today (what the test itself writes is dated today)
  const now = new Date()
  // getMonth counts from 0, so its plain value is the number of the month before: in March it
  // gives 2, February. January gives 0 and is turned into month 12 of the year before.
  const [y, m] = now.getMonth() === 0 ? [now.getFullYear() - 1, 12] : [now.getFullYear(), now.getMonth()]
  // Built from midnight in the shop's zone, so it names the same day as the date text below
  // wherever the test runs. The tests stay within days 1 to 6, which every month has.
  const day = (d: number, hour = 12) => midnightIn(y, m, d, tz) + hour * 3_600_000
  const iso = (d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  return { ...t, admin, owner, day, iso }
}

describe("the console's lists, sorted and cut by days on the server", () => {
  it('boxes: by price either way, by the day they were made (both ends whole days), an unknown column refused', async () => {
    const t = await shop()
    const ids = (await t.admin('boxes', { limit: 100 }, t.owner)).data.map((b) => b.id)
    expect(ids.length).toBeGreaterThan(2)
    const [a, b, c] = ids
    // All boxes are first put on day 1, then two are moved: a to the first instant of day 3 and b
    // to the last hour of day 4. Their prices of 1 and 99999 are meant to put them at the two ends
    // of the price order.
    await sql`UPDATE boxes SET created_at = ${t.day(1)}`.execute(t.db)
    await sql`UPDATE boxes SET created_at = ${t.day(3, 0)}, price_cents = 1 WHERE id = ${a}`.execute(t.db)
    await sql`UPDATE boxes SET created_at = ${t.day(4, 23)}, price_cents = 99999 WHERE id = ${b}`.execute(t.db)
    const asc = (await t.admin('boxes', { limit: 100, sort: 'price_cents', order: 'asc' }, t.owner)).data
    expect(asc[0].id).toBe(a)
    expect(asc.at(-1)!.id).toBe(b)
    expect((await t.admin('boxes', { limit: 1, sort: 'price_cents', order: 'desc' }, t.owner)).data[0].id).toBe(b)
    // From day 3 to day 4 must take in both a at midnight and b at 23:00. If the end date meant
    // its own midnight, b would be lost.
    const days = await t.admin('boxes', { created_from: t.iso(3), created_to: t.iso(4), sort: 'created_at', order: 'asc' }, t.owner)
    expect(days.data.map((x) => x.id)).toEqual([a, b])
    expect(days.count).toBe(2)
    expect(days.data.map((x) => x.id)).not.toContain(c)
    // The cast gets an unknown column past the type checker, so that it is the server that has to
    // refuse it.
    expect(await t.admin('boxes', { sort: 'name' } as never, t.owner)).toMatchObject({ st: 0 })
    expect(await t.admin('boxes', { created_from: '2027-13-01' }, t.owner)).toMatchObject({ st: 0, msg: '日期格式应为 2026-12-01' })
  })

  it("the mall by stock; feedback, agents' applications and the audit by day and time", async () => {
    const t = await shop()
    const goods = (await t.admin('mallGoods', { limit: 100, sort: 'stock', order: 'asc' }, t.owner)).data.map((g) => g.stock)
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and the check could not fail.
    expect(goods).toEqual([...goods].sort((x, y) => x - y))

    const me = await t.user({ mobile: '13900000001', nickname: '小蘑' })
    const other = await t.user({ mobile: '13900000002', nickname: '大蘑' })
    // the seeded shop has its own; these two are the test's
    const mine = (list: { user_id: number }[]) => list.map((a) => a.user_id).filter((id) => id === me.id || id === other.id)
    for (const [user, d] of [
      [me.id, 2],
      [other.id, 5],
    ])
      await sql`INSERT INTO feedback (user_id, type, content, created_at) VALUES (${user}, '物流', '没到', ${t.day(d)})`.execute(t.db)
    const fb = await t.admin('feedbackList', { at_from: t.iso(5), at_to: t.iso(5) }, t.owner)
    expect(fb.data.map((f) => f.user_id)).toEqual([other.id])
    // The counts follow the day filter: the other user's entry on day 5 is the one counted, and
    // the one from day 2 is left out.
    expect(fb.counts).toEqual({ '0': 1, '1': 0 })
    expect(mine((await t.admin('feedbackList', { sort: 'at', order: 'asc', status: 0 }, t.owner)).data)).toEqual([me.id, other.id])

    // The user created first applies later, on day 6 against day 2, so ordering by user instead of
    // by time would give the opposite result.
    for (const [user, d] of [
      [me.id, 6],
      [other.id, 2],
    ])
      await sql`INSERT INTO agents (user_id, status, reason, code, applied_at, decided_at) VALUES (${user}, 1, '', ${`C${user}`}, ${t.day(d)}, 0)`.execute(
        t.db,
      )
    // With no sort given, the oldest application comes first.
    expect(mine((await t.admin('agentApplications', {}, t.owner)).data)).toEqual([other.id, me.id])
    expect(mine((await t.admin('agentApplications', { sort: 'applied_at', order: 'desc' }, t.owner)).data)).toEqual([me.id, other.id])
    expect((await t.admin('agentApplications', { applied_from: t.iso(6), applied_to: t.iso(6) }, t.owner)).count).toBe(1)

    // Saving a class writes an audit row dated today, which is then moved to 23:00 on day 2. Other
    // audit rows keep today's date, so the row stands alone on its day, and day 3 is empty.
    await t.admin('saveBoxClass', { class_name: '新分类', sort: 0 }, t.owner)
    await sql`UPDATE audit_log SET at = ${t.day(2, 23)} WHERE endpoint = 'saveBoxClass'`.execute(t.db)
    const inDay = await t.admin('audit', { at_from: t.iso(2), at_to: t.iso(2) }, t.owner)
    expect(inDay.data.map((r) => r.endpoint)).toEqual(['saveBoxClass'])
    expect((await t.admin('audit', { at_from: t.iso(3), at_to: t.iso(3) }, t.owner)).count).toBe(0)
  })

  it('presales: one page by opening time, and their state', async () => {
    const t = await shop()
    const soon = Date.now() + 86_400_000
    // The later presale is saved first, so the order by opening time differs from the order of
    // creation.
    for (const [name, at] of [
      ['晚', soon + 3_600_000],
      ['早', soon],
    ] as const)
      expect(await t.admin('savePresale', { name, img: '/public/boxes/box-1.png', price: '9.9', opens_at: at }, t.owner)).toMatchObject({
        st: 1,
      })
    const all = (await t.admin('presales', {}, t.owner)).data
    const mine = (rows: { name: string }[]) => rows.map((p) => p.name).filter((n) => n === '早' || n === '晚')
    const asc = await t.admin('presales', { page: 1, limit: 100, sort: 'opens_at', order: 'asc', state: 'on' }, t.owner)
    expect(mine(asc.data)).toEqual(['早', '晚'])
    expect(mine((await t.admin('presales', { page: 1, limit: 100, sort: 'opens_at', order: 'desc' }, t.owner)).data)).toEqual(['晚', '早'])
    // A page of one row still reports the count of the whole list. The two presales saved above
    // make sure that a second page exists.
    const one = await t.admin('presales', { page: 2, limit: 1 }, t.owner)
    expect(one.data).toHaveLength(1)
    expect(one.count).toBe(all.length)
    // Both open a day or more from now, so neither may appear among those already opened.
    expect(mine((await t.admin('presales', { page: 1, state: 'opened' }, t.owner)).data)).toEqual([])
  })

  it('box figures: one page in the order asked, a box with no ratio last either way, and the days they count', async () => {
    const t = await shop()
    const all = (await t.admin('boxStats', {}, t.owner)).data.boxes
    const page = await t.admin('boxStats', { page: 1, limit: 2, sort: 'id', order: 'desc' }, t.owner)
    expect(page.data.count).toBe(all.length)
    // The expected page is worked out from the full list: the two highest ids, largest first.
    expect(page.data.boxes.map((b) => b.id)).toEqual(
      all
        .map((b) => b.id)
        .sort((x, y) => y - x)
        .slice(0, 2),
    )
    const [x, y] = all.map((b) => b.id)
    const user = (await t.user({ mobile: '13900000001' })).id
    // Payout is the worth of the prizes over the money paid, so each call writes a paid order and
    // its prize on the same day: 900 over 1000 gives 0.9.
    const sold = async (box: number, d: number, cents: number, prizeCents: number) => {
      const id = await order(t.db, { user, box, num: 1, cents, pay: 1, status: 'paid', at: t.day(d) })
      await prize(t.db, { user, box, order: id, cents: prizeCents, at: t.day(d) })
    }
    await sold(x, 3, 1000, 900)
    await sold(y, 3, 1000, 100)
    await sold(y, 4, 1000, 5000)
    // Day 3 alone leaves out the second sale of y, so y stands at 100 / 1000 = 0.1 and comes
    // before x at 0.9.
    const on = (
      await t.admin('boxStats', { page: 1, limit: 100, paid_from: t.iso(3), paid_to: t.iso(3), sort: 'payout', order: 'asc' }, t.owner)
    ).data
    expect(on.boxes.slice(0, 2).map((b) => [b.id, b.draws, b.payout])).toEqual([
      [y, 1, 0.1],
      [x, 1, 0.9],
    ])
    // nothing to divide: the ratio is null, listed after the boxes that have one
    expect(on.boxes.slice(2).every((b) => b.payout === null)).toBe(true)
    // With day 4 included, y has 5100 over 2000, which is 2.55, and leads x at 0.9. The boxes
    // without a ratio must stay behind them in this direction too.
    const desc = (
      await t.admin('boxStats', { page: 1, limit: 100, paid_from: t.iso(3), paid_to: t.iso(4), sort: 'payout', order: 'desc' }, t.owner)
    ).data
    expect(desc.boxes.slice(0, 2).map((b) => [b.id, b.draws])).toEqual([
      [y, 2],
      [x, 1],
    ])
  })

  it('the top spenders over the days asked, both ends whole days', async () => {
    const t = await shop()
    const me = await t.user({ mobile: '13900000001', nickname: '小蘑' })
    // Day 2 and day 3 are spent at 23:00 and day 4 at exactly midnight, so each amount sits on an
    // edge of its day. The amounts differ, so a sum shows which days were counted.
    for (const [d, cents] of [
      [2, 1000],
      [3, 2000],
      [4, 4000],
    ])
      await sql`INSERT INTO spend_logs (user_id, cents, kind, source, created_at) VALUES (${me.id}, ${cents}, 'draw', ${`t:${d}`}, ${t.day(d, d === 4 ? 0 : 23)})`.execute(
        t.db,
      )
    const mine = async (body: object) =>
      (await t.admin('userStats', { limit: 50, ...body }, t.owner)).data.spenders.find((x: { user_id: number }) => x.user_id === me.id)
    // 1000 + 2000 = 3000: the last hour of day 3 is in, and the midnight that starts day 4 is out.
    expect(await mine({ from: t.iso(2), to: t.iso(3) })).toMatchObject({ spent_cents: 3000 })
    expect(await mine({ from: t.iso(4), to: t.iso(4) })).toMatchObject({ spent_cents: 4000 })
    // A user who spent nothing in the range is missing from the list instead of being shown with
    // 0.
    expect(await mine({ from: t.iso(5), to: t.iso(6) })).toBeUndefined()
  })
})
