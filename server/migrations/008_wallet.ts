import { sql, type Migration } from 'kysely'
import { int0, nn, text0, types, userRef, type K } from './columns'

/** Infinite boxes' chances, recharge, the balance ledger and coupon offers. */
export const wallet: Migration = {
  async up(db: K) {
    const { big, real, id } = types(db)
    const s = db.schema
    await s
      .alterTable('box_grades')
      .addColumn('chance_bp', 'integer', (c) => int0(c).check(sql`chance_bp >= 0 AND chance_bp <= 10000`))
      .execute()
    await id(s.createTable('recharge_amounts'))
      .addColumn('money_cents', big, (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('sort', 'integer', int0)
      .execute()
    // the amounts a shop offers from the start, also a shop taken over from before recharge existed
    await db
      .insertInto('recharge_amounts')
      .values([10_00, 30_00, 50_00, 100_00, 200_00, 500_00].map((money_cents, sort) => ({ money_cents, sort })))
      .execute()
    await id(s.createTable('recharge_orders'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('money_cents', big, (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('unpaid')
          .check(sql`status IN ('unpaid', 'paid')`),
      )
      .addColumn('created_at', big, nn)
      .addColumn('paid_at', big)
      .execute()
    await id(s.createTable('balance_logs'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('type', 'integer', nn)
      .addColumn('title', 'text', nn)
      .addColumn('box_name', 'text', text0)
      .addColumn('money_cents', big, nn)
      // what moved the balance: one movement per source, so nothing is written (or credited) twice
      .addColumn('source', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('balance_logs_user').on('balance_logs').columns(['user_id', 'id']).execute()
    await id(s.createTable('coupons'))
      .addColumn('type', 'integer', nn)
      .addColumn('title', 'text', nn)
      .addColumn('money_cents', big, (c) => int0(c).check(sql`money_cents >= 0`))
      .addColumn('m_money_cents', big, int0)
      .addColumn('discount', real, (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`discount > 0 AND discount <= 1`),
      )
      .addColumn('end_time', big, nn)
      .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(30))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', int0)
      .addColumn('created_at', big, nn)
      .execute()
    // an offer is claimed once per user (coupons given without an offer have none)
    await s.createIndex('user_coupons_offer').unique().on('user_coupons').columns(['user_id', 'coupon_id']).execute()
    await s.createIndex('user_coupons_list').on('user_coupons').columns(['user_id', 'status', 'type', 'id']).execute()
  },
}
