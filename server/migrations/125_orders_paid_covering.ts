import type { Migration } from 'kysely'
import type { K } from './columns'

// The orders' index by state and payment time holds what the reports sum over a span of days (how
// they were paid, the money, the draws, who paid, which box): a report reads the index alone
// instead of every order of the span's row.
const WIDE = ['status', 'paid_at', 'pay_type', 'amount_cents', 'num', 'user_id', 'box_id']
const WAS = ['status', 'paid_at']

export const ordersPaidCovering: Migration = {
  async up(db: K) {
    await db.schema.dropIndex('box_orders_paid').execute()
    await db.schema.createIndex('box_orders_paid').on('box_orders').columns(WIDE).execute()
  },
  async down(db: K) {
    await db.schema.dropIndex('box_orders_paid').execute()
    await db.schema.createIndex('box_orders_paid').on('box_orders').columns(WAS).execute()
  },
}
