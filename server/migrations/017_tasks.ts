import { sql, type Migration } from 'kysely'
import { int0, type K, nn, types, userRef, dropTables } from './columns'

/** The check-in row and its log, the tasks, and the newcomer's free draw. */
export const tasks: Migration = {
  async up(db: K) {
    const { big, table: id } = types(db)
    const s = db.schema

    // the rewards of the row's days, day 1 first: goods when goods_id is set, else grains
    await s
      .createTable('sign_config')
      .addColumn('day_num', 'integer', (c) => c.primaryKey().check(sql`day_num >= 1`))
      .addColumn('grains', 'integer', (c) => int0(c).check(sql`grains >= 0`))
      .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
      .execute()
    await id('sign_logs')
      .addColumn('user_id', 'integer', userRef)
      // the shop's day, "2026-12-23"
      .addColumn('day', 'text', nn)
      .addColumn('streak', 'integer', (c) => c.notNull().check(sql`streak >= 1`))
      .addColumn('day_num', 'integer', nn)
      .addColumn('created_at', big, nn)
      .execute()
    // one check-in per user and day, however many arrive at once
    await s.createIndex('sign_logs_once').unique().on('sign_logs').columns(['user_id', 'day']).execute()

    // kind 'user' once per user, 'day' once per shop day; rule says what the server checks
    await id('tasks')
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('user', 'day')`))
      .addColumn('title', 'text', nn)
      .addColumn('grains', 'integer', (c) => c.notNull().check(sql`grains > 0`))
      .addColumn('rule', 'text', nn)
      .addColumn('target', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`target >= 1`),
      )
      .addColumn('sort', 'integer', int0)
      .execute()

    // the newcomer's free draw: its row is the proof it was taken
    await s
      .createTable('novice_draws')
      .addColumn('user_id', 'integer', (c) => userRef(c).primaryKey())
      .addColumn('order_id', 'integer', nn)
      .addColumn('created_at', big, nn)
      .execute()
  },
  async down(db: K) {
    await dropTables(db, 'novice_draws', 'tasks', 'sign_logs', 'sign_config')
  },
}
