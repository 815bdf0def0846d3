/*
 * Reads the shop's tables and shapes them into the figures a console shows: a dashboard, boxes
 * with their cases and days, and users with agents. The functions share one pattern: grouped
 * queries, run side by side where they don't depend on each other, then rows matched by id in
 * memory so that a box, case or day without rows still appears with zeros. Time comes in as `now`
 * with a timezone or as a range whose end is excluded, and money is in cents throughout. The code
 * here only reads and keeps no state between calls. Expected prize values come last, since they
 * need the boxes or cases found first.
 */
import { sql } from 'kysely'
import { ageNow, bandOf } from '../age'
import { AWAITING } from '../agents/programme'
import { inForce, settled, tighter } from '../limits/rules'
import type { Db } from '../sql'
import { midnightIn, wallClock } from '../time'
import { dailyFigures, dayBounds, dayLabel, payingUsersIn, payoutOf, sumDays, type DayFigures } from './money'
import { DRAWN } from './odds'
import { casesExpected, infiniteExpected } from './expected'
import { inChunks } from '../sql'

/**
 * Turns what the driver returns into a plain number: a sum may arrive as a string, and a missing
 * row or a null sum becomes 0. Where null has its own meaning it must be tested before calling
 * this, as the limits in `userFigures` do.
 */
const num = (v: unknown) => Number(v ?? 0)

/** Shipment states as the console names them (-1, expired, is not waiting). */
export const SHIP_STATES: Record<number, string> = { 0: '待付运费', 1: '待发货', 2: '已发货' }

/**
 * `offset` counts days back from the end of today and `days` is the length of the span. The two
 * added together must stay within the 30 days that `dashboard` loads, or the start index there
 * would go below zero.
 */
export const SPANS = [
  { key: 'today', name: '今日', days: 1, offset: 0 },
  { key: 'yesterday', name: '昨日', days: 1, offset: 1 },
  { key: 'week', name: '近7日', days: 7, offset: 0 },
  { key: 'month', name: '近30日', days: 30, offset: 0 },
] as const

export interface Dashboard {
  spans: ({ key: string; name: string; paying_users: number } & Omit<DayFigures, 'day'>)[]
  /**
   * Oldest day first, so today is the last entry; the slicing in `dashboard` depends on that
   * order.
   */
  days: DayFigures[]
  shipments: { status: number; name: string; n: number }[]
  /**
   * Counted from the start of the day six days before today, so today is the seventh day.
   */
  feedback_week: number
  applications: number
  jobs_failing: { name: string; failures: number; last_error: string }[]
}

/** The dashboard: the spans' sums, the last 30 shop days, and what waits on someone. */
export async function dashboard(db: Db, now: number, tz: string): Promise<Dashboard> {
  const days = await dailyFigures(db, now, tz, 30)
  // One more bound than there are days: bounds[i] starts day i and bounds[30] ends today.
  const bounds = dayBounds(now, tz, 30)
  // The end index of each span, itself excluded. Today gives 30 and covers day 29; yesterday gives
  // 29 and covers day 28; the 7 days run from 23 up to 30.
  const ends = SPANS.map((s) => 30 - s.offset)
  // Payers are counted per span by their own query, because adding up daily counts would count
  // someone who paid on two days twice. The result is matched to SPANS by position, so the order
  // must stay the same.
  const paying = await payingUsersIn(
    db,
    SPANS.map((s, i): [number, number] => [bounds[ends[i] - s.days], bounds[ends[i]]]),
  )
  const spans = SPANS.map((s, i) => ({
    key: s.key,
    name: s.name,
    paying_users: paying[i],
    ...sumDays(days.slice(ends[i] - s.days, ends[i])),
  }))
  // shipments by state as the triggers keep them (the shards added)
  const ships = await db
    .selectFrom('figure_totals')
    .where('series', '=', 'ships')
    .groupBy('label')
    .select([sql<number>`cast(label as integer)`.as('status'), (eb) => eb.fn.sum<number>('v').as('n')])
    .execute()
  // These reads don't depend on each other, so they run together. Applications and failing jobs
  // are counted as they stand now, whatever the day; feedback alone is limited by time.
  const [feedback, applications, jobs] = await Promise.all([
    db
      .selectFrom('feedback')
      .where('created_at', '>=', bounds[23])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('agents')
      .where('status', '=', AWAITING)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db.selectFrom('jobs').where('failing', '=', 1).select(['name', 'failures', 'last_error']).orderBy('name').execute(),
  ])
  // Shipments are built from the fixed list 0, 1, 2 and not from the rows, so a state with no
  // parcels still shows as 0 and the order never changes.
  return {
    spans,
    days,
    shipments: [0, 1, 2].map((status) => ({
      status,
      name: SHIP_STATES[status],
      n: num(ships.find((r) => Number(r.status) === status)?.n),
    })),
    feedback_week: num(feedback.n),
    applications: num(applications.n),
    jobs_failing: jobs.map((j) => ({ name: j.name, failures: num(j.failures), last_error: j.last_error })),
  }
}

