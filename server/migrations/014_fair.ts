import type { Migration } from 'kysely'
import { type K, types } from './columns'
import { commitment, newSeed } from '../../src/fair/draws'

/** Committed seeds for verifiable draws, each draw's place in its case's sale, and the Last One prize. */
export const fair: Migration = {
  async up(db: K) {
    const { pg, big } = types(db)
    const s = db.schema
    // a case's seed is kept secret until the case is sold out; its SHA-256 is public from the start
    await s.alterTable('box_cases').addColumn('seed_hash', 'text').execute()
    await s.alterTable('box_cases').addColumn('server_seed', 'text').execute()
    await s.alterTable('box_cases').addColumn('revealed_at', big).execute()
    await s
      .alterTable('box_cases')
      .addColumn('last_one_reward_id', 'integer', (c) => c.references('rewards.id'))
      .execute()
    await s.createIndex('box_cases_last_one').unique().on('box_cases').column('last_one_reward_id').execute()
    await s
      .alterTable('boxes')
      .addColumn('last_one_goods_id', 'integer', (c) => c.references('goods.id'))
      .execute()
    // 1.. in the order the case's tickets were drawn; null for tickets sold before the commitment
    await s.alterTable('case_tickets').addColumn('draw_seq', 'integer').execute()
    // one ticket per place in a case's sale
    await s.createIndex('case_tickets_seq').unique().on('case_tickets').columns(['case_id', 'draw_seq']).execute()
    await s.alterTable('box_orders').addColumn('client_seed', 'text').execute()
    await s
      .alterTable('box_orders')
      .addColumn('client_seed_own', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await s.alterTable('box_orders').addColumn('fair_seed_id', 'integer').execute()
    await s
      .createTable('fair_seeds')
      .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('server_seed', 'text', (c) => c.notNull())
      .addColumn('seed_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('revealed_at', big)
      .execute()
    await s.createIndex('fair_seeds_user').on('fair_seeds').columns(['user_id', 'revealed_at']).execute()
    // cases already on sale commit now: their draws from here on can be checked
    const open: { id: number }[] = await db.selectFrom('box_cases').select('id').where('leftover', '>', 0).execute()
    for (const c of open) {
      const seed = newSeed()
      await db
        .updateTable('box_cases')
        .set({ server_seed: seed, seed_hash: await commitment(seed) })
        .where('id', '=', c.id)
        .execute()
    }
  },
}
