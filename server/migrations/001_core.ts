/*
 * Creates the tables the rest of the schema leans on, in one ordered run. `users` comes before the
 * tables whose rows point to it, and each index follows its table. Amounts are held in whole
 * cents, and the database itself refuses a negative balance.
 */
import { sql, type Migration } from 'kysely'
import { builtBefore, int0, nn, text0, types, userRef, type K } from './columns'

/** The shop's core: users and their sessions, articles, gateway orders, uploads. */
export const core: Migration = {
  async up(db: K) {
    // The tables below are created without an "if not exists", so on a database that already has
    // them this early return is what keeps the migration from failing.
    if (await builtBefore(db, '001_core.sql')) return
    const { big, id } = types(db)
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', nn)
      .execute()
    // The checks are the last guard on money: taking 600 from a `balance_cents` of 500 fails the
    // statement instead of storing -100. `mobile` is unique but may be null, and several users
    // without a number can coexist.
    await id(db.schema.createTable('users'))
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('nickname', 'text', text0)
      .addColumn('himg', 'text', text0)
      .addColumn('grade', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('balance_cents', big, (c) => int0(c).check(sql`balance_cents >= 0`))
      .addColumn('ticket_cents', big, (c) => int0(c).check(sql`ticket_cents >= 0`))
      .addColumn('anger', 'integer', (c) => int0(c).check(sql`anger >= 0`))
      .addColumn('sex', 'integer', int0)
      .addColumn('birthday', 'text', text0)
      .addColumn('js', 'text', text0)
      .addColumn('password_hash', 'text')
      .addColumn('spent_cents', big, int0)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema
      .createTable('sessions')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', userRef)
      .addColumn('created_at', big, nn)
      .execute()
    // The primary key finds a session by token; finding a user's sessions needs this index.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
    await id(db.schema.createTable('articles')).addColumn('title', 'text', nn).addColumn('details', 'text', nn).execute()
    await db.schema
      .createTable('gateway_orders')
      .addColumn('trade_no', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('direction', 'integer', nn)
      .addColumn('order_id', 'integer', nn)
      .addColumn('amount_cents', big, nn)
      .addColumn('subject', 'text', nn)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('created'))
      .addColumn('created_at', big, nn)
      .addColumn('paid_at', big)
      .execute()
    // Not unique, so one order may have several trade numbers. `order_id` has no foreign key and
    // is looked up together with `direction`.
    await db.schema.createIndex('gateway_orders_order').on('gateway_orders').columns(['direction', 'order_id']).execute()
    await db.schema
      .createTable('uploads')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('mime', 'text', nn)
      .addColumn('size', 'integer', nn)
      .addColumn('created_at', big, nn)
      .execute()
  },
}
