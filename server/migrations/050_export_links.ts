import type { Migration } from 'kysely'
import { type K, nn, types } from './columns'

/**
 * One-time download links of the console's CSV exports: kept in the database, not in memory, so a
 * link made on one instance downloads from any; the token itself is stored only as its hash.
 */
export const exportLinks: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema
      .createTable('export_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('tbl', 'text', nn)
      .addColumn('params', 'text', nn)
      .addColumn('created_at', big, nn)
      .addColumn('expires_at', big, nn)
      .addColumn('used_at', big)
      .execute()
  },
}
