/*
 * Tests the statistics, the money and user reports, the CSV cells and the bulk reads of the
 * catalogue. Pure functions are held against closed forms, brute sums and hand-worked rows. The
 * report tests each open their own database, fill it through the shared fixture or with direct
 * inserts, and compare the result with totals worked out by hand. Day boundaries come from a fixed
 * time and zone passed in, so they do not move with the real clock.
 */
import { describe, expect, it } from 'vitest'
import { testDb } from '../testing'
import { binomialLower, binomialUpper, chiSquareSf, fit, logGamma, upperGammaQ } from './chisq'
import { dayBounds, dailyFigures } from './money'
import { boxFigures, dashboard, userFigures } from './reports'
import { csvCell } from './csv'
import { figuresShop, NOW, TZ } from './fixture'
import { boxOdds } from './odds'
import { casesExpected } from './expected'
import { addFiniteBox } from '../boxes/seed'
import { currentCase } from '../boxes/orders'
import { yuanText } from '../../src/shared/money'

describe('the chi-square survival function', () => {
  // reference values: the chi-square tables' critical points, and closed forms for even degrees
  it.each([
    [3.841458820694124, 1, 0.05],
    [6.634896601021214, 1, 0.01],
    [10.827566170662733, 1, 0.001],
    [5.991464547107979, 2, 0.05],
    [16.918977604620448, 9, 0.05],
    [18.307038053275146, 10, 0.05],
    [1, 2, Math.exp(-0.5)],
    [7, 4, Math.exp(-3.5) * (1 + 3.5)],
    [0, 3, 1],
    [124.34211340400407, 100, 0.05],
    [149.44925277903895, 100, 0.001],
  ])('P(X ≥ %f) with %i degrees is %f', (x, df, p) => {
    // Nine digits means within 5e-10. `upperGammaQ` gets df/2 and x/2 and switches method at x/2 =
    // df/2 + 1: the row (1, 2) has 0.5 < 2 and uses the series, (7, 4) has 3.5 ≥ 3 and uses the
    // continued fraction, and 0 returns 1 before either.
    expect(chiSquareSf(x, df)).toBeCloseTo(p, 9)
  })

  it('is the regularized gamma: Q(1, x) = e^-x, ln Γ(n) = ln (n−1)!', () => {
    // With a = 1 the switch lies at x = 2, so 0.1 and 1 test the series, 5 and 30 the continued
    // fraction.
    for (const x of [0.1, 1, 5, 30]) expect(upperGammaQ(1, x)).toBeCloseTo(Math.exp(-x), 12)
    expect(logGamma(10)).toBeCloseTo(Math.log(362880), 10)
    expect(logGamma(0.5)).toBeCloseTo(Math.log(Math.sqrt(Math.PI)), 10)
    // far in the tail it stays positive and tiny rather than rounding to a negative
    expect(chiSquareSf(400, 3)).toBeGreaterThan(0)
    // Here x/2 = 200 is far above a + 1, so the result is a product with a tiny exponential, not 1
    // minus a sum, which would have rounded to 0.
    expect(chiSquareSf(400, 3)).toBeLessThan(1e-80)
  })

  it('flags only over the minimum sample, and always a grade drawn that had no chance', () => {
    // 1 % top grade: every grade expected 5 times needs 500 draws
    const few = fit([
      { bp: 100, observed: 20 },
      { bp: 9900, observed: 80 },
    ])
    // the chi-square may not speak yet; the exact binomial tail of the top grade does
    expect(few).toMatchObject({ n: 100, min_sample: 500, enough: false, flag: true })
    // p is worked out even when `enough` is false; it just cannot raise the flag. One top draw was
    // expected and 20 came: 19² / 1 + 19² / 99 ≈ 364.6 with one degree of freedom.
    expect(few.p!).toBeLessThan(1e-10)
    expect(few.tails[0]!).toBeLessThan(1e-10)
    const many = fit([
      { bp: 100, observed: 40 },
      { bp: 9900, observed: 960 },
    ])
    expect(many).toMatchObject({ enough: true, flag: true })
    // A single grade with a chance leaves no degrees of freedom, so p is set to 1 and the
    // chi-square stays silent; the drawn grade without a chance sets `impossible`, which flags at
    // any sample size.
    expect(
      fit([
        { bp: 0, observed: 1 },
        { bp: 10000, observed: 3 },
      ]),
    ).toMatchObject({ impossible: true, flag: true })
    expect(
      fit([
        { bp: 5000, observed: 0 },
        { bp: 5000, observed: 0 },
      ]),
    ).toMatchObject({ n: 0, chi2: null, p: null, flag: false })
  })
})