/**
 * Filled by two routes, the kept totals for all time and the rows for a range; a field added here
 * has to be worked out in both.
 */
export interface BoxFigure {
  id: number
  name: string
  type: number
  price_cents: number
  draws: number
  money_cents: number
  refund_cents: number
  prize_cents: number
  payout: number | null
  /**
   * Counts withdrawn cases too, while `tickets_left` treats their tickets as none.
   */
  cases: number
  tickets_left: number
  /** the expected prize value of one draw now: the current case's tickets left, or the chances in force */
  expected_cents: number | null
}

/**
 * One case of a finite box. Its sale times come from the tickets themselves, its draws and money
 * from the orders.
 */
export interface CaseFigure {
  id: number
  name: number
  sum: number
  leftover: number
  draws: number
  money_cents: number
  prize_cents: number
  payout: number | null
  /**
   * Null while no ticket of the case has a sale time.
   */
  first_sale_at: number | null
  /**
   * The time of the last ticket sale, given only when no tickets are left over; before that it is
   * null even if tickets have been sold.
   */
  sold_out_at: number | null
  /** from the first ticket sold to the last, once sold out */
  sell_out_ms: number | null
  last_one: boolean
  /** the expected prize value of one draw from its tickets left; null once nothing is left to sell */
  expected_cents: number | null
}

