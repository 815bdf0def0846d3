import type { Migration } from 'kysely'
import type { K } from './columns'

/** Indexes for what the hot queries filter and sort by, so they walk an index instead of sorting or scanning. */
export const indexes: Migration = {
  async up(db: K) {
    const s = db.schema
    // the k-th unsold ticket of a case, read from the index alone
    await s.createIndex('case_tickets_unsold').ifNotExists().on('case_tickets').columns(['case_id', 'order_id', 'no']).execute()
    await s.dropIndex('case_tickets_left').ifExists().execute()
    // the prizes of an order
    await s.createIndex('rewards_order').ifNotExists().on('rewards').column('order_id').execute()
    // the bag's orders
    await s.createIndex('rewards_user_won').ifNotExists().on('rewards').columns(['user_id', 'won_at', 'id']).execute()
    await s.createIndex('rewards_user_price').ifNotExists().on('rewards').columns(['user_id', 'price_cents', 'id']).execute()
    await s.createIndex('rewards_user_level').ifNotExists().on('rewards').columns(['user_id', 'grade_level', 'id desc']).execute()
    // the expiry scan of unpaid shipment orders and the courier's scan of paid ones
    await s.createIndex('ship_orders_expiry').ifNotExists().on('ship_orders').columns(['status', 'expires_at']).execute()
    await s.createIndex('ship_orders_paid').ifNotExists().on('ship_orders').columns(['status', 'paid_at']).execute()
    // the catalogue's orders ("allBox"), its category filter and the recommended row
    await s.createIndex('boxes_listed').ifNotExists().on('boxes').columns(['status', 'sort', 'id']).execute()
    await s.createIndex('boxes_by_sales').ifNotExists().on('boxes').columns(['status', 'order_num', 'id']).execute()
    await s.createIndex('boxes_by_price').ifNotExists().on('boxes').columns(['status', 'price_cents', 'id']).execute()
    await s.createIndex('boxes_by_class').ifNotExists().on('boxes').columns(['class_id', 'status', 'sort', 'id']).execute()
    await s.createIndex('boxes_tui').ifNotExists().on('boxes').columns(['is_tui', 'status', 'sort', 'id']).execute()
    await s.createIndex('box_cases_left').ifNotExists().on('box_cases').columns(['box_id', 'leftover', 'name']).execute()
    // purchase records of a whole box, newest first
    await s.createIndex('win_logs_box').ifNotExists().on('win_logs').columns(['box_id', 'id']).execute()
  },
}
