import type { Migration } from 'kysely'
import { type K, nn, types } from './columns'

/** Keyed hashes of the phone numbers of deleted accounts: the demo's welcome is given once per number. */
export const usedNumbers: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema
      .createTable('used_numbers')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', big, nn)
      .execute()
  },
}
