/*
 * Checks where ranking periods start, who ranks in them, what a search finds, which keywords are
 * offered and which flagged boxes are listed. Apart from the pure period and escaping cases, a
 * test sets up its own app with testApp, writes rows straight into its database and compares what
 * the endpoints answer. Helpers such as shop and catalogue build the common rows and hand back
 * functions bound to that app. The longest ranking test instead compares ranking with totals
 * summed afresh from orders and prizes, after each change to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { periodStart } from '../discovery/period'
import { containsPattern } from '../discovery/search'
import { RANKED, ranking } from '../discovery/rankings'
import { DEFAULT_SHOP_TZ } from '../time'
import { testApp } from '../testing'
import type { Db } from '../sql'

const HOUR = 3600_000

/**
 * Adds a box and gives back its id. The defaults make it findable by search (status 1) but flagged
 * neither new nor special, at 1000 cents, which the endpoints answer as 10.
 */
async function box(db: Db, name: string, o: { type?: number; status?: number; is_new?: number; is_th?: number; cents?: number } = {}) {
  return (
    await db
      .insertInto('boxes')
      .values({
        name,
        price_cents: o.cents ?? 1000,
        type: o.type ?? 1,
        status: o.status ?? 1,
        is_new: o.is_new ?? 0,
        is_th: o.is_th ?? 0,
        img: '/public/b.png',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

// In the first rows 18:00Z is already 02:00 on the 23rd in Shanghai, so that day began at 16:00Z
// on the 22nd and its week on Monday the 21st. In New York the month opened before the clock
// change, at 05:00Z, while the day and the week open after it, at 04:00Z. A moment exactly on a
// boundary belongs to the period it opens.
describe('periods in the shop time zone', () => {
  // 2026-12-23 is a Wednesday; 2026-03-08 is when New York moves its clocks forward
  it.each([
    ['Asia/Shanghai', '2026-12-22T18:00:00Z', 1, '2026-12-22T16:00:00Z'],
    ['Asia/Shanghai', '2026-12-22T18:00:00Z', 2, '2026-12-20T16:00:00Z'],
    ['Asia/Shanghai', '2026-12-22T18:00:00Z', 3, '2026-11-30T16:00:00Z'],
    ['Asia/Shanghai', '2026-12-20T16:00:00Z', 2, '2026-12-20T16:00:00Z'],
    ['America/New_York', '2026-03-10T16:00:00Z', 1, '2026-03-10T04:00:00Z'],
    ['America/New_York', '2026-03-10T16:00:00Z', 2, '2026-03-09T04:00:00Z'],
    ['America/New_York', '2026-03-10T16:00:00Z', 3, '2026-03-01T05:00:00Z'],
    ['UTC', '2026-01-01T00:00:00Z', 3, '2026-01-01T00:00:00Z'],
  ] as const)('%s at %s, period %i, starts at %s', (tz, now, kind, start) => {
    // Both sides pass through Date because toISOString adds milliseconds that the table's strings
    // lack.
    expect(new Date(periodStart(kind, Date.parse(now), tz)).toISOString()).toBe(new Date(start).toISOString())
  })
})

describe('rankings', () => {
  // Gives one box and one kind of goods, with draw and person to fill the rankings. Both write
  // directly to the tables, so a draw can be dated or given a status at will.
  async function shop() {
    const t = await testApp()
    const boxId = await box(t.db, '蘑菇赏')
    const { id: goodsId } = await t.db
      .insertInto('goods')
      .values({ goods_name: '手办', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const now = Date.now()
    const draw = async (
      userId: number,
      yuan: number,
      o: { status?: 'paid' | 'unpaid' | 'refunded'; ago?: number; prizeYuan?: number } = {},
    ) => {
      // ago is in milliseconds. A refunded draw keeps its payment time, so only its status can
      // keep it out of a ranking. created_at and won_at stay at now whatever ago says, so a
      // ranking that went by them would count old draws and fail.
      const paidAt = o.status === 'unpaid' ? null : now - (o.ago ?? 0)
      // Rounded because the product may not be exact: 1.1 * 100 is slightly more than 110 in
      // floating point.
      const cents = Math.round(yuan * 100)
      const { id } = await t.db
        .insertInto('box_orders')
        .values({
          user_id: userId,
          box_id: boxId,
          num: 1,
          unit_cents: cents,
          price_cents: cents,
          amount_cents: cents,
          pay_type: 1,
          status: o.status ?? 'paid',
          created_at: now,
          paid_at: paidAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each draw gets a prize row, worth 0 unless prizeYuan is given, tied to its order so that
      // the order's status and payment time decide whether the prize counts.
      await t.db
        .insertInto('rewards')
        .values({
          user_id: userId,
          goods_id: goodsId,
          box_id: boxId,
          order_id: id,
          goods_name: '手办',
          price_cents: Math.round((o.prizeYuan ?? 0) * 100),
          won_at: now,
        })
        .execute()
    }
    const person = async (nickname: string, mobile: string, o: { himg?: string; sex?: number; grade?: number } = {}) => {
      const u = await t.user({ mobile, nickname })
      await t.db
        .updateTable('users')
        .set({ himg: o.himg ?? '', sex: o.sex ?? 0, grade: o.grade ?? 1 })
        .where('id', '=', u.id)
        .execute()
      return u.id
    }
    return { ...t, draw, person }
  }

  it('ranks by money spent on paid draws and by prize worth, podium first, with no phone number', async () => {
    const t = await shop()
    const a = await t.person('阿蘑', '13900000001', { himg: '/a.png', sex: 1, grade: 3 })
    const b = await t.person('', '13900000002')
    const c = await t.person('小丙', '13900000003')
    const d = await t.person('小丁', '13900000004')
    // Two draws by one user must add up: 20 yuan spent and 6 won. Spending then runs 50, 30, 20, 5
    // and prizes 100, 6, 3, 2, so the two rankings have different orders and a different fourth
    // place.
    await t.draw(a, 10, { prizeYuan: 5 })
    await t.draw(a, 10, { prizeYuan: 1 })
    await t.draw(b, 50, { prizeYuan: 2 })
    await t.draw(c, 30, { prizeYuan: 100 })
    await t.draw(d, 5, { prizeYuan: 3 })
    // neither unpaid nor refunded draws count
    await t.draw(d, 999, { status: 'unpaid', prizeYuan: 999 })
    // Either 999 draw would lift 小丁 from last place to first if it were counted.
    await t.draw(d, 999, { status: 'refunded', prizeYuan: 999 })

    const spent = await t.post('rankingList', { time_type: 1 })
    expect(spent.data_three.map((u) => u.nickname)).toEqual(['蘑菇用户', '小丙', '阿蘑'])
    expect(spent.data.map((u) => u.nickname)).toEqual(['小丁'])
    // toEqual fixes the exact set of fields, so one more field on a ranked user fails here.
    expect(spent.data_three[2]).toEqual({ nickname: '阿蘑', himg: '/a.png', sex: 1, grade: 3 })
    // The digits are the shared start of all four mobiles above, so any of them leaking anywhere
    // in the answer is caught.
    expect(JSON.stringify(spent)).not.toMatch(/1390000000|mobile/)

    const won = await t.post('rankingList_zj', { time_type: 1 })
    expect(won.data_three.map((u) => u.nickname)).toEqual(['小丙', '阿蘑', '小丁'])
    expect(won.data.map((u) => u.nickname)).toEqual(['蘑菇用户'])
  })

  // The real clock, and fixed clocks on a year's turn, a Monday that opens a month, and a year's last day
  const clocks = [undefined, '2027-01-03T04:00:00Z', '2027-02-28T16:30:00Z', '2027-12-31T15:00:00Z']
  // In Shanghai the fixed clocks read noon on Sunday 3 January, 00:30 on Monday 1 March and 23:00
  // on 31 December. In the first the week began before the month did; in the second day, week and
  // month all began at the same midnight.
  describe.each(clocks)('with the clock at %s', (clock) => {
    beforeEach(() => {
      // Only Date is faked; timers keep running, so asynchronous work that waits on them does not
      // hang.
      if (clock) vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(clock) })
    })
    // Also runs after a failed test, so a fixed clock cannot leak into the next one.
    afterEach(() => vi.useRealTimers())

    it.each([1, 2, 3] as const)('period %i counts only its own draws', async (time_type) => {
      const t = await shop()
      // reckoned from the start of each period, so the test holds on any day of the week or month
      const now = Date.now()
      const tz = 'Asia/Shanghai'
      // Milliseconds from the start of a period until now; one more puts a draw just before that
      // start.
      const since = (p: 1 | 2 | 3) => now - periodStart(p, now, tz)
      // The names fit an ordinary day only: where the week is older than the month, the draw
      // called 本月 falls in the month before. The last one takes the longer of week and month plus
      // an hour, so it lies outside every period on any date.
      const draws = [
        { name: '近期', mobile: '13900000011', ago: 0 },
        { name: '本周', mobile: '13900000012', ago: since(1) + 1 },
        { name: '本月', mobile: '13900000013', ago: since(2) + 1 },
        { name: '上月', mobile: '13900000014', ago: Math.max(since(2), since(3)) + HOUR },
      ]
      // One at a time, so people are created in list order.
      for (const d of draws) await t.draw(await t.person(d.name, d.mobile), 1, { ago: d.ago })
      // 上月 is never in a period, so at most three people rank and the podium alone holds them all.
      const shown = (await t.post('rankingList', { time_type })).data_three.map((u) => u.nickname)
      // equal sums: whoever reached it first ranks first, so the older draws lead
      const inPeriod = draws.filter((d) => d.ago <= since(time_type)).sort((a, b) => b.ago - a.ago)
      expect(shown).toEqual(inPeriod.map((d) => d.name))
      expect(shown).not.toContain('上月')
    })
  })

  // the totals worked out from the draws themselves: what the kept totals must always give
  async function reference(db: Db, by: 'spent' | 'won', period: 1 | 2 | 3, now: number) {
    const since = periodStart(period, now, DEFAULT_SHOP_TZ)
    // Prizes are dated by their order's paid_at, not by won_at, so both rankings place a draw in
    // the same period.
    const totals =
      by === 'spent'
        ? db
            .selectFrom('box_orders as o')
            .select((eb) => ['o.user_id', eb.fn.sum<number>('o.amount_cents').as('total'), eb.fn.max<number>('o.paid_at').as('last')])
            .where('o.status', '=', 'paid')
            .where('o.paid_at', '>=', since)
            .groupBy('o.user_id')
        : db
            .selectFrom('rewards as r')
            .innerJoin('box_orders as o', 'o.id', 'r.order_id')
            .select((eb) => ['o.user_id', eb.fn.sum<number>('r.price_cents').as('total'), eb.fn.max<number>('o.paid_at').as('last')])
            .where('o.status', '=', 'paid')
            .where('o.paid_at', '>=', since)
            .groupBy('o.user_id')
    // Larger totals first, then the earlier last payment, then the lower id, so ties have one
    // fixed order. Totals of 0 are dropped: someone whose prizes are worth nothing is not ranked.
    const rows = await db
      .selectFrom(totals.as('t'))
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.nickname'])
      .where('t.total', '>', 0)
      .orderBy('t.total', 'desc')
      .orderBy('t.last', 'asc')
      .orderBy('u.id', 'asc')
      .limit(RANKED)
      .execute()
    return rows.map((r) => r.nickname)
  }

  it("keeps every period's totals what the draws give, through payments, refunds and prizes taken back or repriced", async () => {
    const t = await shop()
    const names = ['甲', '乙', '丙', '丁']
    const ids = await Promise.all(names.map((n, i) => t.person(n, `1390000002${i}`)))
    const now = Date.now()
    // Compares all six lists, three periods by two measures, at one fixed now; the label names the
    // step and the list that differ.
    const check = async (step: string) => {
      for (const period of [1, 2, 3] as const) {
        for (const by of ['spent', 'won'] as const) {
          expect(
            (await ranking(t.db, by, period, DEFAULT_SHOP_TZ, now)).map((u) => u.nickname),
            `${step}: ${by} ${period}`,
          ).toEqual(await reference(t.db, by, period, now))
        }
      }
    }
    await t.draw(ids[0], 5, { prizeYuan: 3 })
    // the periods are registered by this first reading, from the draws so far
    await check('registered')
    // 48 hours ago is never today, whatever the hour. The amounts equal those of 甲, so in a period
    // that holds both, the payment times must break the tie.
    await t.draw(ids[1], 5, { prizeYuan: 3, ago: 2 * 24 * HOUR })
    await t.draw(ids[2], 8, { prizeYuan: 1 })
    await t.draw(ids[3], 2, { prizeYuan: 9 })
    await check('paid')
    // Pins the reference itself to a known answer, so the comparison cannot pass on two lists that
    // are both empty. Today's prizes are 9, 3 and 1 yuan, and 乙 is absent because that draw is two
    // days old.
    expect(await reference(t.db, 'won', 1, now)).toEqual(['丁', '甲', '丙'])
    const order = (userId: number) => t.db.selectFrom('box_orders').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow()
    // Takes 丙's 8 yuan spent and 1 yuan won out of both rankings through the order's status alone;
    // the prize row stays.
    await t.db
      .updateTable('box_orders')
      .set({ status: 'refunded' })
      .where('id', '=', (await order(ids[2])).id)
      .execute()
    await check('refunded')
    // 丁 now has no prize worth but still has 2 yuan spent, so the two measures must change
    // independently.
    await t.db
      .deleteFrom('rewards')
      .where('order_id', '=', (await order(ids[3])).id)
      .execute()
    await check('prize taken back')
    await t.db
      .updateTable('rewards')
      .set({ price_cents: 100 })
      .where('order_id', '=', (await order(ids[0])).id)
      .execute()
    await check('prize repriced')
    const unpaid = await t.db
      .insertInto('box_orders')
      .values({
        user_id: ids[3],
        box_id: (await order(ids[0])).id,
        num: 1,
        unit_cents: 900,
        price_cents: 900,
        amount_cents: 900,
        pay_type: 1,
        status: 'unpaid',
        created_at: now,
        paid_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The order went in unpaid and turns paid by an update, so the totals must pick it up from a
    // change of status. It has no prize row: only 丁's spending grows, from 2 to 11 yuan.
    await t.db
      .updateTable('box_orders')
      .set({ status: 'paid', paid_at: now - 1 })
      .where('id', '=', unpaid.id)
      .execute()
    await check('paid later')
    // Removing a paid order must take its 9 yuan back out, leaving 丁 at 2.
    await t.db.deleteFrom('box_orders').where('id', '=', unpaid.id).execute()
    await check('order removed')
  })

  // An empty ranking is still a success, st 1 with both lists present, while a period outside 1 to
  // 3 is refused with st 0.
  it('answers empty lists when nobody drew, and refuses an unknown period', async () => {
    const t = await shop()
    expect(await t.post('rankingList', { time_type: 2 })).toMatchObject({ st: 1, data: [], data_three: [] })
    expect((await t.post('rankingList_zj', { time_type: 4 })).st).toBe(0)
  })
})

describe('search', () => {
  // The names carry characters with a meaning in SQL patterns or strings: a percent sign, an
  // underscore, a backslash and a quote. 下架蘑菇 (status 0) and 隐藏蘑菇 (is_show 0) match 蘑菇 too, but
  // must stay out of the results.
  async function catalogue() {
    const t = await testApp()
    const names = ['星空蘑菇赏', '100%纯蘑菇', '蘑菇_限定', 'A\\B蘑菇', "O'Neil's box", 'Mushroom King', '下架蘑菇']
    const ids: Record<string, number> = {}
    // Created one after another, because the searches below expect boxes in this order.
    for (const n of names) ids[n] = await box(t.db, n, { status: n === '下架蘑菇' ? 0 : 1, type: n === '星空蘑菇赏' ? 2 : 1 })
    const { id: classId } = await t.db.insertInto('lp_classes').values({ class_name: '玩偶' }).returning('id').executeTakeFirstOrThrow()
    await t.db
      .insertInto('lp_goods')
      .values([
        { class_id: classId, goods_name: '蘑菇大公仔', z_money_cents: 1990, price_cents: 20000, stock: 5, is_show: 1, created_at: 0 },
        { class_id: classId, goods_name: '隐藏蘑菇', z_money_cents: 100, price_cents: 100, stock: 5, is_show: 0, created_at: 0 },
      ])
      .execute()
    const search = (keywords: string, type: 1 | 2 = 1, page = 1, limit = 10) => t.post('searchIndex', { keywords, type, page, limit })
    // A row is either a box or goods, and only boxes have name; the check narrows the type.
    const boxNames = async (keywords: string) => (await search(keywords)).data.map((r) => ('name' in r ? r.name : ''))
    return { ...t, ids, search, boxNames }
  }

  // A lone % or _ left unescaped would match every name instead of one. The keywords with quotes
  // show that a quote stays part of the text, and the mushroom rows that letter case is ignored.
  it.each([
    ['蘑菇', ['星空蘑菇赏', '100%纯蘑菇', '蘑菇_限定', 'A\\B蘑菇']],
    ['%', ['100%纯蘑菇']],
    ['_', ['蘑菇_限定']],
    ['\\', ['A\\B蘑菇']],
    ["'", ["O'Neil's box"]],
    ["' OR '1'='1", []],
    ['mushroom', ['Mushroom King']],
    ['%%', []],
    ['下架', []],
    // three characters and more go through the names' trigram index
    ['空蘑菇', ['星空蘑菇赏']],
    ['纯蘑菇', ['100%纯蘑菇']],
    ['0%纯', ['100%纯蘑菇']],
    ['菇_限', ['蘑菇_限定']],
    ['A\\B蘑', ['A\\B蘑菇']],
    ["'Neil's", ["O'Neil's box"]],
    ['"x"', []],
    ['MUSHROOM k', ['Mushroom King']],
    ['蘑菇赏赏', []],
  ])('keyword %j finds %j, as plain text', async (keyword, names) => {
    const t = await catalogue()
    expect(await t.boxNames(keyword)).toEqual(names)
  })

  it('answers boxes and goods in their own shapes, page by page', async () => {
    const t = await catalogue()
    // Four boxes match at three a page, which makes two pages, the second holding only the fourth
    // box.
    const first = await t.search('蘑菇', 1, 1, 3)
    expect(first).toMatchObject({ count: 4, maxPage: 2 })
    expect(first.data[0]).toEqual({ box_id: t.ids['星空蘑菇赏'], box_type: 2, img: '/public/b.png', name: '星空蘑菇赏', price: 10 })
    expect((await t.search('蘑菇', 1, 2, 3)).data).toEqual([expect.objectContaining({ name: 'A\\B蘑菇' })])
    // Goods answer with two prices, 1990 and 20000 cents given as 19.9 and 200 yuan.
    expect((await t.search('蘑菇', 2)).data).toEqual([
      { id: expect.any(Number), img: '', goods_name: '蘑菇大公仔', z_money: 19.9, price: 200 },
    ])
  })

  it.each([
    ['of 1000 characters', '蘑'.repeat(1000)],
    ['as an object', { a: 1 }],
  ])('refuses a keyword %s', async (_label, keywords) => {
    const t = await catalogue()
    expect(await t.post('searchIndex', { keywords, type: 1 })).toMatchObject({ st: 0, msg: expect.stringMatching(/^参数错误/) })
  })

  // Names are changed directly in the table, so the search must follow the row itself. The old
  // name's 空蘑菇 has to stop matching as well as the new one start.
  it('finds a box by its new name once renamed, and no longer once deleted', async () => {
    const t = await catalogue()
    await t.db.updateTable('boxes').set({ name: '月光森林赏' }).where('id', '=', t.ids['星空蘑菇赏']).execute()
    expect(await t.boxNames('空蘑菇')).toEqual([])
    expect(await t.boxNames('光森林')).toEqual(['月光森林赏'])
    await t.db.deleteFrom('boxes').where('id', '=', t.ids['Mushroom King']).execute()
    expect(await t.boxNames('mushroom')).toEqual([])
    expect(await t.boxNames('Mushroom')).toEqual([])
  })

  // Blank is not an error: it answers st 1 with no rows and no pages, rather than matching
  // everything.
  it('finds nothing for a blank keyword', async () => {
    const t = await catalogue()
    expect(await t.search('  ')).toMatchObject({ st: 1, data: [], maxPage: 0 })
  })

  it('escapes the pattern characters', () => {
    // Undoing the string escapes, 50%_a\b becomes %50\%\_a\\b%: only the outer percent signs
    // remain wildcards.
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%')
  })
})

describe('hot keywords', () => {
  it('offers the pinned words first, then the most searched ones that found something', async () => {
    const t = await testApp({ settings: { hotKeywords: ['一番赏', '蘑菇'] } })
    await box(t.db, '蘑菇星空赏')
    await box(t.db, '甜心赏')
    // 星空 is searched three times and 甜心 once, which sets their order. 没有这个 finds nothing and is
    // left out, and 蘑菇 is pinned already, so it is not offered twice.
    for (const k of ['星空', '星空', '甜心', '星空', '没有这个', '蘑菇']) await t.post('searchIndex', { keywords: k, type: 1 })
    // a further page of the same search is not a further search
    await t.post('searchIndex', { keywords: '甜心', type: 1, page: 2 })
    expect((await t.post('getKeywords')).data.map((k) => k.name)).toEqual(['一番赏', '蘑菇', '星空', '甜心'])
  })

  it('offers the seeded words of the demo shop', async () => {
    const t = await testApp({ seed: true })
    // Holds whatever the order and whatever other words are offered beside these two.
    expect((await t.post('getKeywords')).data.map((k) => k.name)).toEqual(expect.arrayContaining(['蘑菇', '星空']))
  })
})

describe('new and special-offer boxes', () => {
  // box_type picks the list, 1 for is_new and 2 for is_th, and is not the box's own type: n2 has
  // type 2 yet appears in both. The box with status 0 is missing from the count as well as the
  // rows.
  it('lists the boxes an operator flagged, with favourites and paging', async () => {
    const t = await testApp()
    const n1 = await box(t.db, '新一', { is_new: 1 })
    const n2 = await box(t.db, '新二', { is_new: 1, is_th: 1, type: 2 })
    await box(t.db, '新三下架', { is_new: 1, status: 0 })
    const th = await box(t.db, '特惠', { is_th: 1 })
    const u = await t.user({ mobile: '13900000021' })
    // Only n2 is made a favourite, so is_sc must be 1 for it and 0 for n1 when the same user asks.
    await t.post('collection', { type: 1, id: n2 }, u.token)

    const page1 = await t.post('new_th', { box_type: 1, page: 1, limit: 1 }, u.token)
    expect(page1).toMatchObject({ count: 2, maxPage: 2 })
    expect(page1.data.map((b) => [b.id, b.is_sc])).toEqual([[n1, 0]])
    expect((await t.post('new_th', { box_type: 1, page: 2, limit: 1 }, u.token)).data.map((b) => [b.id, b.is_sc])).toEqual([[n2, 1]])
    // Asked without a token, so the list also works for a visitor who is not signed in.
    expect((await t.post('new_th', { box_type: 2 })).data.map((b) => b.id)).toEqual([n2, th])
    expect((await t.post('new_th', { box_type: 3 })).st).toBe(0)
  })
})
