// A small shop of known orders, refunds and draws, for the figures' tests: every sum is known to the cent.
import { consoleFiniteBox, consoleInfiniteBox } from '../catalogue/fixture'
import type { Db } from '../sql'
import { midnightIn } from '../time'

/**
 * Midnight here is 16:00 UTC, a whole quarter hour, so `dayBounds` in this zone passes the
 * `quartered` test and figures are grouped by quarter hour rather than walked bound by bound.
 */
export const TZ = 'Asia/Shanghai'
/** 2026-12-20 12:00 in the shop's zone */
export const NOW = Date.UTC(2026, 11, 20, 4, 0, 0)
/** noon of the shop day `ago` days before today */
export const dayAgo = (ago: number, hour = 12) => midnightIn(2026, 12, 20 - ago, TZ) + hour * 3_600_000

/** A seeded generator (mulberry32): the same draws every run. */
export function seeded(seed: number): () => number {
  // The state lives in this closure, so each generator runs its own sequence; `>>> 0` turns any
  // seed into an unsigned 32-bit number, -1 becoming 4294967295.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the exact low 32 bits, which a plain `*` would round away once the product
    // passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The xor gives a signed number; `>>> 0` makes it unsigned before the division by 2^32, so a
    // draw is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function user(db: Db, nickname: string, createdAt: number): Promise<number> {
  const r = await db.insertInto('users').values({ nickname, mobile: null, created_at: createdAt }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * `cents` is the whole order's amount, not one draw's. `pay` 1 lands in the balance series and 2
 * in the Alipay series; 0 is in neither. `at` is used both as creation and as payment time.
 */
interface OrderIn {
  user: number
  box: number
  num: number
  cents: number
  pay: number
  at: number
  status: 'paid' | 'refunded' | 'unpaid'
}

/**
 * Writes the order row alone: its prizes, spend rows and refund rows are the caller's to add with
 * matching sums. 300 cents for 3 draws gives a unit of 100, and a `num` of 0 gives 0 instead of a
 * division by zero.
 */
export async function order(db: Db, o: OrderIn, extra: { chance_version?: number } = {}): Promise<number> {
  const r = await db
    .insertInto('box_orders')
    .values({
      user_id: o.user,
      box_id: o.box,
      case_id: null,
      num: o.num,
      unit_cents: o.num ? Math.round(o.cents / o.num) : 0,
      price_cents: o.cents,
      amount_cents: o.cents,
      coupon_id: null,
      pay_type: o.pay,
      status: o.status,
      created_at: o.at,
      paid_at: o.status === 'unpaid' ? null : o.at,
      chance_version: extra.chance_version ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * The prize value is counted on the day of `at`. Without a grade the row still adds to
 * `prize_cents`, but `infiniteOdds` passes over it.
 */
export async function prize(
  db: Db,
  o: { user: number; box: number; order: number; cents: number; at: number; grade?: number | null },
): Promise<void> {
  // Whichever goods row comes first will do, because the price summed is the one stored on the
  // reward; an empty goods table throws.
  const goods = await db.selectFrom('goods').select('id').limit(1).executeTakeFirstOrThrow()
  await db
    .insertInto('rewards')
    .values({
      user_id: o.user,
      goods_id: goods.id,
      box_id: o.box,
      box_type: 2,
      order_id: o.order,
      grade_id: o.grade ?? null,
      goods_name: '赏品',
      price_cents: o.cents,
      won_at: o.at,
    })
    .execute()
}

const spend = (db: Db, userId: number, cents: number, kind: string, source: string, at: number) =>
  db.insertInto('spend_logs').values({ user_id: userId, cents, kind, source, created_at: at }).execute()

/**
 * The shop: users of today, yesterday, 10 and 40 days ago; draws by balance, Alipay and free; a
 * refund to the balance and one back to Alipay; recharges, goods, freight; shipments, an
 * application, a failing job.
 */
export async function figuresShop(db: Db) {
  const finite = await consoleFiniteBox(db, 1)
  const infinite = await consoleInfiniteBox(db)
  const u1 = await user(db, '今日', dayAgo(0, 9))
  const u2 = await user(db, '昨日', dayAgo(1))
  const u3 = await user(db, '十日前', dayAgo(10))
  const u4 = await user(db, '四十日前', dayAgo(40))
  const b = infinite
  // Today's draws come to 400 cents (300 here, 100 from o4) over 5 draws, and with 800 of freight
  // 1200 is taken. o4's refund leaves 1100 net.
  const o1 = await order(db, { user: u1, box: b, num: 3, cents: 300, pay: 1, at: dayAgo(0, 10), status: 'paid' })
  const o2 = await order(db, { user: u2, box: b, num: 1, cents: 100, pay: 2, at: dayAgo(1), status: 'paid' })
  // Paid three days ago but given back two days ago, so the draw and its refund fall on different
  // days.
  const o3 = await order(db, { user: u3, box: b, num: 2, cents: 200, pay: 1, at: dayAgo(3), status: 'refunded' })
  const o4 = await order(db, { user: u2, box: b, num: 1, cents: 100, pay: 2, at: dayAgo(0, 8), status: 'refunded' })
  const o5 = await order(db, { user: u1, box: b, num: 1, cents: 0, pay: 0, at: dayAgo(0, 11), status: 'paid' })
  await order(db, { user: u4, box: b, num: 1, cents: 500, pay: 1, at: dayAgo(40), status: 'paid' })
  // Neither the 9 draws nor the 900 cents may show up in any figure.
  await order(db, { user: u1, box: b, num: 9, cents: 900, pay: 1, at: dayAgo(0, 11), status: 'unpaid' })
  // These 180 cents and o5's 10 make 190 of prizes today, a payout of 190 / 400 = 0.475.
  for (const c of [50, 60, 70]) await prize(db, { user: u1, box: b, order: o1, cents: c, at: dayAgo(0, 10) })
  await prize(db, { user: u2, box: b, order: o2, cents: 20, at: dayAgo(1) })
  await prize(db, { user: u1, box: b, order: o5, cents: 10, at: dayAgo(0, 11) })
  // Prizes of a refunded order still count towards the prize value.
  for (const c of [100, 100]) await prize(db, { user: u3, box: b, order: o3, cents: c, at: dayAgo(3) })
  // o3 went back to the balance (its ledger row), o4 back to Alipay (none)
  await db
    .insertInto('balance_logs')
    .values({ user_id: u3, type: 1, title: '退款', money_cents: 200, source: `refund:draw:${o3}`, created_at: dayAgo(2) })
    .execute()
  // money put in the balance by a recharge is no refund, whatever else moved it
  await db
    .insertInto('balance_logs')
    .values({ user_id: u1, type: 1, title: '充值', money_cents: 1000, source: 'recharge:1', created_at: dayAgo(0, 9) })
    .execute()
  await spend(db, u1, 300, 'draw', `draw:${o1}`, dayAgo(0, 10))
  await spend(db, u2, 100, 'draw', `draw:${o2}`, dayAgo(1))
  await spend(db, u3, 200, 'draw', `draw:${o3}`, dayAgo(3))
  await spend(db, u2, 100, 'draw', `draw:${o4}`, dayAgo(0, 8))
  await spend(db, u2, 1500, 'goods', 'goods:1', dayAgo(1))
  await spend(db, u1, 800, 'freight', 'freight:1', dayAgo(0, 11))
  // Only the paid rows count: 1000 today and 500 five days ago.
  await db
    .insertInto('recharge_orders')
    .values([
      { user_id: u1, money_cents: 1000, status: 'paid', created_at: dayAgo(0, 9), paid_at: dayAgo(0, 9) },
      { user_id: u3, money_cents: 500, status: 'paid', created_at: dayAgo(5), paid_at: dayAgo(5) },
      { user_id: u2, money_cents: 700, status: 'unpaid', created_at: dayAgo(0), paid_at: null },
    ])
    .execute()
  // The random suffix keeps the serial numbers of the two status 1 shipments apart.
  const ship = (status: number) => ({
    user_id: u1,
    sn: `s${status}-${Math.random()}`,
    status,
    ship_name: '收',
    ship_mobile: '13900000000',
    ship_province: '省',
    ship_city: '市',
    ship_area: '区',
    ship_address: '路',
    goods_cents: 0,
    freight_cents: 0,
    created_at: dayAgo(1),
  })
  await db
    .insertInto('ship_orders')
    .values([ship(0), ship(1), ship(1), ship(2), ship(4), ship(-1)])
    .execute()
  await db
    .insertInto('agents')
    .values({ user_id: u3, status: 1, code: 'ABCDEFGH', applied_at: dayAgo(1) })
    .execute()
  await db.insertInto('jobs').values({ name: 'expire-orders', due_at: NOW, failing: 1, failures: 3, last_error: 'boom' }).execute()
  return { finite, infinite, users: { u1, u2, u3, u4 } }
}
