/*
 * Checks that the totals kept by the database's triggers equal the same figures added up afresh
 * from the rows. The helpers write orders, refunds, prizes, tickets and parcels as a shop would,
 * without ever touching the totals themselves. `compare` then reads each figure both ways and
 * expects no difference. One test has the triggers in place from the start, the other writes rows
 * first and lets the migration work the totals out. The queries have to run on both SQLite and
 * Postgres.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrateToLatest } from '../db'
import { isPostgres, type Db } from '../sql'
import { onPostgres, testDb } from '../testing'
import { dayAgo, figuresShop, order, prize } from './fixture'

/**
 * A quarter of an hour in milliseconds. Whole-number division by it numbers the quarters:
 * 1,800,000 and 2,699,999 both give 2. It has to match the width used for `q` in the kept tables,
 * or the quarter figures would fall under different keys.
 */
const Q = 900_000

/** Rows of a query as "key → value" with the zero totals left out, comparable across the kept and the live. */
async function keyed(db: Db, query: string): Promise<Record<string, number>> {
  const r = await sql.raw<{ k: string | number; v: number | string }>(query).execute(db)
  const out: Record<string, number> = {}
  // A kept row stays behind with 0 once everything in it has been undone, while the live query
  // then has no row at all, so zeros are dropped on both sides. Keys become strings and values
  // numbers because drivers differ in what they return. Each query groups by its key, so no key
  // overwrites another.
  for (const row of r.rows) if (Number(row.v) !== 0) out[String(row.k)] = Number(row.v)
  return out
}

/**
 * The key is the column in `figure_quarters` and is put straight into the query for the kept side;
 * the value is the live sum. A refunded order still counts as drawn and paid. Goods and freight
 * count positive rows only, so a return does not lower them, and a refund belongs to the quarter
 * it was created in, not the one it was done in.
 */
const QUARTER_SERIES: Record<string, string> = {
  balance_draws_cents: `select paid_at / ${Q} as k, sum(amount_cents) as v from box_orders where status in ('paid', 'refunded') and pay_type = 1 and paid_at is not null group by 1`,
  alipay_draws_cents: `select paid_at / ${Q} as k, sum(amount_cents) as v from box_orders where status in ('paid', 'refunded') and pay_type = 2 and paid_at is not null group by 1`,
  draws: `select paid_at / ${Q} as k, sum(num) as v from box_orders where status in ('paid', 'refunded') and paid_at is not null group by 1`,
  recharge_cents: `select paid_at / ${Q} as k, sum(money_cents) as v from recharge_orders where status = 'paid' and paid_at is not null group by 1`,
  goods_cents: `select created_at / ${Q} as k, sum(cents) as v from spend_logs where kind = 'goods' and cents > 0 group by 1`,
  freight_cents: `select created_at / ${Q} as k, sum(cents) as v from spend_logs where kind = 'freight' and cents > 0 group by 1`,
  recharge_refund_cents: `select created_at / ${Q} as k, sum(cents) as v from refunds where status = 'done' and kind = 'recharge' group by 1`,
  prize_cents: `select won_at / ${Q} as k, sum(price_cents) as v from rewards where order_id is not null and box_id is not null group by 1`,
  new_users: `select created_at / ${Q} as k, count(*) as v from users group by 1`,
}
/**
 * Works the same way for columns of `box_totals`. A refunded order of 240 adds 240 to the money
 * and 240 to the refunds, so refunds are a part of the money and not taken off it.
 */
const BOX_SERIES: Record<string, string> = {
  draws: `select box_id as k, sum(num) as v from box_orders where status in ('paid', 'refunded') and paid_at >= 0 group by 1`,
  money_cents: `select box_id as k, sum(amount_cents) as v from box_orders where status in ('paid', 'refunded') and paid_at >= 0 group by 1`,
  refund_cents: `select box_id as k, sum(amount_cents) as v from box_orders where status = 'refunded' and paid_at >= 0 group by 1`,
  prize_cents: `select box_id as k, sum(price_cents) as v from rewards where order_id is not null and box_id is not null group by 1`,
}

