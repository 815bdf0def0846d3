import type { Migration } from 'kysely'
import { type K, types } from './columns'

/**
 * When a finite box's next case goes on sale (epoch ms; null: none announced). A sold-out box
 * shows it, and the time comes round as the case opens.
 */
export const nextCase: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema.alterTable('boxes').addColumn('next_case_at', big).execute()
  },
}
