import type { Migration } from 'kysely'
import { type K, nn, types } from './columns'

/** Refunds through the payment gateway, and the provider's own number of a paid trade. */
export const gatewayRefunds: Migration = {
  async up(db: K) {
    const { big } = types(db)
    // Alipay's trade number, answered with the notice or the query; a refund may name it
    await db.schema.alterTable('gateway_orders').addColumn('provider_trade_no', 'text').execute()
    await db.schema
      .createTable('gateway_refunds')
      // the refund's own number: a refund asked twice with it is made once by the provider too
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('trade_no', 'text', (c) => c.notNull().references('gateway_orders.trade_no'))
      .addColumn('amount_cents', big, nn)
      .addColumn('status', 'text', nn)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('gateway_refunds_trade').on('gateway_refunds').column('trade_no').execute()
  },
}
