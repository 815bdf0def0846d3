import type { Migration } from 'kysely'
import type { K } from './columns'

// Indexes for what the console's reports and the odds audit filter by, so a report over a grown shop
// reads the rows of its days or its box instead of every row of the table.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  // the dashboard's days: prizes by win time, ledger rows by kind and time, recharges, sign-ups
  ['rewards_won', 'rewards', ['won_at']],
  ['spend_logs_kind_time', 'spend_logs', ['kind', 'created_at']],
  ['spend_logs_time', 'spend_logs', ['created_at', 'user_id']],
  ['recharge_orders_paid', 'recharge_orders', ['status', 'paid_at']],
  ['users_created', 'users', ['created_at']],
  ['refunds_done', 'refunds', ['status', 'created_at']],
  // a refund's own balance row, looked up for every refunded order
  ['balance_logs_source', 'balance_logs', ['source']],
  // a box's figures and its cases': orders by box, prizes by case (one index more on the prizes
  // is one page more in every sale's commit)
  ['box_orders_box', 'box_orders', ['box_id', 'status', 'case_id']],
  ['rewards_case', 'rewards', ['case_id', 'grade_id']],
]

export const reportIndexes: Migration = {
  async up(db: K) {
    for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
  },
  async down(db: K) {
    for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
  },
}
