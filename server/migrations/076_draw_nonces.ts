import type { Migration } from 'kysely'
import type { K } from './columns'

/**
 * Each user's own count of draws under one commitment (a case's seed, or the user's seed for
 * infinite boxes): the nonce of their next draw there, moved by their paid draws alone.
 */
export const drawNonces: Migration = {
  async up(db: K) {
    const s = db.schema
    await s
      .createTable('fair_nonces')
      // 'c<case id>' or 's<seed id>'
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('next', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('fair_nonces_key', ['scope', 'user_id'])
      .execute()
    // the order's first draw's nonce; its draws take the next ones in draw order
    await s.alterTable('box_orders').addColumn('nonce', 'integer').execute()
  },
}
