import type { Migration } from 'kysely'
import { int0, type K, nn, text0, types } from './columns'

/** The scheduler's jobs: one row each, claimed by one instance at a time for one run. */
export const jobs: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema
      .createTable('jobs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      // the next run may start at this time, by whichever instance claims it first
      .addColumn('due_at', big, nn)
      // a run in progress holds the job until then; one that crashed is taken over afterwards
      .addColumn('lease_until', big, int0)
      .addColumn('runs', big, int0)
      .addColumn('failures', big, int0)
      // failures since the last good run: the retry waits longer each time
      .addColumn('failing', 'integer', int0)
      .addColumn('last_ok_at', big, int0)
      .addColumn('last_error', 'text', text0)
      .execute()
  },
}
