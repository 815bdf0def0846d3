import type { Migration } from 'kysely'
import type { K } from './columns'

// Most prizes never enter a shipment: indexing only those that do saves a write of the index with
// every prize drawn. Every reading asks `ship_order_id = …`, which the partial index still serves.
export const shipIndexPartial: Migration = {
  async up(db: K) {
    await db.schema.dropIndex('rewards_ship_order').execute()
    await db.schema.createIndex('rewards_ship_order').on('rewards').column('ship_order_id').where('ship_order_id', 'is not', null).execute()
  },
  async down(db: K) {
    await db.schema.dropIndex('rewards_ship_order').execute()
    await db.schema.createIndex('rewards_ship_order').on('rewards').column('ship_order_id').execute()
  },
}
