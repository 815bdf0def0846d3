import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../sql'
import { commissionShares } from './payouts'
import { shareOf } from '../../src/shared/money'

/** Application states as the app reads them ("apply_status"). */
export const AWAITING = 1
export const AGENT = 2
export const REFUSED = 3

// no 0/O or 1/I: the code is read off a poster and typed in by hand
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE = /^[A-HJ-NP-Z2-9]{8}$/

export function newInviteCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += ALPHABET[randomInt(ALPHABET.length)]
  return code
}

/** What an agent earns on one paid order: the rate's share, floored to the cent. */
export function commissionCents(amountCents: number, rateBp: number): number {
  return shareOf(amountCents, rateBp)
}

export type ApplyOutcome = 'applied' | 'became' | 'pending' | 'agent'

/**
 * An application: a first one, or a new one after a refusal. One conditional write, so taps or
 * instances at once make one application; `instant` makes the user an agent without review.
 */
export async function apply(db: Db, userId: number, instant: boolean, now = Date.now()): Promise<ApplyOutcome> {
  const status = instant ? AGENT : AWAITING
  const made = await db
    .insertInto('agents')
    .values({ user_id: userId, status, code: newInviteCode(), applied_at: now, decided_at: instant ? now : null })
    .onConflict((oc) =>
      oc
        .column('user_id')
        // a re-application keeps the code the user was given first
        .doUpdateSet({ status, reason: '', applied_at: now, decided_at: instant ? now : null })
        .where('agents.status', '=', REFUSED),
    )
    .returning('status')
    .executeTakeFirst()
  if (made) return instant ? 'became' : 'applied'
  const row = await db.selectFrom('agents').select('status').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.status === AGENT ? 'agent' : 'pending'
}

/** The shop's review of an awaiting application; false when there was none awaiting. */
export async function review(db: Db, userId: number, decision: { approve: boolean; reason?: string }, now = Date.now()): Promise<boolean> {
  const r = await db
    .updateTable('agents')
    .set({ status: decision.approve ? AGENT : REFUSED, reason: decision.approve ? '' : (decision.reason ?? ''), decided_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', AWAITING)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Links a new account to the agent whose invitation code it signed up with. Only an agent's
 * code links, never the account's own, and only once: a later code changes nothing.
 */
export async function linkCustomer(db: Db, customerId: number, code: string | undefined, now = Date.now()): Promise<boolean> {
  const c = (code ?? '').trim().toUpperCase()
  if (!CODE.test(c)) return false
  const agent = await db.selectFrom('agents').select('user_id').where('code', '=', c).where('status', '=', AGENT).executeTakeFirst()
  if (!agent || agent.user_id === customerId) return false
  const made = await db
    .insertInto('agent_customers')
    .values({ customer_id: customerId, agent_id: agent.user_id, linked_at: now })
    .onConflict((oc) => oc.column('customer_id').doNothing())
    .returning('customer_id')
    .executeTakeFirst()
  return !!made
}

export interface CustomerEarning {
  customer_id: number
  nickname: string
  himg: string
  /** cents earned from this customer: in all, yesterday, this month, this year (shop time) */
  sum: number
  yesterday: number
  month: number
  year: number
}

/** Where the shop's day, month and year begin, and yesterday with them. */
export interface Periods {
  yesterday: number
  today: number
  month: number
  year: number
}

/**
 * An agent's earnings per customer, from the customers' paid orders since they were linked:
 * draws, and mall goods bought with money, net of what was refunded (the commission rule).
 */
export async function earnings(db: Db, agentId: number, rateBp: number, p: Periods): Promise<CustomerEarning[]> {
  const paid = commissionShares(db, rateBp)
  const within = (from: number, to?: number) =>
    to === undefined
      ? sql<number>`coalesce(sum(case when o.paid_at >= ${from} then o.share else 0 end), 0)`
      : sql<number>`coalesce(sum(case when o.paid_at >= ${from} and o.paid_at < ${to} then o.share else 0 end), 0)`
  const rows = await db
    .selectFrom('agent_customers as ac')
    .innerJoin('users as u', 'u.id', 'ac.customer_id')
    .leftJoin(paid.as('o'), (j) => j.onRef('o.user_id', '=', 'ac.customer_id').onRef('o.paid_at', '>=', 'ac.linked_at'))
    .where('ac.agent_id', '=', agentId)
    .groupBy(['ac.customer_id', 'u.nickname', 'u.himg', 'ac.linked_at'])
    .select([
      'ac.customer_id',
      'u.nickname',
      'u.himg',
      sql<number>`coalesce(sum(o.share), 0)`.as('sum'),
      within(p.yesterday, p.today).as('yesterday'),
      within(p.month).as('month'),
      within(p.year).as('year'),
    ])
    .orderBy('ac.linked_at', 'desc')
    .orderBy('ac.customer_id', 'desc')
    .execute()
  // PostgreSQL sums bigints as numeric, which its driver hands over as text
  return rows.map((r) => ({ ...r, sum: Number(r.sum), yesterday: Number(r.yesterday), month: Number(r.month), year: Number(r.year) }))
}
