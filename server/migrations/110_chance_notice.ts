import type { Migration } from 'kysely'
import { types, type K } from './columns'

// A version of a box's chances is published first and drawn with from `effective_at` on; versions
// stored before have none and were in force from their `created_at`. A withdrawn case's seed is
// revealed later than its withdrawal: `reveal_logged_at` marks the reveal written to the public log.
export const chanceNotice: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema.alterTable('box_chance_versions').addColumn('effective_at', big).execute()
    await db.schema.alterTable('box_cases').addColumn('reveal_logged_at', big).execute()
  },
}
