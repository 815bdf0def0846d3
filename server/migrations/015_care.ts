/*
 * Keeps one row of settings per user and a separate log with a row per amount spent. Both belong
 * to a user and are deleted with them.
 */
import type { Migration } from 'kysely'
import { int0, type K, nn, types, dropTables } from './columns'

/** Guardian consents and spending limits, and the ledger of money spent that the limits read. */
export const care: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    const s = db.schema
    // The amounts may be null, which keeps "not set" distinct from an amount of 0.
    await s
      .createTable('care_settings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('guardian_mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('consent_at', big, int0)
      .addColumn('day_cents', big)
      .addColumn('day_next_cents', big)
      .addColumn('day_next_at', big, int0)
      .addColumn('month_cents', big)
      .addColumn('month_next_cents', big)
      .addColumn('month_next_at', big, int0)
      .execute()
    // source is unique, so recording the same source twice fails instead of counting the money
    // twice.
    await s
      .createTable('spend_logs')
      .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('cents', big, nn)
      .addColumn('kind', 'text', nn)
      .addColumn('source', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, nn)
      .execute()
    // Lets one user's spending since a given time be summed from a single index range.
    await s.createIndex('spend_logs_user').on('spend_logs').columns(['user_id', 'created_at']).execute()
  },
  async down(db: K) {
    await dropTables(db, 'spend_logs', 'care_settings')
  },
}