/** Figures per box since `from` (0: all time): draws, money, prize value given, payout, tickets left. */
export async function boxFigures(db: Db, from: number, until = Number.MAX_SAFE_INTEGER): Promise<BoxFigure[]> {
  // all time is kept as it happens; a range of days is summed from the rows
  if (from <= 0 && until === Number.MAX_SAFE_INTEGER) return allTimeBoxFigures(db)
  // The range takes in `from` and leaves out `until`, so two ranges that meet never count an order
  // twice. A refund is dated by when its order was paid, not by when the money went back, so it
  // falls in the same range as the sale. The cases are read without a range, since tickets left
  // describe the present.
  const [boxes, orders, prizes, refunded, cases] = await Promise.all([
    db.selectFrom('boxes').select(['id', 'name', 'type', 'price_cents']).orderBy('id').execute(),
    db
      .selectFrom('box_orders')
      .where('status', 'in', DRAWN)
      .where('paid_at', '>=', from)
      .where('paid_at', '<', until)
      .groupBy('box_id')
      .select(['box_id', (eb) => eb.fn.sum<number>('num').as('draws'), (eb) => eb.fn.sum<number>('amount_cents').as('money')])
      .execute(),
    db
      .selectFrom('rewards')
      .where('order_id', 'is not', null)
      .where('box_id', 'is not', null)
      .where('won_at', '>=', from)
      .where('won_at', '<', until)
      .groupBy('box_id')
      .select(['box_id', (eb) => eb.fn.sum<number>('price_cents').as('v')])
      .execute(),
    db
      .selectFrom('box_orders')
      .where('status', '=', 'refunded')
      .where('paid_at', '>=', from)
      .where('paid_at', '<', until)
      .groupBy('box_id')
      .select(['box_id', (eb) => eb.fn.sum<number>('amount_cents').as('v')])
      .execute(),
    db
      .selectFrom('box_cases')
      .groupBy('box_id')
      .select([
        'box_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        sql<number>`sum(case when withdrawn_at is null then leftover else 0 end)`.as('left'),
      ])
      .execute(),
  ])
  // keyed once: finding each box's row by a scan was quadratic in the number of boxes
  const keyed = <T extends { box_id: number | null }>(rows: T[]) => new Map(rows.map((r) => [r.box_id, r]))
  // Rows whose box_id is null would land under the key null, which no box asks for, so they drop
  // out quietly.
  const [byOrders, byPrizes, byRefunded, byCases] = [keyed(orders), keyed(prizes), keyed(refunded), keyed(cases)]
  const expected = await boxesExpected(db, boxes)
  // Goes through the boxes and not the totals, so a box that sold nothing in the range is still
  // listed, in id order, with zeros.
  return boxes.map((b) => {
    const o = byOrders.get(b.id)
    const money = num(o?.money)
    const prize = num(byPrizes.get(b.id)?.v)
    const c = byCases.get(b.id)
    return {
      id: b.id,
      name: b.name,
      type: Number(b.type),
      price_cents: num(b.price_cents),
      draws: num(o?.draws),
      money_cents: money,
      refund_cents: num(byRefunded.get(b.id)?.v),
      prize_cents: prize,
      payout: payoutOf(prize, money),
      cases: num(c?.n),
      tickets_left: num(c?.left),
      expected_cents: expected.get(b.id) ?? null,
    }
  })
}

/** All time, from the totals the triggers keep per box (`box_totals`, the shards added). */
async function allTimeBoxFigures(db: Db): Promise<BoxFigure[]> {
  // A box can have several rows in `box_totals`, so they must be summed per box; reading a single
  // row would give only part of its figures.
  const [boxes, totals, cases] = await Promise.all([
    db.selectFrom('boxes').select(['id', 'name', 'type', 'price_cents']).orderBy('id').execute(),
    db
      .selectFrom('box_totals')
      .groupBy('box_id')
      .select([
        'box_id',
        (eb) => eb.fn.sum<number>('draws').as('draws'),
        (eb) => eb.fn.sum<number>('money_cents').as('money'),
        (eb) => eb.fn.sum<number>('refund_cents').as('refund'),
        (eb) => eb.fn.sum<number>('prize_cents').as('prize'),
      ])
      .execute(),
    casesPerBox(db),
  ])
  const byTotals = new Map(totals.map((r) => [r.box_id, r]))
  const byCases = new Map(cases.map((r) => [r.box_id, r]))
  const expected = await boxesExpected(db, boxes)
  // Returns the same shape as the ranged route in `boxFigures`, so callers can't tell which one
  // answered.
  return boxes.map((b) => {
    const t = byTotals.get(b.id)
    const money = num(t?.money)
    const prize = num(t?.prize)
    const c = byCases.get(b.id)
    return {
      id: b.id,
      name: b.name,
      type: Number(b.type),
      price_cents: num(b.price_cents),
      draws: num(t?.draws),
      money_cents: money,
      refund_cents: num(t?.refund),
      prize_cents: prize,
      payout: payoutOf(prize, money),
      cases: num(c?.n),
      tickets_left: num(c?.left),
      expected_cents: expected.get(b.id) ?? null,
    }
  })
}

/**
 * A case with 30 tickets left beside a withdrawn one with 50 gives n = 2 and left = 30. The ranged
 * route holds the same query, and the two must agree on what counts as left.
 */
