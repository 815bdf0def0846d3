import type { Migration } from 'kysely'
import { type K, int0, nn, text0, types } from './columns'

/** Tracking events entered in the console (or fetched from a courier), per shipment order. */
export const fulfilment: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await table('tracking_events')
      .addColumn('ship_order_id', 'integer', (c) => c.notNull().references('ship_orders.id').onDelete('cascade'))
      .addColumn('at', big, nn)
      .addColumn('place', 'text', text0)
      .addColumn('context', 'text', nn)
      // '揽收', '在途', '派送', '签收'
      .addColumn('status', 'text', nn)
      .addColumn('operator_id', 'integer')
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('tracking_events_order').on('tracking_events').columns(['ship_order_id', 'at']).execute()
    // who shipped or cancelled it from the console, and why it was cancelled
    await db.schema.alterTable('ship_orders').addColumn('cancel_reason', 'text', text0).execute()
    await db.schema.alterTable('ship_orders').addColumn('cancelled_at', big, int0).execute()
  },
}
