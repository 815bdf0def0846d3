import type { Migration } from 'kysely'
import type { K } from './columns'

/**
 * Cases that were sold out without their seed revealed (the demo shop's pre-sold ones) reveal it:
 * nothing is left to draw from them. One way: a revealed seed stays public.
 */
export const soldOutSeeds: Migration = {
  async up(db: K) {
    await db
      .updateTable('box_cases')
      .set({ revealed_at: Date.now() })
      .where('leftover', '=', 0)
      .where('server_seed', 'is not', null)
      .where('revealed_at', 'is', null)
      .execute()
  },
}
