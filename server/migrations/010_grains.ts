import type { Migration } from 'kysely'
import { nn, text0, types, userRef, type K } from './columns'

/** The ledger of "蘑菇粒". */
export const grains: Migration = {
  async up(db: K) {
    const { big, id } = types(db)
    const s = db.schema
    // the ledger of "蘑菇粒": every movement of users.anger, signed, one per source
    await id(s.createTable('grain_logs'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('title', 'text', nn)
      .addColumn('box_name', 'text', text0)
      .addColumn('anger', 'integer', nn)
      .addColumn('source', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('grain_logs_user').on('grain_logs').columns(['user_id', 'id']).execute()
  },
  async down(db: K) {
    await db.schema.dropTable('grain_logs').execute()
  },
}
