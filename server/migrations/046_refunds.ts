import type { Migration } from 'kysely'
import { type K, int0, nn, text0, types, userRef } from './columns'

/**
 * Refunds made from the console, and on each paid order how much of it has been refunded: the
 * conditional update of that figure is what lets two operators at once refund once.
 */
export const refunds: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await table('refunds')
      .addColumn('user_id', 'integer', userRef)
      // 'draw', 'goods', 'freight', 'recharge'
      .addColumn('kind', 'text', nn)
      .addColumn('order_id', 'integer', nn)
      .addColumn('cents', big, nn)
      // 'balance' or 'gateway'
      .addColumn('via', 'text', nn)
      // 'asked' while the gateway is asked, then 'done' or 'failed'
      .addColumn('status', 'text', nn)
      .addColumn('refund_no', 'text', text0)
      .addColumn('reason', 'text', text0)
      // the prizes taken back (JSON ids), so a failed gateway refund puts them back
      .addColumn('rewards', 'text', text0)
      .addColumn('operator_id', 'integer', nn)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('refunds_order').on('refunds').columns(['kind', 'order_id']).execute()
    await db.schema.createIndex('refunds_user').on('refunds').columns(['user_id', 'id']).execute()
    for (const t of ['box_orders', 'goods_orders', 'ship_orders', 'recharge_orders']) {
      await db.schema.alterTable(t).addColumn('refunded_cents', big, int0).execute()
    }
    // a prize taken back by a refund (its status is then 'exchanged': out of the bag)
    await db.schema.alterTable('rewards').addColumn('refund_id', 'integer').execute()
  },
}
