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
