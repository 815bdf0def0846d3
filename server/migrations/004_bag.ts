/*
 * Adds what is needed to send won or bought goods to a user: addresses, shipment orders with their
 * lines, and a log of currency movements. The order of steps matters, since the lines and the new
 * column on `rewards` both refer to `ship_orders`. `rewards` and `meta` must already exist when
 * this runs. The closing insert leaves a rate that is already stored as it is.
 */
import { sql, type Migration } from 'kysely'
import { builtBefore, int0, nn, text0, types, userRef, type K } from './columns'

/** The bag: addresses, shipment orders and their goods, the currency ledger. */
export const bag: Migration = {
  async up(db: K) {
    if (await builtBefore(db, '004_bag.sql')) return
    const { big, id } = types(db)
    const s = db.schema
    await id(s.createTable('addresses'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('name', 'text', nn)
      .addColumn('mobile', 'text', nn)
      .addColumn('province', 'text', nn)
      .addColumn('province_id', 'integer', nn)
      .addColumn('city', 'text', nn)
      .addColumn('city_id', 'integer', nn)
      .addColumn('area', 'text', nn)
      .addColumn('area_id', 'integer', nn)
      .addColumn('address', 'text', nn)
      .addColumn('is_mr', 'integer', int0)
      .addColumn('created_at', big, nn)
      .execute()
    // Serves the lookup of a user's addresses.
    await s.createIndex('addresses_user').on('addresses').column('user_id').execute()
    // status: 0 unpaid (freight due), 1 waiting for shipment, 2 shipped, 4 completed, -1 void
    let ship = id(s.createTable('ship_orders'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('sn', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'integer', int0)
      .addColumn('address_id', 'integer')
    // The order carries its own copy of the address, which `placeShipment` fills in, so a later
    // edit of the address book does not redirect a parcel. The builder returns a new object from
    // each `addColumn`, so the result must be assigned back or the column is lost.
    for (const f of ['ship_name', 'ship_mobile', 'ship_province', 'ship_city', 'ship_area', 'ship_address'])
      ship = ship.addColumn(f, 'text', nn)
    // `goods_cents` is the sum over the lines: two pieces at 1990 give 3980. Times that may not
    // have come yet are nullable; `placeShipment` sets `paid_at` at once because its goods are
    // already paid.
    await ship
      .addColumn('goods_cents', big, (c) => c.notNull().check(sql`goods_cents >= 0`))
      .addColumn('freight_cents', big, (c) => c.notNull().check(sql`freight_cents >= 0`))
      .addColumn('pay_type', 'integer', int0)
      .addColumn('source_order_id', 'integer')
      .addColumn('express', 'text', text0)
      .addColumn('express_id', 'text', text0)
      .addColumn('express_sn', 'text', text0)
      .addColumn('created_at', big, nn)
      .addColumn('expires_at', big)
      .addColumn('paid_at', big)
      .addColumn('drive_at', big)
      .addColumn('complete_at', big)
      .execute()
    await s.createIndex('ship_orders_user').on('ship_orders').columns(['user_id', 'status']).execute()
    // Finds orders by courier number. It is not unique, so orders may share one.
    await s.createIndex('ship_orders_express').on('ship_orders').column('express_sn').execute()
    // Lines go with their order when it is deleted. Name and picture are copied, so a line still
    // reads the same after the goods change, and `goods_id` is a plain number without a foreign
    // key.
    await id(s.createTable('ship_order_goods'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('ship_orders.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', nn)
      .addColumn('goods_name', 'text', nn)
      .addColumn('img', 'text', text0)
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('drive_num', 'integer', int0)
      .execute()
    await s.createIndex('ship_order_goods_order').on('ship_order_goods').column('order_id').execute()
    // the shipment order that reserves a prize (status 'shipping' or 'shipped')
    await s
      .alterTable('rewards')
      .addColumn('ship_order_id', 'integer', (c) => c.references('ship_orders.id'))
      .execute()
    // Leads from a shipment order back to the prizes it reserves.
    await s.createIndex('rewards_ship_order').on('rewards').column('ship_order_id').execute()
    // type 1 a mall record (an exchange or a purchase), 2 any other movement; money_cents is signed
    await id(s.createTable('ticket_logs'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('type', 'integer', nn)
      .addColumn('title', 'text', nn)
      .addColumn('goods_name', 'text', text0)
      .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('money_cents', big, nn)
      .addColumn('created_at', big, nn)
      .execute()
    // With user and type fixed, the entries lie in `id` order, so one user's records of one type
    // can be read in sequence without sorting.
    await s.createIndex('ticket_logs_user').on('ticket_logs').columns(['user_id', 'type', 'id']).execute()
    // currency per yuan of exchange value
    await db
      .insertInto('meta')
      .values({ key: 'mogu_bei', value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  },
}
