import type { Migration } from 'kysely'
import type { K } from './columns'

/**
 * A large purchase's confirmation: the order it was given for keeps its token (used once), and a
 * user's orders of the last hour are read by their creation time.
 */
export const largeConfirm: Migration = {
  async up(db: K) {
    await db.schema.alterTable('box_orders').addColumn('confirm_token', 'text').execute()
    await db.schema.createIndex('box_orders_confirm_token').unique().on('box_orders').column('confirm_token').execute()
    await db.schema.createIndex('box_orders_user_made').on('box_orders').columns(['user_id', 'created_at']).execute()
  },
  async down(db: K) {
    await db.schema.dropIndex('box_orders_user_made').execute()
    await db.schema.dropIndex('box_orders_confirm_token').execute()
    await db.schema.alterTable('box_orders').dropColumn('confirm_token').execute()
  },
}
