import type { Row } from '../schema'

// The rows of the box tables as the box engine reads them.

export type BoxRow = Pick<
  Row<'boxes'>,
  'id' | 'name' | 'img' | 'price_cents' | 'type' | 'pattern' | 'all_ci_condition' | 'status' | 'last_one_goods_id'
>

/**
 * How long after a withdrawal orders made before it may still be paid (an unpaid order's life, and
 * the expiry job's round): the case's seed is revealed after it.
 */
export const HONOURED_MS = 32 * 60 * 1000

/** Whether an order of a withdrawn case can no longer be paid: made after the withdrawal, or past its honoured time. */
export function closedByWithdrawal(kase: { withdrawn_at: number | null }, order: { created_at: number }, now: number): boolean {
  return kase.withdrawn_at !== null && (order.created_at > kase.withdrawn_at || now >= kase.withdrawn_at + HONOURED_MS)
}

export type CaseRow = Pick<
  Row<'box_cases'>,
  'id' | 'box_id' | 'name' | 'sum' | 'leftover' | 'seed_hash' | 'server_seed' | 'revealed_at' | 'last_one_reward_id' | 'withdrawn_at'
> & {
  /** the Merkle root of its deal, when read with it */
  deal_root?: string | null
}

export type CouponRow = Pick<
  Row<'user_coupons'>,
  'id' | 'user_id' | 'type' | 'title' | 'money_cents' | 'm_money_cents' | 'discount' | 'pass_time' | 'status'
>

export type OrderRow = Row<'box_orders'>

/** A prize as the result screen reads it ("prizaList" rows). */
export interface PrizeRecord {
  id: number
  goods_id: number
  goods_name: string
  goods_img: string
  img: string
  rule_img: string
  type_name: string
  /** 1 is the box's highest grade */
  grade_level: number
  no_get: number
  price: number
  hs_price: number
  last_one?: 1
}
