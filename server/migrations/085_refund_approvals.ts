import type { Migration } from 'kysely'
import { type K, nn, text0, types, userRef } from './columns'

/**
 * Refunds a member of staff asked for above what staff may refund of one order: they wait here
 * for the owner, who makes them or turns them down.
 */
export const refundApprovals: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await table('refund_approvals')
      .addColumn('user_id', 'integer', userRef)
      // 'draw', 'goods', 'freight', 'recharge'
      .addColumn('kind', 'text', nn)
      .addColumn('order_id', 'integer', nn)
      .addColumn('cents', big, nn)
      .addColumn('reason', 'text', text0)
      .addColumn('asked_by', 'integer', nn)
      .addColumn('asked_at', big, nn)
      // 'pending', then 'approved' (with the refund made) or 'rejected'
      .addColumn('status', 'text', nn)
      .addColumn('decided_by', 'integer')
      .addColumn('decided_at', big)
      .addColumn('note', 'text', text0)
      .addColumn('refund_id', 'integer')
      .execute()
    await db.schema.createIndex('refund_approvals_status').on('refund_approvals').columns(['status', 'id']).execute()
  },
}
