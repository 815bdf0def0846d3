import type { Migration } from 'kysely'
import { type K, nn, types } from './columns'

/** Shop settings operators change in daily work; a key with no row keeps the environment's default. */
export const shopSettings: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema
      .createTable('shop_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', nn)
      .addColumn('updated_at', big, nn)
      .execute()
  },
}
