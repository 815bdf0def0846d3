import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../sql'
import { midnightIn, wallClock } from '../time'

/** The starts of `days` shop days ending with today's, and the start of tomorrow: days + 1 bounds. */
export function dayBounds(now: number, tz: string, days: number): number[] {
  const { y, m, d } = wallClock(now, tz)
  return Array.from({ length: days + 1 }, (_, i) => midnightIn(y, m, d - days + 1 + i, tz))
}

/** "2026-12-23": the shop day that starts at that moment. */
export function dayLabel(start: number, tz: string): string {
  const { y, m, d } = wallClock(start + 12 * 3_600_000, tz)
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/**
 * Where every bound falls on a quarter hour (every zone's offset from UTC is whole quarter hours),
 * rows are grouped by their quarter hour, and the quarters are put in their days here: a bucket is
 * one division a row, where walking the bounds is up to thirty comparisons a row.
 */
const QUARTER = 900_000
const quartered = (bounds: number[]) => bounds.every((b) => b % QUARTER === 0)

/** The day of the bounds a quarter hour (as `dayOf` groups) falls in. */
function dayOfQuarter(quarter: number, bounds: number[]): number {
  const t = Math.floor(quarter) * QUARTER
  let lo = 0
  let hi = bounds.length - 2
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (bounds[mid] <= t) lo = mid
    else hi = mid - 1
  }
  return lo
}

/**
 * The index of the shop day a time falls in, as SQL (or its quarter hour, see `quartered`): walked bound by bound, so a day of 23 or 25
 * hours (a change of the zone's offset) is still one day. The bounds are computed whole numbers.
 */
function dayOf(column: RawBuilder<unknown>, bounds: number[]): RawBuilder<number> {
  if (quartered(bounds)) return sql<number>`${column} / ${sql.lit(QUARTER)}`
  const whens = bounds.slice(1).map((b, i) => sql`when ${column} < ${sql.lit(b)} then ${sql.lit(i)}`)
  return sql<number>`case ${sql.join(whens, sql` `)} end`
}

const within = (column: RawBuilder<unknown>, bounds: number[]) =>
  sql`${column} >= ${sql.lit(bounds[0])} and ${column} < ${sql.lit(bounds[bounds.length - 1])}`

/** Per-day figures: a name, and the SQL selecting (day index `d`, value `v`) rows for it. */
type Series = (b: number[]) => RawBuilder<{ d: number; v: number | string }>

const col = (name: string) => sql.raw(name)

/** Draws by the money they were paid with: orders drawn (a refund later is counted as a refund, not here). */
const drawsPaidWith =
  (payType: number): Series =>
  (b) =>
    sql`select ${dayOf(col('paid_at'), b)} as d, sum(amount_cents) as v from box_orders
      where pay_type = ${sql.lit(payType)} and status in ('paid', 'refunded') and ${within(col('paid_at'), b)} group by 1`

/** Sales of a kind by the spend ledger; a refund's negative row (dated back to the sale) is counted as a refund instead. */
const spent =
  (kind: string): Series =>
  (b) =>
    sql`select ${dayOf(col('created_at'), b)} as d, sum(cents) as v from spend_logs
      where kind = ${kind} and cents > 0 and ${within(col('created_at'), b)} group by 1`

/**
 * Money given back of what was taken (draws, goods, freight), on the day it was given back: the
 * console's refunds as the refunds ledger records them, balance refunds outside it (a gateway payment
 * that bought nothing, older `refund:draw:<id>` rows), and refunded draw orders with neither (paid back
 * the way they were paid) on the day they were paid. A console refund's own balance row, and the row
 * that returns a recharge refund the gateway refused, are not counted again.
 */
const refunds: Series = (b) =>
  sql`select d, sum(v) as v from (
        select ${dayOf(col('r.created_at'), b)} as d, r.cents as v from refunds r
          where r.status = 'done' and r.kind <> 'recharge' and ${within(col('r.created_at'), b)}
        union all
        select ${dayOf(col('l.created_at'), b)} as d, l.money_cents as v from balance_logs l
          where l.source >= 'refund:' and l.source < 'refund;' and l.source not like 'refund:%:back' and l.money_cents > 0 and ${within(col('l.created_at'), b)}
            and not exists (select 1 from refunds r where l.source = 'refund:' || r.id)
        union all
        select ${dayOf(col('o.paid_at'), b)} as d, o.amount_cents as v from box_orders o
          where o.status = 'refunded' and ${within(col('o.paid_at'), b)}
            and not exists (select 1 from balance_logs l where l.source = 'refund:draw:' || o.id)
            and not exists (select 1 from refunds r where r.kind = 'draw' and r.order_id = o.id)
      ) x group by d`

