import type { Migration } from 'kysely'
import { userRef, type K } from './columns'

/**
 * An infinite box's guarantee belongs to a version of its chances (published and hashed with it):
 * within `guarantee_draws` draws a user gets `guarantee_grade_id` or a grade above it. Each user's
 * count on a box is kept beside; each reward of such a draw keeps the count it was drawn at and
 * whether the guarantee decided it, so the draw can be recomputed.
 */
export const guarantee: Migration = {
  async up(db: K) {
    const s = db.schema
    await s.alterTable('box_chance_versions').addColumn('guarantee_draws', 'integer').execute()
    await s.alterTable('box_chance_versions').addColumn('guarantee_grade_id', 'integer').execute()
    await s
      .createTable('guarantee_counts')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id').onDelete('cascade'))
      // the user's draws on the box under a guarantee since their last of the grade or better
      .addColumn('since', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('guarantee_counts_key', ['user_id', 'box_id'])
      .execute()
    await s.alterTable('rewards').addColumn('pity_count', 'integer').execute()
    await s.alterTable('rewards').addColumn('pity_forced', 'integer').execute()
  },
}