const casesPerBox = (db: Db) =>
  db
    .selectFrom('box_cases')
    .groupBy('box_id')
    .select([
      'box_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      sql<number>`sum(case when withdrawn_at is null then leftover else 0 end)`.as('left'),
    ])
    .execute()

/** Each box's expected value of one draw now: a finite box's current case (the shop's), an infinite box's chances in force. */
export async function boxesExpected(db: Db, boxes: { id: number; type: number }[]): Promise<Map<number, number | null>> {
  // A finite box without cases gets no entry at all, so readers fall back to null with `?? null`.
  const out = new Map<number, number | null>()
  // Type 1 is finite; any other type is handled as infinite further down. Number() guards against
  // a type that arrives as a string.
  const finite = boxes.filter((b) => Number(b.type) === 1).map((b) => b.id)
  // every box's current case from one read of the cases, as currentCase picks it: the first by
  // name with tickets left and not withdrawn, else the last by name
  const current = new Map<number, { id: number; name: number; open: boolean }>()
  // The ids go in by chunks to keep each `in` list bounded. All cases of one box come back in the
  // same chunk, so the choice of its current case is never split.
  for (const ids of inChunks(finite)) {
    const cases = await db
      .selectFrom('box_cases')
      .select(['id', 'box_id', 'name', 'leftover', 'withdrawn_at'])
      .where('box_id', 'in', ids)
      .orderBy('box_id')
      .orderBy('name')
      .orderBy('id')
      .execute()
    for (const c of cases) {
      // Open means it can still sell: tickets left and not withdrawn.
      const open = num(c.leftover) > 0 && c.withdrawn_at === null
      const k = current.get(c.box_id)
      // The first row is taken as it comes, an open case replaces a closed one, and an open one is
      // never replaced. Among closed cases the higher name wins. Say cases 1, 2, 3 have 0, 12 and
      // 80 left: 1 is taken, 2 replaces it, 3 changes nothing. If all three are sold out the pick
      // ends on 3. This relies on the rows coming in name order.
      if (!k || (open && !k.open) || (!k.open && !open && c.name > k.name)) current.set(c.box_id, { id: c.id, name: c.name, open })
    }
  }
  // One call for the chosen cases of all boxes together, not one per box.
  const byCase = await casesExpected(
    db,
    [...current.values()].map((k) => k.id),
  )
  for (const [box, kase] of current) out.set(box, byCase.get(kase.id) ?? null)
  // Infinite boxes are asked one after another, so the time this takes grows with their number.
  for (const b of boxes) if (Number(b.type) !== 1) out.set(b.id, await infiniteExpected(db, b.id))
  return out
}

