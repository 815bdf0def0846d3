import { sql, type Migration } from 'kysely'
import { int0, nn, text0, types, userRef, type K } from './columns'
import { isPostgres } from '../sql'
import { mall } from './mall'
import { tasks } from './tasks'
import { profile } from './profile'
import { care } from './care'
import { fair } from './fair'
import { gatewayRefunds } from './035_gateway_refunds'
import { pushSubscriptions } from './036_push_subscriptions'

// Written once for both engines with the schema builder. Migrations 001–004 are the schema the
// earlier SQL files made; on a SQLite file those files already built, each one is skipped, so an
// existing shop is taken over in place.

// migrations run against the schema as it was at their time, not today's typed one
/** Whether the SQL file of that name was applied to this SQLite file by the earlier code. */
async function builtBefore(db: K, file: string): Promise<boolean> {
  if (isPostgres(db)) return false
  const t = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = '_migrations'`.execute(db)
  if (!t.rows[0]?.n) return false
  return (await sql`SELECT 1 FROM _migrations WHERE name = ${file}`.execute(db)).rows.length > 0
}


const core: Migration = {
  async up(db) {
    if (await builtBefore(db, '001_core.sql')) return
    const { big, id } = types(db)
    await db.schema.createTable('meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', nn).execute()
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

const auth: Migration = {
  async up(db) {
    if (await builtBefore(db, '002_auth.sql')) return
    const { big, id } = types(db)
    await db.schema
      .createTable('sms_codes')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', nn)
      .addColumn('salt', 'text', nn)
      .addColumn('sent_at', big, nn)
      .addColumn('expires_at', big, nn)
      .addColumn('attempts', 'integer', int0)
      .execute()
    await db.schema
      .createTable('password_failures')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', int0)
      .addColumn('locked_until', big, int0)
      .execute()
    await id(db.schema.createTable('device_reports'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('equipment_info', 'text', nn)
      .addColumn('created_at', big, nn)
      .execute()
    await db.schema.createIndex('device_reports_user').on('device_reports').column('user_id').execute()
  },
}

const boxes: Migration = {
  async up(db) {
    if (await builtBefore(db, '003_boxes.sql')) return
    const { big, real, id } = types(db)
    const s = db.schema
    await id(s.createTable('box_classes')).addColumn('class_name', 'text', nn).addColumn('sort', 'integer', int0).execute()
    await id(s.createTable('lp_classes')).addColumn('class_name', 'text', nn).addColumn('img', 'text', text0).addColumn('sort', 'integer', int0).execute()
    await id(s.createTable('boxes'))
      .addColumn('name', 'text', nn)
      .addColumn('img', 'text', text0)
      .addColumn('price_cents', big, (c) => c.notNull().check(sql`price_cents > 0`))
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('pattern', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('all_ci_condition', 'integer', int0)
      .addColumn('class_id', 'integer', (c) => c.references('box_classes.id'))
      .addColumn('is_tui', 'integer', int0)
      .addColumn('is_new', 'integer', int0)
      .addColumn('is_th', 'integer', int0)
      .addColumn('order_num', 'integer', int0)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', int0)
      .addColumn('details', 'text', text0)
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('boxes_class').on('boxes').column('class_id').execute()
    await id(s.createTable('banners'))
      .addColumn('banner', 'text', nn)
      .addColumn('box_id', 'integer', (c) => c.references('boxes.id'))
      .addColumn('sort', 'integer', int0)
      .execute()
    await id(s.createTable('goods'))
      .addColumn('goods_name', 'text', nn)
      .addColumn('img', 'text', text0)
      .addColumn('price_cents', big, (c) => int0(c).check(sql`price_cents >= 0`))
      .addColumn('hs_price_cents', big, (c) => int0(c).check(sql`hs_price_cents >= 0`))
      .addColumn('is_hs', 'integer', int0)
      .addColumn('goods_type', 'integer', int0)
      .addColumn('details', 'text', text0)
      .addColumn('created_at', big, nn)
      .execute()
    await id(s.createTable('box_grades'))
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id').onDelete('cascade'))
      .addColumn('type_name', 'text', nn)
      .addColumn('rule', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('rule_img', 'text', text0)
      .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', int0)
      .execute()
    await s.createIndex('box_grades_box').on('box_grades').column('box_id').execute()
    await id(s.createTable('box_goods'))
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      .addColumn('grade_id', 'integer', (c) => c.notNull().references('box_grades.id'))
      .addColumn('sort', 'integer', int0)
      .execute()
    await s.createIndex('box_goods_box').on('box_goods').column('box_id').execute()
    await id(s.createTable('box_cases'))
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id').onDelete('cascade'))
      .addColumn('name', 'integer', nn)
      .addColumn('sum', 'integer', (c) => c.notNull().check(sql`sum >= 0`))
      .addColumn('leftover', 'integer', (c) => c.notNull().check(sql`leftover >= 0 AND leftover <= sum`))
      .addUniqueConstraint('box_cases_box_name', ['box_id', 'name'])
      .execute()
    await s
      .createTable('case_grades')
      .addColumn('case_id', 'integer', (c) => c.notNull().references('box_cases.id').onDelete('cascade'))
      .addColumn('grade_id', 'integer', (c) => c.notNull().references('box_grades.id'))
      .addColumn('sum_num', 'integer', (c) => c.notNull().check(sql`sum_num >= 0`))
      .addColumn('sum_leftover', 'integer', (c) => c.notNull().check(sql`sum_leftover >= 0 AND sum_leftover <= sum_num`))
      .addPrimaryKeyConstraint('case_grades_pk', ['case_id', 'grade_id'])
      .execute()
    await id(s.createTable('case_tickets'))
      .addColumn('case_id', 'integer', (c) => c.notNull().references('box_cases.id').onDelete('cascade'))
      .addColumn('no', 'integer', nn)
      .addColumn('grade_id', 'integer', (c) => c.notNull().references('box_grades.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      // set once the ticket is sold, and never again
      .addColumn('order_id', 'integer')
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('sold_at', big)
      .addUniqueConstraint('case_tickets_case_no', ['case_id', 'no'])
      .execute()
    await s.createIndex('case_tickets_left').on('case_tickets').columns(['case_id', 'order_id']).execute()
    await id(s.createTable('user_coupons'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('coupon_id', 'integer')
      .addColumn('type', 'integer', nn)
      .addColumn('title', 'text', text0)
      .addColumn('money_cents', big, (c) => int0(c).check(sql`money_cents >= 0`))
      .addColumn('m_money_cents', big, int0)
      .addColumn('discount', real, (c) => c.notNull().defaultTo(1).check(sql`discount > 0 AND discount <= 1`))
      .addColumn('pass_time', big, int0)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('used_order', 'text')
      .addColumn('used_at', big)
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute()
    await id(s.createTable('box_orders'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
      .addColumn('case_id', 'integer', (c) => c.references('box_cases.id'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('unit_cents', big, nn)
      .addColumn('price_cents', big, nn)
      .addColumn('amount_cents', big, (c) => c.notNull().check(sql`amount_cents >= 0`))
      .addColumn('coupon_id', 'integer', (c) => c.references('user_coupons.id'))
      .addColumn('pay_type', 'integer', nn)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
      .addColumn('created_at', big, nn)
      .addColumn('paid_at', big)
      .execute()
    await s.createIndex('box_orders_user').on('box_orders').columns(['user_id', 'box_id', 'status']).execute()
    await id(s.createTable('rewards'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
      .addColumn('box_id', 'integer', (c) => c.references('boxes.id'))
      .addColumn('box_type', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('case_id', 'integer', (c) => c.references('box_cases.id'))
      .addColumn('order_id', 'integer', (c) => c.references('box_orders.id'))
      .addColumn('ticket_id', 'integer', (c) => c.unique().references('case_tickets.id'))
      .addColumn('grade_id', 'integer', (c) => c.references('box_grades.id'))
      .addColumn('type_name', 'text', text0)
      .addColumn('rule_img', 'text', text0)
      .addColumn('grade_level', 'integer', (c) => c.notNull().defaultTo(99))
      .addColumn('goods_name', 'text', nn)
      .addColumn('img', 'text', text0)
      .addColumn('price_cents', big, int0)
      .addColumn('hs_price_cents', big, int0)
      .addColumn('is_hs', 'integer', int0)
      .addColumn('goods_type', 'integer', int0)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('held').check(sql`status IN ('held', 'shipping', 'shipped', 'exchanged')`))
      .addColumn('won_at', big, nn)
      .addColumn('status_at', big)
      .execute()
    await s.createIndex('rewards_user').on('rewards').columns(['user_id', 'status']).execute()
    await id(s.createTable('win_logs'))
      .addColumn('box_id', 'integer', (c) => c.notNull().references('boxes.id'))
      .addColumn('case_id', 'integer', (c) => c.references('box_cases.id'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('box_orders.id'))
      .addColumn('reward_id', 'integer', (c) => c.references('rewards.id'))
      .addColumn('no_get', 'integer', nn)
      .addColumn('goods_name', 'text', nn)
      .addColumn('type_name', 'text', text0)
      .addColumn('rule_img', 'text', text0)
      .addColumn('rule', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('win_logs_case').on('win_logs').columns(['box_id', 'case_id', 'id']).execute()
    await s
      .createTable('collections')
      .addColumn('user_id', 'integer', userRef)
      .addColumn('type', 'integer', nn)
      .addColumn('target_id', 'integer', nn)
      .addColumn('created_at', big, nn)
      .addPrimaryKeyConstraint('collections_pk', ['user_id', 'type', 'target_id'])
      .execute()
    await s.createIndex('collections_target').on('collections').columns(['type', 'target_id']).execute()
  },
}

const bag: Migration = {
  async up(db) {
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
    await s.createIndex('addresses_user').on('addresses').column('user_id').execute()
    // status: 0 unpaid (freight due), 1 waiting for shipment, 2 shipped, 4 completed, -1 void
    let ship = id(s.createTable('ship_orders'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('sn', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'integer', int0)
      .addColumn('address_id', 'integer')
    for (const f of ['ship_name', 'ship_mobile', 'ship_province', 'ship_city', 'ship_area', 'ship_address']) ship = ship.addColumn(f, 'text', nn)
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
    await s.createIndex('ship_orders_express').on('ship_orders').column('express_sn').execute()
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
    await s.alterTable('rewards').addColumn('ship_order_id', 'integer', (c) => c.references('ship_orders.id')).execute()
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
    await s.createIndex('ticket_logs_user').on('ticket_logs').columns(['user_id', 'type', 'id']).execute()
    // currency per yuan of exchange value
    await db.insertInto('meta').values({ key: 'mogu_bei', value: '1' }).onConflict((oc) => oc.column('key').doNothing()).execute()
  },
}

/** Indexes for what the hot queries filter and sort by, so they walk an index instead of sorting or scanning. */
const indexes: Migration = {
  async up(db) {
    const s = db.schema
    // the k-th unsold ticket of a case, read from the index alone
    await s.createIndex('case_tickets_unsold').ifNotExists().on('case_tickets').columns(['case_id', 'order_id', 'no']).execute()
    await s.dropIndex('case_tickets_left').ifExists().execute()
    // the prizes of an order
    await s.createIndex('rewards_order').ifNotExists().on('rewards').column('order_id').execute()
    // the bag's orders
    await s.createIndex('rewards_user_won').ifNotExists().on('rewards').columns(['user_id', 'won_at', 'id']).execute()
    await s.createIndex('rewards_user_price').ifNotExists().on('rewards').columns(['user_id', 'price_cents', 'id']).execute()
    await s.createIndex('rewards_user_level').ifNotExists().on('rewards').columns(['user_id', 'grade_level', 'id desc']).execute()
    // the expiry scan of unpaid shipment orders and the courier's scan of paid ones
    await s.createIndex('ship_orders_expiry').ifNotExists().on('ship_orders').columns(['status', 'expires_at']).execute()
    await s.createIndex('ship_orders_paid').ifNotExists().on('ship_orders').columns(['status', 'paid_at']).execute()
    // the catalogue's orders ("allBox"), its category filter and the recommended row
    await s.createIndex('boxes_listed').ifNotExists().on('boxes').columns(['status', 'sort', 'id']).execute()
    await s.createIndex('boxes_by_sales').ifNotExists().on('boxes').columns(['status', 'order_num', 'id']).execute()
    await s.createIndex('boxes_by_price').ifNotExists().on('boxes').columns(['status', 'price_cents', 'id']).execute()
    await s.createIndex('boxes_by_class').ifNotExists().on('boxes').columns(['class_id', 'status', 'sort', 'id']).execute()
    await s.createIndex('boxes_tui').ifNotExists().on('boxes').columns(['is_tui', 'status', 'sort', 'id']).execute()
    await s.createIndex('box_cases_left').ifNotExists().on('box_cases').columns(['box_id', 'leftover', 'name']).execute()
    // purchase records of a whole box, newest first
    await s.createIndex('win_logs_box').ifNotExists().on('win_logs').columns(['box_id', 'id']).execute()
  },
}

/** Sessions that end, and attempt counters by key (client address, number, the whole shop). */
const limits: Migration = {
  async up(db) {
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

/** Infinite boxes' chances, recharge, the balance ledger and coupon offers. */
const wallet: Migration = {
  async up(db) {
    const { big, real, id } = types(db)
    const s = db.schema
    await s.alterTable('box_grades').addColumn('chance_bp', 'integer', (c) => int0(c).check(sql`chance_bp >= 0 AND chance_bp <= 10000`)).execute()
    await id(s.createTable('recharge_amounts'))
      .addColumn('money_cents', big, (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('sort', 'integer', int0)
      .execute()
    // the amounts a shop offers from the start, also a shop taken over from before recharge existed
    await db.insertInto('recharge_amounts').values([10_00, 30_00, 50_00, 100_00, 200_00, 500_00].map((money_cents, sort) => ({ money_cents, sort }))).execute()
    await id(s.createTable('recharge_orders'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('money_cents', big, (c) => c.notNull().check(sql`money_cents > 0`))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid').check(sql`status IN ('unpaid', 'paid')`))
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
      .addColumn('discount', real, (c) => c.notNull().defaultTo(1).check(sql`discount > 0 AND discount <= 1`))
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

const discovery: Migration = {
  async up(db) {
    const { big } = types(db)
    const s = db.schema
    // what users searched, counted once per search that found something: the hot keywords
    await s
      .createTable('search_keywords')
      .addColumn('keyword', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', int0)
      .addColumn('last_at', big, int0)
      .execute()
    await s.createIndex('search_keywords_hits').on('search_keywords').columns(['hits', 'last_at']).execute()
    // the rankings read the paid draws of a period
    await s.createIndex('box_orders_paid').on('box_orders').columns(['status', 'paid_at']).execute()
    await s.createIndex('boxes_new').on('boxes').columns(['is_new', 'status', 'sort']).execute()
    await s.createIndex('boxes_th').on('boxes').columns(['is_th', 'status', 'sort']).execute()
  },
}

const grains: Migration = {
  async up(db) {
    const { big, id } = types(db)
    const s = db.schema
    // the ledger of "蘑菇粒": every movement of users.anger, signed, one per source
    await id(s.createTable('grain_logs'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('title', 'text', nn)
      .addColumn('box_name', 'text', text0)
      .addColumn('anger', 'integer', nn)
      .addColumn('source', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', big, nn)
      .execute()
    await s.createIndex('grain_logs_user').on('grain_logs').columns(['user_id', 'id']).execute()
  },
}

const farm: Migration = {
  async up(db) {
    const { big, id } = types(db)
    const s = db.schema
    await id(s.createTable('farm_tiers'))
      .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
      .addColumn('grow_ms', big, (c) => c.notNull().check(sql`grow_ms > 0`))
      .addColumn('start_cents', big, (c) => c.notNull().check(sql`start_cents >= 0`))
      .addColumn('end_cents', big, (c) => c.notNull().check(sql`end_cents >= start_cents`))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', int0)
      .execute()
    await id(s.createTable('farm_plantings'))
      .addColumn('user_id', 'integer', userRef)
      .addColumn('tier_id', 'integer', (c) => c.notNull().references('farm_tiers.id'))
      .addColumn('z_num', 'integer', nn)
      .addColumn('start_cents', big, nn)
      .addColumn('end_cents', big, nn)
      .addColumn('planted_at', big, nn)
      .addColumn('ripe_at', big, nn)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('growing').check(sql`status IN ('growing', 'harvested')`))
      .addColumn('yield_cents', big, int0)
      .addColumn('harvested_at', big)
      .execute()
    await s.createIndex('farm_plantings_user').on('farm_plantings').columns(['user_id', 'status', 'id']).execute()
    await s.createIndex('farm_plantings_harvested').on('farm_plantings').columns(['user_id', 'harvested_at']).execute()
  },
}

const agents: Migration = {
  async up(db) {
    const { big } = types(db)
    const s = db.schema
    await s
      .createTable('agents')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('status', 'integer', nn)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('reason', 'text', text0)
      .addColumn('applied_at', big, nn)
      .addColumn('decided_at', big)
      .execute()
    // the primary key is what makes a customer's link once-only
    await s
      .createTable('agent_customers')
      .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('agent_id', 'integer', userRef)
      .addColumn('linked_at', big, nn)
      .execute()
    await s.createIndex('agent_customers_agent').on('agent_customers').columns(['agent_id', 'linked_at']).execute()
    // an agent's figures read each customer's paid orders
    await s.createIndex('box_orders_user_paid').on('box_orders').columns(['user_id', 'status', 'paid_at']).execute()
  },
}

export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_auth': auth,
  '003_boxes': boxes,
  '004_bag': bag,
  '005_indexes': indexes,
  '006_mall': mall,
  '007_limits': limits,
  '008_wallet': wallet,
  '009_discovery': discovery,
  '010_grains': grains,
  '011_profile': profile,
  '013_agents': agents,
  '014_fair': fair,
  '015_care': care,
  '016_farm': farm,
  '017_tasks': tasks,
  '035_gateway_refunds': gatewayRefunds,
  '036_push_subscriptions': pushSubscriptions,
}
