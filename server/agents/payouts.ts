import { sql } from 'kysely'
import type { Db } from '../sql'
import { midnightIn } from '../time'

const MONTH = /^(\d{4})-(\d{2})$/

/** Where a month of the shop's calendar ("2026-12") begins and ends; undefined when malformed. */
export function monthSpan(period: string, tz: string): { from: number; to: number } | undefined {
  const m = MONTH.exec(period)
  if (!m || +m[2] < 1 || +m[2] > 12) return undefined
  return { from: midnightIn(+m[1], +m[2], 1, tz), to: midnightIn(+m[1], +m[2] + 1, 1, tz) }
}

/**
 * The commission rule: each customer's paid order (draws, and mall goods bought with money) net of
 * what was refunded, times the rate, floored to the cent in the query itself so sums are exact on
 * both engines. Rows of (user_id, paid_at, share).
 */
export function commissionShares(db: Db, rateBp: number) {
  // a checked whole number (settings), so it is written into the statement as a literal
  const bp = sql.lit(rateBp)
  return db
    .selectFrom('box_orders')
    .select(['user_id', 'paid_at', sql<number>`cast(amount_cents - refunded_cents as bigint) * ${bp} / 10000`.as('share')])
    .where('status', '=', 'paid')
    .unionAll(
      db
        .selectFrom('goods_orders')
        .select(['user_id', 'paid_at', sql<number>`cast(amount_cents - refunded_cents as bigint) * ${bp} / 10000`.as('share')])
        .where('status', '=', 1),
    )
}

/**
 * Every agent's commission of a span, in cents: the customers' paid orders (net of refunds) since
 * they were linked, each share floored to the cent as the agent's own figures are.
 */
export async function commissionOf(
  db: Db,
  rateBp: number,
  span: { from: number; to: number },
): Promise<Map<number, { cents: number; customers: number }>> {
  const paid = commissionShares(db, rateBp)
  const rows = await db
    .selectFrom('agent_customers as ac')
    .innerJoin('agents as a', 'a.user_id', 'ac.agent_id')
    .leftJoin(paid.as('o'), (j) => j.onRef('o.user_id', '=', 'ac.customer_id').onRef('o.paid_at', '>=', 'ac.linked_at'))
    .where('a.status', '=', 2)
    .groupBy('ac.agent_id')
    .select([
      'ac.agent_id',
      sql<number>`coalesce(sum(case when o.paid_at >= ${span.from} and o.paid_at < ${span.to} then o.share else 0 end), 0)`.as('cents'),
      sql<number>`count(distinct ac.customer_id)`.as('customers'),
    ])
    .execute()
  return new Map(rows.map((r) => [r.agent_id, { cents: Number(r.cents), customers: Number(r.customers) }]))
}

/** What the shop has paid an agent, in cents. */
export async function paidOut(db: Db, agentId: number): Promise<number> {
  const r = await db
    .selectFrom('commission_payouts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
    .where('agent_id', '=', agentId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
