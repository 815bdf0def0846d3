import { randomInt } from 'node:crypto'
import type { DB } from '../db'
import { toYuan } from '../money'

/** Picks a whole number in [0, n). Tests pass a seeded one; the shop uses the system's CSPRNG. */
export type Rand = (n: number) => number
export const secureRand: Rand = (n) => randomInt(n)

export interface BoxRow {
  id: number
  name: string
  img: string
  price_cents: number
  type: number
  pattern: number
  all_ci_condition: number
  status: number
}

export interface CaseRow {
  id: number
  box_id: number
  name: number
  sum: number
  leftover: number
}

export interface CouponRow {
  id: number
  user_id: number
  type: number
  title: string
  money_cents: number
  m_money_cents: number
  discount: number
  pass_time: number
  status: number
}

export interface OrderRow {
  id: number
  user_id: number
  box_id: number
  case_id: number | null
  num: number
  unit_cents: number
  price_cents: number
  amount_cents: number
  coupon_id: number | null
  pay_type: number
  status: 'unpaid' | 'paid' | 'refunded'
  created_at: number
  paid_at: number | null
}

/** A prize as the result screen reads it ("prizaList" rows). */
export interface PrizeRecord {
  id: number
  goods_id: number
  goods_name: string
  goods_img: string
  img: string
  rule_img: string
  type_name: string
  no_get: number
  price: number
  hs_price: number
}

export class Refusal extends Error {}

/** The draw counts a box sells; taking a whole case is checked apart. */
export function allowedCounts(box: Pick<BoxRow, 'pattern'>): number[] {
  return box.pattern === 2 ? [1, 3, 10] : [1]
}

/**
 * The amount of a purchase. A reduction coupon applies only while the price is above its
 * threshold; a discount coupon multiplies, rounded to the cent.
 */
export function couponAmount(priceCents: number, coupon: Pick<CouponRow, 'type' | 'money_cents' | 'm_money_cents' | 'discount'> | null): { amountCents: number; applies: boolean } {
  if (!coupon) return { amountCents: priceCents, applies: true }
  if (coupon.type === 2) {
    if (priceCents <= coupon.m_money_cents) return { amountCents: priceCents, applies: false }
    return { amountCents: Math.max(0, priceCents - coupon.money_cents), applies: true }
  }
  return { amountCents: Math.round(priceCents * coupon.discount), applies: true }
}

export function getBox(db: DB, id: number): BoxRow | undefined {
  return db.prepare('SELECT * FROM boxes WHERE id = ? AND status = 1').get(id) as BoxRow | undefined
}

export function getCase(db: DB, boxId: number, caseId: number): CaseRow | undefined {
  return db.prepare('SELECT * FROM box_cases WHERE id = ? AND box_id = ?').get(caseId, boxId) as CaseRow | undefined
}

/** The case shown when none is asked for: the first with tickets left, else the last one. */
export function currentCase(db: DB, boxId: number): CaseRow | undefined {
  return (db.prepare('SELECT * FROM box_cases WHERE box_id = ? AND leftover > 0 ORDER BY name LIMIT 1').get(boxId) ??
    db.prepare('SELECT * FROM box_cases WHERE box_id = ? ORDER BY name DESC LIMIT 1').get(boxId)) as CaseRow | undefined
}

/** Draws the user has paid for from this box (the take-all condition). */
export function drawsBought(db: DB, userId: number, boxId: number): number {
  return (db.prepare("SELECT COALESCE(SUM(num), 0) FROM box_orders WHERE user_id = ? AND box_id = ? AND status = 'paid'").pluck().get(userId, boxId) as number)
}

export function usableCoupon(db: DB, userId: number, couponId: number, now = Date.now()): CouponRow | undefined {
  return db
    .prepare('SELECT * FROM user_coupons WHERE id = ? AND user_id = ? AND status = 1 AND (pass_time = 0 OR pass_time > ?)')
    .get(couponId, userId, now) as CouponRow | undefined
}

export interface CreateInput {
  userId: number
  boxId: number
  caseId: number
  num: number
  couponId: number
  payType: number
}