/** A finite box's cases: their sale, prize value, how long they took to sell out, the Last One. */
export async function caseFigures(db: Db, boxId: number): Promise<CaseFigure[]> {
  // Orders and prizes without a case are left out, so the cases' money need not add up to the
  // box's money.
  const [cases, orders, prizes, sales] = await Promise.all([
    db.selectFrom('box_cases').selectAll().where('box_id', '=', boxId).orderBy('name').orderBy('id').execute(),
    db
      .selectFrom('box_orders')
      .where('box_id', '=', boxId)
      .where('status', 'in', DRAWN)
      .where('case_id', 'is not', null)
      .groupBy('case_id')
      .select(['case_id', (eb) => eb.fn.sum<number>('num').as('draws'), (eb) => eb.fn.sum<number>('amount_cents').as('money')])
      .execute(),
    db
      .selectFrom('rewards')
      .where('box_id', '=', boxId)
      .where('order_id', 'is not', null)
      // found through the box's cases, along the prizes' index by case
      .where('case_id', 'in', db.selectFrom('box_cases').select('id').where('box_id', '=', boxId))
      .groupBy('case_id')
      .select(['case_id', (eb) => eb.fn.sum<number>('price_cents').as('v')])
      .execute(),
    db
      .selectFrom('case_tickets as t')
      .innerJoin('box_cases as c', 'c.id', 't.case_id')
      .where('c.box_id', '=', boxId)
      .where('t.sold_at', 'is not', null)
      .groupBy('t.case_id')
      .select(['t.case_id', (eb) => eb.fn.min<number>('t.sold_at').as('first'), (eb) => eb.fn.max<number>('t.sold_at').as('last')])
      .execute(),
  ])
  const expected = await casesExpected(
    db,
    cases.map((c) => c.id),
  )
  return cases.map((c) => {
    const o = orders.find((r) => r.case_id === c.id)
    const s = sales.find((r) => r.case_id === c.id)
    const money = num(o?.money)
    const prize = num(prizes.find((r) => r.case_id === c.id)?.v)
    // Decides whether the last sale may be called the sell-out. With tickets left, the latest sale
    // is just the latest one so far.
    const soldOut = num(c.leftover) === 0
    const first = s ? num(s.first) : null
    const last = soldOut && s ? num(s.last) : null
    // With a first sale at 1,000 and the last at 61,000, `sell_out_ms` is 60,000. It stays null
    // unless both times are known.
    return {
      id: c.id,
      name: c.name,
      sum: num(c.sum),
      leftover: num(c.leftover),
      draws: num(o?.draws),
      money_cents: money,
      prize_cents: prize,
      payout: payoutOf(prize, money),
      first_sale_at: first,
      sold_out_at: last,
      sell_out_ms: first !== null && last !== null ? last - first : null,
      last_one: c.last_one_reward_id !== null,
      expected_cents: expected.get(c.id) ?? null,
    }
  })
}

/** Per shop day of the last `days`: tickets sold of each case by the end of the day (sell-through), and the box's draws that day. */
export async function boxDays(db: Db, boxId: number, now: number, tz: string, days: number) {
  const bounds = dayBounds(now, tz, days)
  // `before` gives the level each case had reached when the window opens; without it the curve
  // would start from zero for cases already partly sold. The sales inside the window are read
  // ticket by ticket, because they are sorted into days here and not in SQL.
  const [cases, before, per, draws] = await Promise.all([
    db.selectFrom('box_cases').select(['id', 'name', 'sum']).where('box_id', '=', boxId).orderBy('name').orderBy('id').execute(),
    db
      .selectFrom('case_tickets as t')
      .innerJoin('box_cases as c', 'c.id', 't.case_id')
      .where('c.box_id', '=', boxId)
      .where('t.sold_at', '<', bounds[0])
      .groupBy('t.case_id')
      .select(['t.case_id', (eb) => eb.fn.countAll<number>().as('n')])
      .execute(),
    db
      .selectFrom('case_tickets as t')
      .innerJoin('box_cases as c', 'c.id', 't.case_id')
      .where('c.box_id', '=', boxId)
      .where('t.sold_at', '>=', bounds[0])
      .where('t.sold_at', '<', bounds[days])
      .select(['t.case_id', 't.sold_at'])
      .execute(),
    db
      .selectFrom('box_orders')
      .where('box_id', '=', boxId)
      .where('status', 'in', DRAWN)
      .where('paid_at', '>=', bounds[0])
      .where('paid_at', '<', bounds[days])
      .select(['num', 'paid_at'])
      .execute(),
  ])
  // Walks the bounds instead of dividing by 24 hours, since a day can be 23 or 25 hours long where
  // clocks change. A time exactly on a bound belongs to the day it starts. The queries have
  // already cut off times outside the window.
  const dayIndex = (t: number) => {
    let i = 0
    while (i < days - 1 && t >= bounds[i + 1]) i++
    return i
  }
  const drawsPerDay = new Array<number>(days).fill(0)
  // Adds the draws in the order, not the order itself: one order of ten draws adds 10.
  for (const o of draws) drawsPerDay[dayIndex(num(o.paid_at))] += num(o.num)
  // The last bound ends the final day and starts none, so it gets no label.
  return {
    days: bounds.slice(0, -1).map((b) => dayLabel(b, tz)),
    draws: drawsPerDay,
    cases: cases.map((c) => {
      const sold = new Array<number>(days).fill(0)
      for (const t of per) if (t.case_id === c.id) sold[dayIndex(num(t.sold_at))]++
      // Runs on through the days below, so they must be visited in order. With 80 tickets, 20 sold
      // before the window and then 10, 0 and 30 per day, the shares are 37.5, 37.5 and 75.
      // Rounding keeps two decimals.
      let run = num(before.find((r) => r.case_id === c.id)?.n)
      // a share of the case's tickets, so cases of different sizes read on one axis
      const sum = Math.max(1, num(c.sum))
      return {
        id: c.id,
        name: c.name,
        sold_pct: sold.map((n) => {
          run += n
          return Math.round((run / sum) * 10000) / 100
        }),
      }
    }),
  }
}

