import type { Selectable } from 'kysely'
import type { BoxOrdersTable } from '../schema'

// The rows of the box tables as the box engine reads them.

export interface BoxRow {
  id: number
  name: string
  img: string
  price_cents: number
  type: number
  pattern: number
  all_ci_condition: number
  status: number
  last_one_goods_id: number | null
}

/**
 * How long after a withdrawal orders made before it may still be paid (an unpaid order's life, and
 * the expiry job's round): the case's seed is revealed after it.
 */
export const HONOURED_MS = 32 * 60 * 1000

/** Whether an order of a withdrawn case can no longer be paid: made after the withdrawal, or past its honoured time. */
export function closedByWithdrawal(kase: { withdrawn_at: number | null }, order: { created_at: number }, now: number): boolean {
  return kase.withdrawn_at !== null && (order.created_at > kase.withdrawn_at || now >= kase.withdrawn_at + HONOURED_MS)
}

export interface CaseRow {
  id: number
  box_id: number
  name: number
  sum: number
  leftover: number
  seed_hash: string | null
  server_seed: string | null
  revealed_at: number | null
  last_one_reward_id: number | null
  withdrawn_at: number | null
  /** the Merkle root of its deal, when read with it */
  deal_root?: string | null
}

export interface CouponRow {
  id: number
  user_id: number
  type: number
  title: string
  money_cents: number
  m_money_cents: number
  discount: number
  pass_time: number
  status: number
}

export type OrderRow = Selectable<BoxOrdersTable>