/** Recharges paid back (the unspent balance through the gateway): money out of balances, not of what was taken. */
const rechargeRefunds: Series = (b) =>
  sql`select ${dayOf(col('created_at'), b)} as d, sum(cents) as v from refunds
    where status = 'done' and kind = 'recharge' and ${within(col('created_at'), b)} group by 1`

export const MONEY_SERIES = {
  balance_draws_cents: drawsPaidWith(1),
  alipay_draws_cents: drawsPaidWith(2),
  recharge_cents: (b) =>
    sql`select ${dayOf(col('paid_at'), b)} as d, sum(money_cents) as v from recharge_orders where status = 'paid' and ${within(col('paid_at'), b)} group by 1`,
  goods_cents: spent('goods'),
  freight_cents: spent('freight'),
  refund_cents: refunds,
  recharge_refund_cents: rechargeRefunds,
  /** the shop price of every prize drawn from a box (the Last One too) */
  prize_cents: (b) =>
    sql`select ${dayOf(col('won_at'), b)} as d, sum(price_cents) as v from rewards where order_id is not null and box_id is not null and ${within(col('won_at'), b)} group by 1`,
} satisfies Record<string, Series>

export const COUNT_SERIES = {
  draws: (b) =>
    sql`select ${dayOf(col('paid_at'), b)} as d, sum(num) as v from box_orders where status in ('paid', 'refunded') and ${within(col('paid_at'), b)} group by 1`,
  new_users: (b) =>
    sql`select ${dayOf(col('created_at'), b)} as d, count(*) as v from users where ${within(col('created_at'), b)} group by 1`,
} satisfies Record<string, Series>

type MoneyKey = keyof typeof MONEY_SERIES
type CountKey = keyof typeof COUNT_SERIES

export type DayMoney = Record<MoneyKey | 'taken_cents' | 'net_cents', number> & { payout: number | null }
export type DayFigures = { day: string; draws: number; new_users: number } & DayMoney

async function series(db: Db, s: Series, bounds: number[]): Promise<number[]> {
  const out = new Array<number>(bounds.length - 1).fill(0)
  const got = await s(bounds).execute(db)
  const day = quartered(bounds) ? (d: number) => dayOfQuarter(d, bounds) : (d: number) => d
  for (const r of got.rows) if (r.d !== null) out[day(Number(r.d))] += Number(r.v ?? 0)
  return out
}

/** Prize value drawn per cent of draw money taken; null when nothing was taken. */
export const payoutOf = (prizeCents: number, drawCents: number): number | null => (drawCents > 0 ? prizeCents / drawCents : null)

/** Adds the derived figures: money taken (spent in the shop, however paid), net of refunds, payout ratio. */
export function withTotals(m: Record<MoneyKey, number>): DayMoney {
  const draws = m.balance_draws_cents + m.alipay_draws_cents
  const taken = draws + m.goods_cents + m.freight_cents
  return { ...m, taken_cents: taken, net_cents: taken - m.refund_cents, payout: payoutOf(m.prize_cents, draws) }
}

/** The series the triggers keep per quarter hour (`figure_quarters`); the refunds, which weigh rows of three tables against each other, are read live. */
const KEPT = [
  'balance_draws_cents',
  'alipay_draws_cents',
  'recharge_cents',
  'goods_cents',
  'freight_cents',
  'recharge_refund_cents',
  'prize_cents',
  'draws',
  'new_users',
] as const satisfies readonly (MoneyKey | CountKey)[]
type Kept = (typeof KEPT)[number]

