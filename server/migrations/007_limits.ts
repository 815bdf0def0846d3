import type { Migration } from 'kysely'
import { int0, types, type K } from './columns'

/** Sessions that end, and attempt counters by key (client address, number, the whole shop). */
export const limits: Migration = {
  async up(db: K) {
    const { big } = types(db)
    await db.schema.alterTable('sessions').addColumn('last_seen_at', big, int0).execute()
    // sessions from before sessions ended count from now, so the upgrade signs nobody out
    const now = Date.now()
    await db.updateTable('sessions').set({ created_at: now, last_seen_at: now }).execute()
    await db.schema
      .createTable('attempt_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', int0)
      .addColumn('window_start', big, int0)
      .addColumn('locked_until', big, int0)
      .execute()
    // password lock-outs were per number; they are per client now and start afresh
    await db.schema.dropTable('password_failures').ifExists().execute()
  },
}