describe('the exact binomial tail per grade', () => {
  // P(X ≥ k) summed from the definition
  const brute = (k: number, n: number, p: number) => {
    let s = 0
    for (let i = k; i <= n; i++) {
      let c = 1
      // Builds C(n, i) one factor at a time. At n = 1000 the largest is about 2.7e299, which still
      // fits a double; a much larger n would overflow, which `binomialUpper` avoids by working in
      // logs.
      for (let j = 0; j < i; j++) c = (c * (n - j)) / (j + 1)
      s += c * p ** i * (1 - p) ** (n - i)
    }
    return s
  }

  it.each([
    [3, 16, 0.005],
    [0, 16, 0.995],
    [7, 40, 0.1],
    [1, 1000, 0.001],
  ])('P(X ≥ %i) of %i draws at %f is the sum of its terms', (k, n, p) => {
    expect(binomialUpper(k, n, p)).toBeCloseTo(brute(k, n, p), 12)
    // P(X ≤ k) is 1 − P(X ≥ k + 1). `binomialLower` gets there another way, by counting the
    // misses: at least n − k of them, each with chance 1 − p.
    expect(binomialLower(k, n, p)).toBeCloseTo(1 - brute(k + 1, n, p), 12)
  })

  it.each([
    ['3 draws of a 0.5 % grade in 16', [3, 13], true],
    ['none of a 0.5 % grade in 16', [0, 16], false],
    ['1 of a 0.5 % grade in 16', [1, 15], false],
  ])('%s: flagged %s', (_l, [top, rest], flagged) => {
    const f = fit([
      { bp: 50, observed: top },
      { bp: 9950, observed: rest },
    ])
    // A 0.5 % grade needs 5 · 10000 / 50 = 1000 draws for the chi-square, so at 16 only the tails
    // can flag. Three draws have a tail of about 0.00007, under 0.001; one has about 0.077, and
    // none about 0.92.
    expect(f.enough).toBe(false)
    expect(f.flag).toBe(flagged)
    if (flagged) expect(f.tails[0]!).toBeLessThan(0.001)
  })
})

