import type { Migration } from 'kysely'
import { type K, int0, nn, text0, types } from './columns'

/**
 * Each audit row names the customer it concerns besides the object (a refund of `draw:15` is
 * also user 8's), so the log of one customer is one filter; and every console sign-in, good or
 * not, is kept with where it came from.
 */
export const auditUsers: Migration = {
  async up(db: K) {
    const { big, table } = types(db)
    await db.schema.alterTable('audit_log').addColumn('user_id', 'integer').execute()
    await db.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'id']).execute()
    await table('operator_signins')
      // null when no operator has the account typed
      .addColumn('operator_id', 'integer')
      .addColumn('account', 'text', nn)
      .addColumn('ok', 'integer', int0)
      // why it failed, as the sign-in answered
      .addColumn('reason', 'text', text0)
      .addColumn('ip', 'text', text0)
      .addColumn('device', 'text', text0)
      .addColumn('at', big, nn)
      .execute()
    await db.schema.createIndex('operator_signins_at').on('operator_signins').columns(['at', 'id']).execute()
  },
}
