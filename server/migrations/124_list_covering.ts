import type { Migration } from 'kysely'
import type { K } from './columns'

// Indexes that hold every column a list filters by, so a deep page's offset walks index entries
// only (the page's ids are picked first, then only its rows are read), and the catalogue's mixed
// orders (most sold first, then by id) run along one index instead of sorting each run of equals.
// The bag's three orders gain what the bag filters by in place of the narrower indexes they had.
const WIDER: [name: string, table: string, columns: string[], was: string[]][] = [
  ['rewards_user_won', 'rewards', ['user_id', 'won_at', 'id', 'status', 'goods_type', 'ship_order_id'], ['user_id', 'won_at', 'id']],
  [
    'rewards_user_price',
    'rewards',
    ['user_id', 'price_cents', 'id', 'status', 'goods_type', 'ship_order_id'],
    ['user_id', 'price_cents', 'id'],
  ],
  [
    'rewards_user_level',
    'rewards',
    ['user_id', 'grade_level', 'id desc', 'status', 'goods_type', 'ship_order_id'],
    ['user_id', 'grade_level', 'id desc'],
  ],
]
const ADDED: [name: string, table: string, columns: string[]][] = [
  // PostgreSQL reads ids from an index only where the index holds them
  ['ship_orders_user_id', 'ship_orders', ['user_id', 'status', 'id']],
  ['boxes_by_sales_desc', 'boxes', ['status', 'order_num desc', 'id']],
  ['boxes_by_price_desc', 'boxes', ['status', 'price_cents desc', 'id']],
]

export const listCovering: Migration = {
  async up(db: K) {
    for (const [name, table, columns] of WIDER) {
      await db.schema.dropIndex(name).execute()
      await db.schema.createIndex(name).on(table).columns(columns).execute()
    }
    for (const [name, table, columns] of ADDED) await db.schema.createIndex(name).on(table).columns(columns).execute()
  },
  async down(db: K) {
    for (const [name] of ADDED) await db.schema.dropIndex(name).execute()
    for (const [name, table, , was] of WIDER) {
      await db.schema.dropIndex(name).execute()
      await db.schema.createIndex(name).on(table).columns(was).execute()
    }
  },
}