describe('the money figures', () => {
  it("splits the shop days at midnight in the shop's zone", () => {
    // Two days need three bounds: the start of each and the end of the last. Local midnight is
    // 16:00 UTC the day before, so 20 December runs from the second bound to the third.
    const b = dayBounds(NOW, TZ, 2)
    expect(b.map((t) => new Date(t).toISOString())).toEqual([
      '2026-12-18T16:00:00.000Z',
      '2026-12-19T16:00:00.000Z',
      '2026-12-20T16:00:00.000Z',
    ])
  })

  it('adds up a shop of known orders, refunds and draws to the cent', async () => {
    const db = await testDb()
    await figuresShop(db)
    const d = await dashboard(db, NOW, TZ)
    const span = (key: string) => {
      const s = d.spans.find((x) => x.key === key)!
      return [
        s.balance_draws_cents,
        s.alipay_draws_cents,
        s.recharge_cents,
        s.goods_cents,
        s.freight_cents,
        s.refund_cents,
        s.taken_cents,
        s.net_cents,
        s.prize_cents,
        s.draws,
        s.paying_users,
        s.new_users,
      ]
    }
    //                      balance alipay recharge goods freight refund taken  net   prize draws paying new
    expect(span('today')).toEqual([300, 100, 1000, 0, 800, 100, 1200, 1100, 190, 5, 2, 1])
    expect(span('yesterday')).toEqual([0, 100, 0, 1500, 0, 0, 1600, 1600, 20, 1, 1, 1])
    // Net is taken less refunds: 3000 − 300 = 2700.
    expect(span('week')).toEqual([500, 200, 1500, 1500, 800, 300, 3000, 2700, 410, 8, 3, 2])
    expect(span('month')).toEqual([500, 200, 1500, 1500, 800, 300, 3000, 2700, 410, 8, 3, 3])
    // Payout is prize value over the money for draws alone, balance and Alipay together: 300 + 100
    // = 400. Recharges, goods and freight stay out of it.
    expect(d.spans.find((x) => x.key === 'today')!.payout).toBe(190 / 400)
    expect(d.spans.find((x) => x.key === 'week')!.payout).toBe(410 / 700)
    expect(d.days).toHaveLength(30)
    expect(d.days[29]).toMatchObject({ day: '2026-12-20', draws: 5, prize_cents: 190 })
    // the refund to the balance falls on its own day, two days ago
    expect(d.days[27]).toMatchObject({ day: '2026-12-18', refund_cents: 200, taken_cents: 0, net_cents: -200, payout: null })
    expect(d.shipments).toEqual([
      { status: 0, name: '待付运费', n: 1 },
      { status: 1, name: '待发货', n: 2 },
      { status: 2, name: '已发货', n: 1 },
    ])
    // `toMatchObject` skips fields not named here, but an array must match in length, so exactly
    // one job is failing.
    expect(d).toMatchObject({ applications: 1, jobs_failing: [{ name: 'expire-orders', failures: 3, last_error: 'boom' }] })
  })

  it('gives each box its draws, money, refunds and prize value, all time or since a day', async () => {
    const db = await testDb()
    const { infinite, finite } = await figuresShop(db)
    const all = await boxFigures(db, 0)
    expect(all.find((b) => b.id === infinite)).toMatchObject({
      draws: 9,
      money_cents: 1200,
      refund_cents: 300,
      prize_cents: 410,
      payout: 410 / 1200,
      type: 2,
    })
    expect(all.find((b) => b.id === finite)).toMatchObject({ draws: 0, money_cents: 0, payout: null, cases: 1, tickets_left: 12, type: 1 })
    // The later start drops one draw and 500 cents of money, while the prize value stays 410; the
    // box now agrees with the dashboard's month of 500 + 200 cents and 8 draws.
    const month = await boxFigures(db, dayBounds(NOW, TZ, 30)[0])
    expect(month.find((b) => b.id === infinite)).toMatchObject({ draws: 8, money_cents: 700, prize_cents: 410 })
  })

  it('keeps a day of 23 hours one day where the zone changes its clock', async () => {
    const db = await testDb()
    const tz = 'Europe/Berlin'
    // 2026-03-29 02:00 → 03:00: a 23-hour day
    const now = Date.UTC(2026, 2, 29, 20)
    const [start] = dayBounds(now, tz, 1)
    // The day starts at 23:00 UTC on the 28th and ends 23 hours later. 22.5 hours in is 23:30
    // local time, which is later than `now`, so the count must run to midnight and not stop at the
    // present.
    const u = await db
      .insertInto('users')
      .values({ nickname: 'x', mobile: null, created_at: start + 22.5 * 3_600_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(u.id).toBeGreaterThan(0)
    const days = await dailyFigures(db, now, tz, 2)
    expect(days.map((x) => [x.day, x.new_users])).toEqual([
      ['2026-03-28', 0],
      ['2026-03-29', 1],
    ])
  })
})

describe('CSV cells', () => {
  it.each([
    [1234, '1234'],
    ['蘑菇, "大"', '"蘑菇, ""大"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-1', '-1'],
    ['-12.30', '-12.30'],
    [-12.3, '-12.3'],
    ['-1+2', "'-1+2"],
    ['+86 13800000000', "'+86 13800000000"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['＝HYPERLINK("x")', '"\'＝HYPERLINK(""x"")"'],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    [null, ''],
    ['两行\n文字', '"两行\n文字"'],
  ])('writes %j as %s', (v, want) => {
    // The apostrophe goes on before the quoting, so a formula with quotes in it gets both. Text
    // starting with a sign is left bare only if the whole of it is a number: "-1" is, "-1+2" is
    // not, and a leading plus never is.
    expect(csvCell(v)).toBe(want)
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
  ])('writes %i cents as %s yuan', (c, want) => {
    expect(yuanText(c)).toBe(want)
  })
})

describe('the users and agents figures', () => {
  it('ranks spenders with their age band and limits, minors against the cap, agents with their commission', async () => {
    const db = await testDb()
    const mk = async (nickname: string, birthday: string) =>
      (await db.insertInto('users').values({ nickname, birthday, mobile: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow())
        .id
    const minor = await mk('少年', '2011-06-01')
    const adult = await mk('成人', '1990-01-01')
    const agent = await mk('茹主', '1985-01-01')
    const spendAt = (u: number, cents: number, at: number, n: number) =>
      db
        .insertInto('spend_logs')
        .values({ user_id: u, cents, kind: 'draw', source: `draw:${u}-${n}`, created_at: at })
        .execute()
    await spendAt(minor, 25_000, NOW - 3_600_000, 1)
    await spendAt(adult, 10_000, NOW - 3_600_000, 1)
    // Forty days back lies outside the 30-day period, so the adult's spending reads 10,000 and not
    // 19,999.
    await spendAt(adult, 9_999, NOW - 40 * 86_400_000, 2)
    await db
      .insertInto('care_settings')
      .values({ user_id: adult, day_cents: 5000, day_next_cents: null, month_cents: null, month_next_cents: null })
      .execute()
    await db.insertInto('agents').values({ user_id: agent, status: 2, code: 'ABCDEFGH', applied_at: 0 }).execute()
    // The link is one day old: two of the orders below come after it, the one from two days ago
    // before it.
    await db
      .insertInto('agent_customers')
      .values({ customer_id: adult, agent_id: agent, linked_at: NOW - 86_400_000 })
      .execute()
    const box = await db
      .insertInto('boxes')
      .values({ name: 'b', price_cents: 100, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const paid = (cents: number, at: number) =>
      db
        .insertInto('box_orders')
        .values({
          user_id: adult,
          box_id: box.id,
          num: 1,
          unit_cents: cents,
          price_cents: cents,
          amount_cents: cents,
          coupon_id: null,
          pay_type: 1,
          status: 'paid',
          created_at: at,
          paid_at: at,
        })
        .execute()
    await paid(1000, NOW - 3_600_000)
    await paid(333, NOW - 3_600_000)
    // before the link: nothing for the agent
    await paid(5000, NOW - 2 * 86_400_000)
    // 500 basis points is 5 %: 1000 gives 50 and 333 gives 16.65, floored to 16. The order before
    // the link would have added 250.
    const u = await userFigures(db, { now: NOW, tz: TZ, from: dayBounds(NOW, TZ, 30)[0], minorMonthCents: 20_000, rateBp: 500, limit: 10 })
    // Largest spender first; the agent spent nothing and is not listed. The minor's month limit is
    // the cap passed in, the adult's day limit comes from the care settings.
    expect(u.spenders).toEqual([
      {
        user_id: minor,
        nickname: '少年',
        mobile: '',
        spent_cents: 25_000,
        band: 'minor',
        day_limit_cents: null,
        month_limit_cents: 20_000,
      },
      { user_id: adult, nickname: '成人', mobile: '', spent_cents: 10_000, band: 'adult', day_limit_cents: 5000, month_limit_cents: null },
    ])
    expect(u.minors).toEqual([{ user_id: minor, nickname: '少年', age: 15, month_spent_cents: 25_000, cap_cents: 20_000, over: true }])
    // each order's share floored to the cent: 50 + 16
    expect(u.agents).toEqual([{ user_id: agent, nickname: '茹主', customers: 1, period_cents: 66, total_cents: 66, due_cents: 66 }])
  })
})

describe('the reports over a catalogue of tens of thousands of boxes', () => {
  it('read every box in statements of bounded size, each box as reading it alone gives', async () => {
    const db = await testDb()
    const grade = { name: 'A赏', rule: 2 as const, img: '', per: 3, goods: [{ name: '小奖', img: '', price: 2, hs: 1 }] }
    const real = [
      await addFiniteBox(db, { name: '甲', img: '', price: 1, pattern: 2, all: 0, cls: 0, cases: 2, grades: [grade] }),
      await addFiniteBox(db, { name: '乙', img: '', price: 1, pattern: 2, all: 0, cls: 0, cases: 1, grades: [grade] }),
    ]
    // the first box's first case sold out: its current case is the second
    const [first] = await db.selectFrom('box_cases').select('id').where('box_id', '=', real[0]).orderBy('name').limit(1).execute()
    // The sale is recorded in two places, the case's `leftover` and each ticket's `sold_at`.
    // `casesExpected` goes by the tickets, so setting `leftover` alone would still give this case
    // a value.
    await db.updateTable('box_cases').set({ leftover: 0 }).where('id', '=', first.id).execute()
    await db.updateTable('case_tickets').set({ sold_at: 1 }).where('case_id', '=', first.id).execute()
    // more boxes than SQLite takes bound values in one statement
    for (let from = 0; from < 33_000; from += 500) {
      // 500 rows of three values are 1,500 bound values a statement; 66 rounds make 33,000 boxes,
      // above SQLite's default limit of 32,766.
      const ids = await db
        .insertInto('boxes')
        .values(Array.from({ length: 500 }, (_, k) => ({ name: `盒${from + k}`, price_cents: 100, created_at: 0 })))
        .returning('id')
        .execute()
      // These cases have a `leftover` but no ticket rows, so `casesExpected` leaves their value
      // null.
      await db
        .insertInto('box_cases')
        .values(ids.map(({ id }) => ({ box_id: id, name: 1, sum: 10, leftover: 10 })))
        .execute()
    }
    const all = await boxOdds(db)
    expect(all.length).toBe(33_002)
    expect(
      (
        await boxOdds(
          db,
          all.map((b) => b.id),
        )
      ).length,
    ).toBe(33_002)
    const figures = await boxFigures(db, 0)
    expect(figures.length).toBe(33_002)
    // Samples the two stocked boxes, one from the middle and the last, so a box mismatched in a
    // later batch can show up too.
    for (const id of [...real, all[16_500].id, all[all.length - 1].id]) {
      expect(all.find((b) => b.id === id)).toEqual((await boxOdds(db, [id]))[0])
      const kase = await currentCase(db, id)
      const expected = kase ? ((await casesExpected(db, [kase.id])).get(kase.id) ?? null) : null
      expect(figures.find((b) => b.id === id)?.expected_cents).toBe(expected)
    }
    // the sold-out case is passed over for the next one, which still holds its tickets
    expect(figures.find((b) => b.id === real[0])?.expected_cents).toBe(200)
  }, 60_000)
})