/** Creates an unpaid order; every amount is computed here from the box, the count and the coupon. */
export function createOrder(db: DB, o: CreateInput, now = Date.now()): OrderRow {
  return db.transaction(() => {
    const box = getBox(db, o.boxId)
    if (!box) throw new Refusal('盒子不存在')
    if (box.type !== 1) throw new Refusal('该盒子暂不支持购买')
    const kase = getCase(db, box.id, o.caseId)
    if (!kase) throw new Refusal('箱子不存在')
    if (!Number.isInteger(o.num) || o.num < 1) throw new Refusal('购买数量不正确')
    if (o.num > kase.leftover) throw new Refusal('赏盒不足')
    if (!allowedCounts(box).includes(o.num)) {
      // any other count is a whole case, and only for a user who has bought enough draws
      if (o.num !== kase.leftover) throw new Refusal('购买数量不正确')
      if (drawsBought(db, o.userId, box.id) < box.all_ci_condition) throw new Refusal(`至少需要先冲${box.all_ci_condition}发，才可以全收`)
    }
    const priceCents = box.price_cents * o.num
    let coupon: CouponRow | null = null
    if (o.couponId) {
      coupon = usableCoupon(db, o.userId, o.couponId, now) ?? null
      if (!coupon) throw new Refusal('优惠券不可用')
    }
    const { amountCents, applies } = couponAmount(priceCents, coupon)
    if (!applies) throw new Refusal('订单金额未达到优惠券使用门槛')
    const info = db
      .prepare(
        'INSERT INTO box_orders (user_id, box_id, case_id, num, unit_cents, price_cents, amount_cents, coupon_id, pay_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(o.userId, box.id, kase.id, o.num, box.price_cents, priceCents, amountCents, coupon?.id ?? null, o.payType, now)
    return db.prepare('SELECT * FROM box_orders WHERE id = ?').get(info.lastInsertRowid) as OrderRow
  })()
}

export function ownOrder(db: DB, userId: number, orderId: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM box_orders WHERE id = ? AND user_id = ?').get(orderId, userId) as OrderRow | undefined
}

interface TicketRow {
  id: number
  no: number
  grade_id: number
  goods_id: number
}

/** n distinct tickets, uniformly at random from the tickets left (partial Fisher–Yates). */
export function pickTickets<T>(left: T[], n: number, rand: Rand): T[] {
  const pool = left.slice()
  for (let i = 0; i < n; i++) {
    const j = i + rand(pool.length - i)
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  return pool.slice(0, n)
}

/**
 * Settles a paid order: takes its tickets out of the case into the user's rewards, writes the
 * purchase records and lowers the counts. Must run inside the paying transaction.
 */
function drawFor(db: DB, order: OrderRow, rand: Rand, now: number): void {
  const kase = db.prepare('SELECT * FROM box_cases WHERE id = ?').get(order.case_id) as CaseRow | undefined
  if (!kase || kase.leftover < order.num) throw new Refusal('赏盒不足')
  const left = db.prepare('SELECT id, no, grade_id, goods_id FROM case_tickets WHERE case_id = ? AND order_id IS NULL').all(kase.id) as TicketRow[]
  if (left.length < order.num) throw new Refusal('赏盒不足')
  const sell = db.prepare('UPDATE case_tickets SET order_id = ?, user_id = ?, sold_at = ? WHERE id = ? AND order_id IS NULL')
  const goodsOf = db.prepare('SELECT * FROM goods WHERE id = ?')
  const gradeOf = db.prepare('SELECT * FROM box_grades WHERE id = ?')
  const addReward = db.prepare(
    `INSERT INTO rewards (user_id, goods_id, box_id, box_type, case_id, order_id, ticket_id, grade_id, type_name, rule_img, grade_level,
       goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, status, won_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'held', ?)`,
  )
  const addLog = db.prepare(
    'INSERT INTO win_logs (box_id, case_id, user_id, order_id, reward_id, no_get, goods_name, type_name, rule_img, rule, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const lowerGrade = db.prepare('UPDATE case_grades SET sum_leftover = sum_leftover - 1 WHERE case_id = ? AND grade_id = ? AND sum_leftover > 0')
  for (const t of pickTickets(left, order.num, rand)) {
    if (sell.run(order.id, order.user_id, now, t.id).changes !== 1) throw new Error('ticket sold twice')
    const g = goodsOf.get(t.goods_id) as { goods_name: string; img: string; price_cents: number; hs_price_cents: number; is_hs: number; goods_type: number }
    const grade = gradeOf.get(t.grade_id) as { type_name: string; rule_img: string; level: number; rule: number }
    const r = addReward.run(order.user_id, t.goods_id, order.box_id, kase.id, order.id, t.id, t.grade_id, grade.type_name, grade.rule_img, grade.level,
      g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, now)
    addLog.run(order.box_id, kase.id, order.user_id, order.id, r.lastInsertRowid, t.no, g.goods_name, grade.type_name, grade.rule_img, grade.rule, now)
    if (lowerGrade.run(kase.id, t.grade_id).changes !== 1) throw new Error('grade count out of step')
  }
  if (db.prepare('UPDATE box_cases SET leftover = leftover - ? WHERE id = ? AND leftover >= ?').run(order.num, kase.id, order.num).changes !== 1) {
    throw new Refusal('赏盒不足')
  }
  db.prepare('UPDATE boxes SET order_num = order_num + ? WHERE id = ?').run(order.num, order.box_id)
  if (order.coupon_id) {
    const used = db.prepare("UPDATE user_coupons SET status = 2, used_order = ?, used_at = ? WHERE id = ? AND status = 1").run(`box:${order.id}`, now, order.coupon_id)
    if (used.changes !== 1) throw new Refusal('优惠券已使用')
  }
  db.prepare("UPDATE box_orders SET status = 'paid', paid_at = ? WHERE id = ?").run(now, order.id)
  db.prepare('UPDATE users SET spent_cents = spent_cents + ? WHERE id = ?').run(order.amount_cents, order.user_id)
}

/**
 * Pays an order from the balance and draws its tickets, all or nothing. Paying an order that is
 * already paid charges and draws nothing more.
 */
export function payFromBalance(db: DB, userId: number, orderId: number, rand: Rand = secureRand, now = Date.now()): OrderRow {
  return db.transaction(() => {
    const order = ownOrder(db, userId, orderId)
    if (!order) throw new Refusal('订单不存在')
    if (order.status === 'paid') return order
    if (order.status !== 'unpaid') throw new Refusal('订单已关闭')
    const balance = db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(userId) as number
    if (balance < order.amount_cents) throw new Refusal('余额不足')
    db.prepare('UPDATE users SET balance_cents = balance_cents - ? WHERE id = ?').run(order.amount_cents, userId)
    drawFor(db, order, rand, now)
    return ownOrder(db, userId, orderId)!
  })()
}

/**
 * Settles an order the gateway has been paid for. When its tickets are gone meanwhile (or its
 * coupon was used by another order), or the order was paid already, the money goes to the user's
 * balance instead of being lost.
 */
export function settleGatewayOrder(db: DB, orderId: number, paidCents: number, rand: Rand = secureRand, now = Date.now()): void {
  const order = db.prepare('SELECT * FROM box_orders WHERE id = ?').get(orderId) as OrderRow | undefined
  if (!order) throw new Error('paid for an unknown order')
  if (order.status !== 'unpaid') {
    // settled already (from the balance, or through another order string): the second payment goes back
    db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(paidCents, order.user_id)
    return
  }
  if (paidCents !== order.amount_cents) throw new Error('paid amount differs from the order')
  const draw = db.transaction(() => drawFor(db, order, rand, now))
  try {
    draw()
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(paidCents, order.user_id)
    db.prepare("UPDATE box_orders SET status = 'refunded', paid_at = ? WHERE id = ?").run(now, order.id)
  }
}

/** The prizes an order drew, in draw order. */
export function orderPrizes(db: DB, orderId: number): PrizeRecord[] {
  const rows = db
    .prepare(
      `SELECT r.id, r.goods_id, r.goods_name, r.img, r.rule_img, r.type_name, r.price_cents, r.hs_price_cents, t.no
       FROM rewards r LEFT JOIN case_tickets t ON t.id = r.ticket_id WHERE r.order_id = ? ORDER BY r.id`,
    )
    .all(orderId) as { id: number; goods_id: number; goods_name: string; img: string; rule_img: string; type_name: string; price_cents: number; hs_price_cents: number; no: number }[]
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    goods_img: r.img,
    img: r.img,
    rule_img: r.rule_img,
    type_name: r.type_name,
    no_get: r.no,
    price: toYuan(r.price_cents),
    hs_price: toYuan(r.hs_price_cents),
  }))
}

/** The box as the result screen reads it ("box_data"), with the case after the draw. */
export function boxData(db: DB, order: OrderRow) {
  const box = db.prepare('SELECT * FROM boxes WHERE id = ?').get(order.box_id) as BoxRow
  const kase = order.case_id ? (db.prepare('SELECT id, name, leftover, sum FROM box_cases WHERE id = ?').get(order.case_id) as CaseRow | undefined) : undefined
  return {
    id: box.id,
    name: box.name,
    img: box.img,
    price: toYuan(box.price_cents),
    type: box.type,
    pattern: box.pattern,
    ...(kase ? { case_details: { id: kase.id, name: kase.name, leftover: kase.leftover, sum: kase.sum } } : {}),
  }
}