/** Every kept total beside the same figure added up from the rows as they stand. */
async function compare(db: Db) {
  // Takes the part of `source` before the first colon, so "draw:17" gives "draw". The two
  // databases have no common function for this.
  const kind = isPostgres(db) ? `split_part(source, ':', 1)` : `substr(source, 1, instr(source, ':') - 1)`
  // Each entry is a name, the kept query and the live query. Kept values are summed because one
  // key may be spread over several rows. Payers compare presence only, hence the constant 1: a
  // user who paid three times in a quarter must appear once. The draws by kind follow the type the
  // box has now, not the one it had when the order was paid.
  const pairs: [string, string, string][] = [
    ...Object.entries(QUARTER_SERIES).map(([c, live]): [string, string, string] => [
      `quarters ${c}`,
      `select q as k, sum(${c}) as v from figure_quarters group by 1`,
      live,
    ]),
    ...Object.entries(BOX_SERIES).map(([c, live]): [string, string, string] => [
      `box ${c}`,
      `select box_id as k, sum(${c}) as v from box_totals group by 1`,
      live,
    ]),
    [
      'odds drawn',
      `select case_id || ':' || grade_id as k, sum(drawn) as v from case_grade_totals group by case_id, grade_id`,
      `select case_id || ':' || grade_id as k, count(*) as v from case_tickets where sold_at is not null group by case_id, grade_id`,
    ],
    [
      'odds given',
      `select case_id || ':' || grade_id as k, sum(given) as v from case_grade_totals group by case_id, grade_id`,
      `select case_id || ':' || grade_id as k, count(*) as v from rewards where ticket_id is not null and case_id is not null and grade_id is not null group by case_id, grade_id`,
    ],
    [
      'shipments',
      `select label as k, sum(v) as v from figure_totals where series = 'ships' group by 1`,
      `select cast(status as text) as k, count(*) as v from ship_orders where status in (0, 1, 2) group by 1`,
    ],
    [
      'payers',
      `select q || ':' || user_id as k, 1 as v from figure_payers group by q, user_id having sum(n) > 0`,
      `select (t / ${Q}) || ':' || user_id as k, 1 as v from (
         select user_id, created_at as t from spend_logs where cents > 0
         union all select user_id, paid_at from recharge_orders where status = 'paid' and paid_at is not null
         union all select user_id, paid_at from box_orders where status in ('paid', 'refunded') and amount_cents > 0 and paid_at is not null
       ) x group by t / ${Q}, user_id`,
    ],
    [
      'metrics draws',
      `select label as k, sum(v) as v from figure_totals where series = 'draws' group by 1`,
      `select case b.type when 1 then 'finite' when 2 then 'infinite' else 'other' end as k, sum(o.num) as v
         from box_orders o join boxes b on b.id = o.box_id where o.status = 'paid' group by 1`,
    ],
    [
      'metrics money',
      `select series || ' ' || label as k, sum(v) as v from figure_totals where series like 'money:%' group by 1`,
      `select case when type = 1 then 'money:in' else 'money:out' end || ' ' || ${kind} as k, sum(abs(money_cents)) as v from balance_logs group by 1`,
    ],
  ]
  // Everything is gathered before the one comparison, so a failure shows all the figures that
  // differ and not just the first.
  const got: Record<string, unknown> = {}
  const want: Record<string, unknown> = {}
  for (const [name, kept, live] of pairs) {
    got[name] = await keyed(db, kept)
    want[name] = await keyed(db, live)
  }
  expect(got).toEqual(want)
  // Handed back so the caller can check that there was something to compare.
  return want
}