/** The kept series of each day of the bounds, from their quarter hours' totals (all shards). */
async function keptSeries(db: Db, bounds: number[]): Promise<Record<Kept, number[]>> {
  const out = Object.fromEntries(KEPT.map((k) => [k, new Array<number>(bounds.length - 1).fill(0)])) as Record<Kept, number[]>
  const got = await sql<
    Record<Kept | 'q', number | string>
  >`select q, ${sql.join(KEPT.map((k) => sql`sum(${sql.ref(k)}) as ${sql.ref(k)}`))}
    from figure_quarters where q >= ${sql.lit(bounds[0] / QUARTER)} and q < ${sql.lit(bounds[bounds.length - 1] / QUARTER)} group by q`.execute(
    db,
  )
  for (const r of got.rows) {
    const d = dayOfQuarter(Number(r.q), bounds)
    for (const k of KEPT) out[k][d] += Number(r[k] ?? 0)
  }
  return out
}

/** Every day's figures of the last `days` shop days, oldest first. */
export async function dailyFigures(db: Db, now: number, tz: string, days: number): Promise<DayFigures[]> {
  const bounds = dayBounds(now, tz, days)
  const money = Object.keys(MONEY_SERIES) as MoneyKey[]
  const counts = Object.keys(COUNT_SERIES) as CountKey[]
  const kept = quartered(bounds) ? await keptSeries(db, bounds) : undefined
  const read = (k: MoneyKey | CountKey, s: Series) =>
    kept && (KEPT as readonly string[]).includes(k) ? kept[k as Kept] : series(db, s, bounds)
  const cols = await Promise.all([...money.map((k) => read(k, MONEY_SERIES[k])), ...counts.map((k) => read(k, COUNT_SERIES[k]))])
  return bounds.slice(0, -1).map((start, i) => {
    const m = Object.fromEntries(money.map((k, j) => [k, cols[j][i]])) as Record<MoneyKey, number>
    return { day: dayLabel(start, tz), draws: cols[money.length][i], new_users: cols[money.length + 1][i], ...withTotals(m) }
  })
}

/** Users who paid anything (a draw, goods, freight or a recharge) in each span ([from, to)), by the spend ledger, recharges and draw orders paid, in one read of the rows of all of them. */
export async function payingUsersIn(db: Db, spans: [from: number, to: number][]): Promise<number[]> {
  if (!spans.length) return []
  if (spans.every((s) => quartered(s))) {
    // who paid in each quarter hour, as the triggers keep it: a user with a paying row in it
    const q = (t: number) => sql.lit(t / QUARTER)
    const counts = spans.map(
      ([a, b], i) => sql`count(distinct case when q >= ${q(a)} and q < ${q(b)} then user_id end) as ${sql.ref(`n${i}`)}`,
    )
    const r = await sql<Record<string, number | string>>`select ${sql.join(counts)} from (
        select q, user_id from figure_payers where q >= ${q(Math.min(...spans.map((s) => s[0])))} and q < ${q(Math.max(...spans.map((s) => s[1])))}
        group by q, user_id having sum(n) > 0
      ) x`.execute(db)
    return spans.map((_, i) => Number(r.rows[0]?.[`n${i}`] ?? 0))
  }
  const from = sql.lit(Math.min(...spans.map((s) => s[0])))
  const to = sql.lit(Math.max(...spans.map((s) => s[1])))
  const counts = spans.map(
    ([a, b], i) => sql`count(distinct case when t >= ${sql.lit(a)} and t < ${sql.lit(b)} then user_id end) as ${sql.ref(`n${i}`)}`,
  )
  const r = await sql<Record<string, number | string>>`select ${sql.join(counts)} from (
      select user_id, created_at as t from spend_logs where created_at >= ${from} and created_at < ${to} and cents > 0
      union all
      select user_id, paid_at as t from recharge_orders where status = 'paid' and paid_at >= ${from} and paid_at < ${to}
      union all
      select user_id, paid_at as t from box_orders where status in ('paid', 'refunded') and amount_cents > 0 and paid_at >= ${from} and paid_at < ${to}
    ) x`.execute(db)
  return spans.map((_, i) => Number(r.rows[0]?.[`n${i}`] ?? 0))
}

/** Sums the days of a span of the series (money re-derived from the sums, not averaged). */
export function sumDays(days: DayFigures[]): Omit<DayFigures, 'day'> {
  const money = Object.keys(MONEY_SERIES) as MoneyKey[]
  const m = Object.fromEntries(money.map((k) => [k, days.reduce((s, d) => s + d[k], 0)])) as Record<MoneyKey, number>
  return { draws: days.reduce((s, d) => s + d.draws, 0), new_users: days.reduce((s, d) => s + d.new_users, 0), ...withTotals(m) }
}