export interface Spender {
  user_id: number
  nickname: string
  mobile: string
  spent_cents: number
  band: string
  day_limit_cents: number | null
  month_limit_cents: number | null
}

/** Users and agents: top spenders with their age band and limits in force, minors against their cap, agents' customers and commission. */
export async function userFigures(
  db: Db,
  o: { now: number; tz: string; from: number; until?: number; minorMonthCents: number; rateBp: number; limit: number },
) {
  const { now, tz, from } = o
  // The settings are joined loosely so that a spender who never set a limit still appears, with
  // nulls. This counts on one settings row per user, as a second would double or split the sum.
  // Ties in spending are ordered by user id, so the cut at `limit` gives the same people each
  // time.
  const top = await db
    .selectFrom('spend_logs as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('care_settings as c', 'c.user_id', 'u.id')
    .where('s.created_at', '>=', from)
    .where('s.created_at', '<', o.until ?? Number.MAX_SAFE_INTEGER)
    .groupBy([
      'u.id',
      'u.nickname',
      'u.mobile',
      'u.birthday',
      'c.day_cents',
      'c.day_next_cents',
      'c.day_next_at',
      'c.month_cents',
      'c.month_next_cents',
      'c.month_next_at',
    ])
    .select([
      'u.id',
      'u.nickname',
      'u.mobile',
      'u.birthday',
      'c.day_cents',
      'c.day_next_cents',
      'c.day_next_at',
      'c.month_cents',
      'c.month_next_cents',
      'c.month_next_at',
      (eb) => eb.fn.sum<number>('s.cents').as('spent'),
    ])
    .orderBy(sql`sum(s.cents)`, 'desc')
    .orderBy('u.id')
    .limit(o.limit)
    .execute()
  const limits = (r: (typeof top)[number], band: string) => {
    // Null means that no limit is set, so it is passed on as null; through `num` it would turn
    // into a limit of 0 cents. A change waiting for its time is settled against the same `now`
    // that the limit is then read at.
    const lim = (c: number | null, n: number | null, at: number | null) =>
      inForce(settled({ cents: c === null ? null : num(c), nextCents: n === null ? null : num(n), nextAt: num(at) }, now), now)
    const day = lim(r.day_cents, r.day_next_cents, r.day_next_at)
    const month = lim(r.month_cents, r.month_next_cents, r.month_next_at)
    // Minors' monthly limit is combined with the cap even if they set none themselves. The daily
    // limit is left as the user set it.
    return { day, month: band === 'minor' ? tighter(month, o.minorMonthCents) : month }
  }
  const spenders = top.map((r) => {
    // The band is worked out first because the limits depend on it, and from the age at `now` in
    // the shop's timezone.
    const band = bandOf(ageNow(r.birthday, now, tz))
    const l = limits(r, band)
    return {
      user_id: r.id,
      nickname: r.nickname,
      mobile: r.mobile ?? '',
      spent_cents: num(r.spent),
      band,
      day_limit_cents: l.day,
      month_limit_cents: l.month,
    }
  })

  // minors this month: every user whose declared birthday makes them one, and what they spent against the cap
  const { y, m } = wallClock(now, tz)
  // The calendar month in the shop's timezone, independent of `from` and `until`, so the minors'
  // list does not change with the chosen range.
  const monthStart = midnightIn(y, m, 1, tz)
  // Starts from the spending, so a minor who spent nothing this month has no row.
  const spentMonth = await db
    .selectFrom('spend_logs as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .where('s.created_at', '>=', monthStart)
    .where('u.birthday', '<>', '')
    .groupBy(['u.id', 'u.nickname', 'u.birthday'])
    .select(['u.id', 'u.nickname', 'u.birthday', (eb) => eb.fn.sum<number>('s.cents').as('spent')])
    .execute()
  // Age depends on today's date in the shop's timezone, so minors are picked out here and not in
  // SQL. Spending exactly the cap does not count as over it.
  const minors = spentMonth
    .filter((r) => bandOf(ageNow(r.birthday, now, tz)) === 'minor')
    .map((r) => ({
      user_id: r.id,
      nickname: r.nickname,
      age: ageNow(r.birthday, now, tz) ?? 0,
      month_spent_cents: num(r.spent),
      cap_cents: o.minorMonthCents,
      over: num(r.spent) > o.minorMonthCents,
    }))
    .sort((a, b) => b.month_spent_cents - a.month_spent_cents)

  // commission: each paid order's share floored to the cent, as the agents' own screen computes it
  const bp = sql.lit(o.rateBp)
  // Whole-number division drops the fraction per order, before summing: 1999 cents at 500 basis
  // points is 99.95, so 99, and two such orders make 198, not 199. The cast to bigint keeps the
  // product from overflowing a 32-bit integer, which at that rate would happen above 4,294,967
  // cents. `unionAll` is needed because a plain union would merge two orders with the same user,
  // time and share.
  const paid = db
    .selectFrom('box_orders')
    .select(['user_id', 'paid_at', sql<number>`cast(amount_cents as bigint) * ${bp} / 10000`.as('share')])
    .where('status', '=', 'paid')
    .unionAll(
      db
        .selectFrom('goods_orders')
        .select(['user_id', 'paid_at', sql<number>`cast(amount_cents as bigint) * ${bp} / 10000`.as('share')])
        .where('status', '=', 1),
    )
  // Only orders paid from the moment the customer was linked earn a share. That condition sits in
  // the join and not in `where`, so customers who never ordered, and agents without customers, are
  // kept. A customer repeats once per order, hence the distinct count.
  const agentRows = await db
    .selectFrom('agents as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('agent_customers as ac', 'ac.agent_id', 'a.user_id')
    .leftJoin(paid.as('o'), (j) => j.onRef('o.user_id', '=', 'ac.customer_id').onRef('o.paid_at', '>=', 'ac.linked_at'))
    .where('a.status', '=', 2)
    .groupBy(['a.user_id', 'u.nickname'])
    .select([
      'a.user_id',
      'u.nickname',
      sql<number>`count(distinct ac.customer_id)`.as('customers'),
      sql<number>`coalesce(sum(case when o.paid_at >= ${sql.lit(from)} then o.share else 0 end), 0)`.as('period'),
      sql<number>`coalesce(sum(o.share), 0)`.as('total'),
    ])
    .orderBy('a.user_id')
    .execute()
  const agents = agentRows.map((a) => ({
    user_id: a.user_id,
    nickname: a.nickname,
    customers: num(a.customers),
    period_cents: num(a.period),
    total_cents: num(a.total),
    // nothing is paid out yet, so all that was earned is due
    due_cents: num(a.total),
  }))
  return { spenders, minors, agents }
}