/** A day's other writes: payments, refunds, status and time changes, removals, a box of another kind. */
async function mixedDay(db: Db, shop: Awaited<ReturnType<typeof figuresShop>>) {
  const { u1, u2, u3 } = shop.users
  const b = shop.infinite
  // Placed unpaid, so that the later change to paid is what has to count it, not the insert.
  const later = await order(db, { user: u1, box: b, num: 2, cents: 240, pay: 2, at: dayAgo(0, 13), status: 'unpaid' })
  // paid after it was placed, then refunded, then paid back again at another time
  await db
    .updateTable('box_orders')
    .set({ status: 'paid', paid_at: dayAgo(0, 14) })
    .where('id', '=', later)
    .execute()
  await prize(db, { user: u1, box: b, order: later, cents: 90, at: dayAgo(0, 14) })
  // Draws and money must stay as they are, and the refund total must gain 240.
  await db.updateTable('box_orders').set({ status: 'refunded' }).where('id', '=', later).execute()
  // Status, time and amount change in one statement. The refund has to vanish, the old 240 has to
  // leave its old quarter and 200 has to enter the new one.
  await db
    .updateTable('box_orders')
    .set({ status: 'paid', paid_at: dayAgo(0, 15), amount_cents: 200 })
    .where('id', '=', later)
    .execute()
  // the unpaid order expires, a paid one is removed, a prize changes worth and another goes
  await db.updateTable('box_orders').set({ status: 'expired' }).where('status', '=', 'unpaid').execute()
  // Counted on insert and removed at once, so the totals must return to what they were before.
  const gone = await order(db, { user: u3, box: shop.finite, num: 1, cents: 100, pay: 1, at: dayAgo(2), status: 'paid' })
  await db.deleteFrom('box_orders').where('id', '=', gone).execute()
  // The kept prize value has to move by the difference, 5 for each prize changed, and not by the
  // full new price.
  await db.updateTable('rewards').set({ price_cents: 55 }).where('price_cents', '=', 50).execute()
  await db.deleteFrom('rewards').where('price_cents', '=', 70).execute()
  // a refund of a recharge asked, then done; a recharge paid late; goods refunded (a negative row)
  const ask = await db
    .insertInto('refunds')
    .values({
      kind: 'recharge',
      order_id: 1,
      user_id: u2,
      cents: 300,
      via: 'gateway',
      status: 'asked',
      operator_id: 0,
      created_at: dayAgo(0, 9),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // While only asked for, the refund counts nowhere; this step is what adds its 300 cents.
  await db.updateTable('refunds').set({ status: 'done' }).where('id', '=', ask.id).execute()
  await db
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: dayAgo(0, 16) })
    .where('status', '=', 'unpaid')
    .execute()
  // A negative row must neither lower the goods figure nor make the user a payer in that quarter.
  await db
    .insertInto('spend_logs')
    .values({ user_id: u2, cents: -1500, kind: 'goods', source: 'goods:1:back', created_at: dayAgo(0, 9) })
    .execute()
  // Changes an amount that is already counted, so the old value has to be taken off before the new
  // one is added.
  await db.updateTable('balance_logs').set({ money_cents: 900 }).where('source', '=', 'recharge:1').execute()
  const left = await db
    .insertInto('users')
    .values({ nickname: '注销', created_at: dayAgo(0, 8) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The new user was counted a moment ago and has to be taken off again.
  await db.deleteFrom('users').where('id', '=', left.id).execute()
  // tickets of the finite box drawn, their prizes given, one sale undone and its prize taken back
  const tickets = await db
    .selectFrom('case_tickets as t')
    .innerJoin('box_cases as c', 'c.id', 't.case_id')
    .where('c.box_id', '=', shop.finite)
    .select(['t.id', 't.case_id', 't.grade_id', 't.goods_id'])
    .orderBy('t.id')
    .limit(4)
    .execute()
  // Each sold ticket gets its prize in the same case and grade, which fills both the drawn and the
  // given side of the odds.
  for (const t of tickets) {
    await db
      .updateTable('case_tickets')
      .set({ sold_at: dayAgo(0, 12), user_id: u1 })
      .where('id', '=', t.id)
      .execute()
    await db
      .insertInto('rewards')
      .values({
        user_id: u1,
        goods_id: t.goods_id,
        box_id: shop.finite,
        case_id: t.case_id,
        ticket_id: t.id,
        grade_id: t.grade_id,
        goods_name: '赏品',
        price_cents: 30,
        won_at: dayAgo(0, 12),
      })
      .execute()
  }
  // Undoes one of the sales, and the next line its prize, so both counts must fall by one in that
  // ticket's grade.
  await db.updateTable('case_tickets').set({ sold_at: null }).where('id', '=', tickets[0].id).execute()
  await db.deleteFrom('rewards').where('ticket_id', '=', tickets[0].id).execute()
  // a parcel paid for, sent, and one expired
  await db.updateTable('ship_orders').set({ status: 1 }).where('status', '=', 0).execute()
  // Picks any one parcel that is ready to send; the rest stay as they are, so two states end up
  // filled.
  const sent = await db.selectFrom('ship_orders').select('id').where('status', '=', 1).limit(1).executeTakeFirstOrThrow()
  await db.updateTable('ship_orders').set({ status: 2 }).where('id', '=', sent.id).execute()
  // Neither 4 nor -1 is among the states that are counted, so this change must leave the shipment
  // totals alone.
  await db.updateTable('ship_orders').set({ status: -1 }).where('status', '=', 4).execute()
  // the finite box's own draws, then the box is made the other kind
  await order(db, { user: u1, box: shop.finite, num: 4, cents: 400, pay: 1, at: dayAgo(0, 12), status: 'paid' })
  // Moves the box's paid draws from the finite label to the infinite one. It comes after the order
  // of 4 draws so that there is something to move.
  await db.updateTable('boxes').set({ type: 2 }).where('id', '=', shop.finite).execute()
}

/** Buyers paying at once, each in its own transaction as the shop's payments are. */
async function parallelBuyers(db: Db, shop: Awaited<ReturnType<typeof figuresShop>>, n: number) {
  const { u1, u2 } = shop.users
  // All transactions start together and add to the same box and often the same quarter, so an
  // update lost between two of them would show up as a difference in `compare`.
  await Promise.all(
    Array.from({ length: n }, (_, i) =>
      db.transaction().execute(async (trx) => {
        const user = i % 2 ? u1 : u2
        // One minute apart, so even 20 buyers spread over more than one quarter while many still
        // share one.
        const at = dayAgo(0, 10) + i * 60_000
        // Draws run 1, 2, 3 and start over, at 100 cents each: buyer 4 takes 2 draws for 200
        // cents.
        const id = await order(trx, {
          user,
          box: shop.infinite,
          num: 1 + (i % 3),
          cents: 100 * (1 + (i % 3)),
          pay: 1,
          at,
          status: 'unpaid',
        })
        await trx.updateTable('box_orders').set({ status: 'paid', paid_at: at }).where('id', '=', id).execute()
        await prize(trx, { user, box: shop.infinite, order: id, cents: 10 + i, at })
        // Money going out is logged as negative, and the totals keep its size, so this adds 100 to
        // the outgoing draws.
        await trx
          .insertInto('balance_logs')
          .values({ user_id: user, type: 2, title: '抽赏', money_cents: -100, source: `draw:${id}`, created_at: at })
          .execute()
        // The user now counts as a payer through the order and through this row in the same
        // quarter, and must still show up as one payer.
        await trx
          .insertInto('spend_logs')
          .values({ user_id: user, cents: 100, kind: 'draw', source: `draw:${id}`, created_at: at })
          .execute()
        // Every fifth buyer is refunded inside the same transaction, so 20 buyers give 4 refunds.
        // The order is thus inserted, paid and refunded before anyone else can see it.
        if (i % 5 === 0) await trx.updateTable('box_orders').set({ status: 'refunded' }).where('id', '=', id).execute()
      }),
    ),
  )
}

describe('the kept totals', () => {
  it('equal the sums of the rows after a mixed day of payments, refunds, changes and parallel buyers', async () => {
    // Several connections are asked for so that the buyers can overlap.
    const db = await testDb({ poolSize: 8 })
    const shop = await figuresShop(db)
    await mixedDay(db, shop)
    await parallelBuyers(db, shop, onPostgres ? 40 : 20)
    const live = await compare(db)
    // the day was not empty: every kind of total has something in it
    for (const [name, v] of Object.entries(live)) expect(Object.keys(v as object).length, name).toBeGreaterThan(0)
  })

  it('are worked out by the migration from a shop that had no totals', async () => {
    // Stops the schema at a point where the totals don't exist yet, so the shop's rows are written
    // with nothing counting them.
    const db = await testDb({ upTo: '128_pay_in_one' })
    const shop = await figuresShop(db)
    await mixedDay(db, shop)
    // Must come after the rows are written: the migration then has to work the totals out from a
    // shop already in use, refunds and removals included.
    await migrateToLatest(db)
    await compare(db)
    // and kept from there on
    await parallelBuyers(db, shop, 6)
    // The second comparison shows that the triggers carry on from the migrated totals without
    // losing or repeating anything.
    await compare(db)
  })
})
