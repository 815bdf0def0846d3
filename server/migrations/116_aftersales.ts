import type { Migration } from 'kysely'
import { type K, nn, text0, types, userRef } from './columns'

/**
 * After-sales cases on a shipment: a customer's request or one care opened for them, its messages
 * both ways (with pictures), and what was done from it (a refund, a re-shipment).
 */
export const aftersales: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await table('aftersales_cases')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('ship_order_id', 'integer', (c) => c.notNull().references('ship_orders.id').onDelete('cascade'))
      // 'damaged', 'wrong', 'missing', 'other'
      .addColumn('kind', 'text', nn)
      // 'pending', 'processing', then 'resolved' or 'rejected'
      .addColumn('status', 'text', nn)
      // "<shipment>:<kind>" while the case is open, null once closed: one open case per shipment and kind
      .addColumn('open_key', 'text')
      // the operator who opened it for the customer; null when the customer did
      .addColumn('opened_by', 'integer')
      .addColumn('reship_order_id', 'integer')
      .addColumn('created_at', big, nn)
      .addColumn('updated_at', big, nn)
      .addColumn('closed_at', big)
      .addUniqueConstraint('aftersales_cases_open', ['open_key'])
      .execute()
    await db.schema.createIndex('aftersales_cases_user').on('aftersales_cases').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('aftersales_cases_status').on('aftersales_cases').columns(['status', 'created_at']).execute()
    await table('aftersales_messages')
      .addColumn('case_id', 'integer', (c) => c.notNull().references('aftersales_cases.id').onDelete('cascade'))
      // 'user', 'staff', or 'system' (what was done: a state, a refund, a re-shipment)
      .addColumn('sender', 'text', nn)
      .addColumn('operator_id', 'integer')
      .addColumn('content', 'text', text0)
      // the pictures' upload keys, joined by ","
      .addColumn('imgs', 'text', text0)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('aftersales_messages_case').on('aftersales_messages').columns(['case_id', 'id']).execute()
  },
}
