import type { Migration } from 'kysely'
import { int0, types, type K } from './columns'

/** Hot keywords, and the indexes of the rankings and the featured lists. */
export const discovery: Migration = {
  async up(db: K) {
    const { big } = types(db)
    const s = db.schema
    // what users searched, counted once per search that found something: the hot keywords
    await s
      .createTable('search_keywords')
      .addColumn('keyword', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', int0)
      .addColumn('last_at', big, int0)
      .execute()
    await s.createIndex('search_keywords_hits').on('search_keywords').columns(['hits', 'last_at']).execute()
    // the rankings read the paid draws of a period
    await s.createIndex('box_orders_paid').on('box_orders').columns(['status', 'paid_at']).execute()
    await s.createIndex('boxes_new').on('boxes').columns(['is_new', 'status', 'sort']).execute()
    await s.createIndex('boxes_th').on('boxes').columns(['is_th', 'status', 'sort']).execute()
  },
  async down(db: K) {
    await db.schema.dropTable('search_keywords').execute()
    for (const i of ['box_orders_paid', 'boxes_new', 'boxes_th']) await db.schema.dropIndex(i).execute()
  },
}
