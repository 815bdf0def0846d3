/*
 * Adds the tables for mall goods and their orders, presale boxes with their reminders, and
 * notices, then extends the existing ticket_logs. Parents come before children: goods_orders
 * references lp_goods, and presale_reminders references presale_boxes. The tables lp_classes,
 * ship_orders, users and ticket_logs must already exist when it runs.
 */
import { sql, type Migration } from 'kysely'
import { int0, type K, nn, text0, types, userRef } from './columns'

/** Mall goods and their orders, presale boxes with their reminders, notices, and the currency ledger's kinds. */
export const mall: Migration = {
  async up(db: K) {
    const { big, table: id } = types(db)
    const s = db.schema

    // The check on stock makes the database refuse an oversale: with 1 left, an update taking 2
    // would store -1 and fails instead.
    await id('lp_goods')
      .addColumn('class_id', 'integer', (c) => c.notNull().references('lp_classes.id'))
      .addColumn('goods_name', 'text', nn)
      .addColumn('img', 'text', text0)
      .addColumn('z_money_cents', big, (c) => c.notNull().check(sql`z_money_cents >= 0`))
      .addColumn('price_cents', big, (c) => c.notNull().check(sql`price_cents >= 0`))
      .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
      .addColumn('is_show', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('details', 'text', text0)
      .addColumn('sort', 'integer', int0)
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('lp_goods_class').on('lp_goods').columns(['class_id', 'sort', 'id']).execute()

    // ship_order_id and paid_at start out null, so an order can be stored before it is paid or
    // shipped; expires_at is required from the start.
    await id('goods_orders')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('lp_goods.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('amount_cents', big, (c) => c.notNull().check(sql`amount_cents >= 0`))
      .addColumn('pay_type', 'integer', nn)
      .addColumn('address_id', 'integer', nn)
      .addColumn('status', 'integer', int0)
      .addColumn('ship_order_id', 'integer', (c) => c.references('ship_orders.id'))
      .addColumn('created_at', big, nn)
      .addColumn('expires_at', big, nn)
      .addColumn('paid_at', big)
      .execute()
    // status leads so that a query fixing one status can range over expires_at within it.
    await s.createIndex('goods_orders_expiry').on('goods_orders').columns(['status', 'expires_at']).execute()
    await s.createIndex('goods_orders_user').on('goods_orders').columns(['user_id', 'id']).execute()

    await id('presale_boxes')
      .addColumn('name', 'text', nn)
      .addColumn('img', 'text', text0)
      .addColumn('price_cents', big, (c) => c.notNull().check(sql`price_cents >= 0`))
      .addColumn('opens_at', big)
      .addColumn('notified_at', big)
      .addColumn('sort', 'integer', int0)
      .addColumn('created_at', big, nn)
      .execute()
    // notified_at leads, so rows where it is still null sit together, ordered by opens_at.
    await s.createIndex('presale_boxes_due').on('presale_boxes').columns(['notified_at', 'opens_at']).execute()
    // The composite key allows one reminder per user and box; a second insert of the same pair
    // fails.
    await s
      .createTable('presale_reminders')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('box_id', 'integer', (c) => c.notNull().references('presale_boxes.id').onDelete('cascade'))
      .addColumn('created_at', big, nn)
      .addPrimaryKeyConstraint('presale_reminders_pk', ['user_id', 'box_id'])
      .execute()
    // The primary key starts with user_id, so finding a box's reminders, or cascading its
    // deletion, needs an index of its own.
    await s.createIndex('presale_reminders_box').on('presale_reminders').column('box_id').execute()

    // user_id and ref_id may be null, and unique indexes in SQLite and Postgres treat nulls as
    // distinct. The unique index below therefore stops a repeat only when both are set: user 7,
    // one kind and ref 3 fit once, while rows without a ref_id can repeat.
    await id('notices')
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', text0)
      .addColumn('title', 'text', nn)
      .addColumn('describe', 'text', text0)
      .addColumn('content', 'text', text0)
      .addColumn('ref_id', 'integer')
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()
    // one notice per user and opened box, however many instances see it open
    await s.createIndex('notices_once').unique().on('notices').columns(['user_id', 'kind', 'ref_id']).execute()

    // the currency ledger says what moved the currency and what for
    await s.alterTable('ticket_logs').addColumn('kind', 'text', text0).execute()
    await s.alterTable('ticket_logs').addColumn('ref_id', 'integer').execute()
    // Runs after the column exists, since it fills it: older rows hold the empty default, and just
    // those with this title get a kind. Other old rows stay empty.
    await db.updateTable('ticket_logs').set({ kind: 'prize_exchange' }).where('kind', '=', '').where('title', '=', '兑换蘑菇').execute()
  },
}
