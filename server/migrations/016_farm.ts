/*
 * Creates two linked tables: tiers hold the terms on offer, and each planting ties a user to one
 * tier. Tiers must exist first, since plantings reference them, and rolling back goes the other
 * way round.
 */
import { sql, type Migration } from 'kysely'
import { int0, nn, types, userRef, type K, dropTables } from './columns'

/** The farm's tiers and plantings. */
export const farm: Migration = {
  async up(db: K) {
    const { big, id } = types(db)
    const s = db.schema
    // The checks let a tier pay back exactly its start but never less: 500 to 500 is accepted, 500
    // to 499 refused.
    await id(s.createTable('farm_tiers'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('grow_ms', big, (c) => c.notNull().check(sql`grow_ms > 0`))
      .addColumn('start_cents', big, (c) => c.notNull().check(sql`start_cents >= 0`))
      .addColumn('end_cents', big, (c) => c.notNull().check(sql`end_cents >= start_cents`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', int0)
      .execute()
    // Amounts and times are the planting's own columns, so editing a tier later leaves existing
    // plantings unchanged.
    await id(s.createTable('farm_plantings'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('tier_id', 'integer', (c) => c.notNull().references('farm_tiers.id'))
      .addColumn('z_num', 'integer', nn)
      .addColumn('start_cents', big, nn)
      .addColumn('end_cents', big, nn)
      .addColumn('planted_at', big, nn)
      .addColumn('ripe_at', big, nn)
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('growing')
          .check(sql`status IN ('growing', 'harvested')`),
      )
      .addColumn('yield_cents', big, int0)
      .addColumn('harvested_at', big)
      .execute()
    // Equality on user and status leaves the rows in id order, without a sort.
    await s.createIndex('farm_plantings_user').on('farm_plantings').columns(['user_id', 'status', 'id']).execute()
    await s.createIndex('farm_plantings_harvested').on('farm_plantings').columns(['user_id', 'harvested_at']).execute()
  },
  async down(db: K) {
    await dropTables(db, 'farm_plantings', 'farm_tiers')
  },
}
