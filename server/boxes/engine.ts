import { sql, type Selectable } from 'kysely'
import type { BoxOrdersTable } from '../schema'
import { randomInt } from 'node:crypto'
import { lockUser } from '../locks'
import { forUpdate, savepoint, tx, type Db } from '../sql'
import { toYuan } from '../money'
import { recordBalanceMove } from '../wallet/ledger'
import { checkPayment, DEFAULT_CARE, recordSpend, spend, type CareRules } from '../limits/spend'
import { chancesOf, drawInfinite } from './infinite'
import { CLIENT_SEED, drawStream, ListPool, newSeed, pickTicket, type Pool, type Source } from '../../src/fair/draws'
import { nodeMac } from '../fair/mac'

/** Picks a whole number in [0, n). Tests pass a seeded one; the shop uses the system's CSPRNG. */
export type Rand = (n: number) => number
export const secureRand: Rand = (n) => randomInt(n)
/** The generator as a draw's source of numbers (cases and users without a committed seed). */
export const randSource = (rand: Rand): Source => ({ below: async (n) => rand(n) })

/** The grade name and picture of the Last One prize. */
export const LAST_ONE = { type_name: '最终赏', rule_img: '/public/boxes/grade-last.png' }

export interface BoxRow {
  id: number
  name: string
  img: string
  price_cents: number
  type: number
  pattern: number
  all_ci_condition: number
  status: number
  last_one_goods_id: number | null
}

export interface CaseRow {
  id: number
  box_id: number
  name: number
  sum: number
  leftover: number
  seed_hash: string | null
  server_seed: string | null
  revealed_at: number | null
  last_one_reward_id: number | null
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

export type OrderRow = Selectable<BoxOrdersTable>

/** A prize as the result screen reads it ("prizaList" rows). */
export interface PrizeRecord {
  id: number
  goods_id: number
  goods_name: string
  goods_img: string
  img: string
  rule_img: string
  type_name: string
  /** 1 is the box's highest grade */
  grade_level: number
  no_get: number
  price: number
  hs_price: number
  last_one?: 1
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

export async function getBox(db: Db, id: number): Promise<BoxRow | undefined> {
  return db.selectFrom('boxes').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
}

export async function getCase(db: Db, boxId: number, caseId: number): Promise<CaseRow | undefined> {
  return db.selectFrom('box_cases').selectAll().where('id', '=', caseId).where('box_id', '=', boxId).executeTakeFirst()
}

/** The case shown when none is asked for: the first with tickets left, else the last one. */
export async function currentCase(db: Db, boxId: number): Promise<CaseRow | undefined> {
  const open = await db.selectFrom('box_cases').selectAll().where('box_id', '=', boxId).where('leftover', '>', 0).orderBy('name').limit(1).executeTakeFirst()
  return open ?? db.selectFrom('box_cases').selectAll().where('box_id', '=', boxId).orderBy('name', 'desc').limit(1).executeTakeFirst()
}

/** Draws the user has paid for from this box (the take-all condition). */
export async function drawsBought(db: Db, userId: number, boxId: number): Promise<number> {
  const r = await db
    .selectFrom('box_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('box_id', '=', boxId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function usableCoupon(db: Db, userId: number, couponId: number, now = Date.now()): Promise<CouponRow | undefined> {
  return db
    .selectFrom('user_coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('pass_time', '=', 0), eb('pass_time', '>', now)]))
    .executeTakeFirst()
}

export interface CreateInput {
  userId: number
  boxId: number
  caseId: number
  num: number
  couponId: number
  payType: number
  /** the buyer's own client seed; without one the backend makes one and says so */
  clientSeed?: string
}

/** Creates an unpaid order; every amount is computed here from the box, the count and the coupon. */
export async function createOrder(db: Db, o: CreateInput, now = Date.now()): Promise<OrderRow> {
  // nothing is taken yet: the payment checks the case and the coupon again under its locks
  const box = await getBox(db, o.boxId)
  if (!box) throw new Refusal('盒子不存在')
  if (!Number.isInteger(o.num) || o.num < 1) throw new Refusal('购买数量不正确')
  let caseId: number | null = null
  if (box.type === 1) {
    const kase = await getCase(db, box.id, o.caseId)
    if (!kase) throw new Refusal('箱子不存在')
    if (o.num > kase.leftover) throw new Refusal('赏盒不足')
    if (!allowedCounts(box).includes(o.num)) {
      // any other count is a whole case, and only for a user who has bought enough draws
      if (o.num !== kase.leftover) throw new Refusal('购买数量不正确')
      if ((await drawsBought(db, o.userId, box.id)) < box.all_ci_condition) throw new Refusal(`至少需要先冲${box.all_ci_condition}发，才可以全收`)
    }
    caseId = kase.id
  } else {
    // an infinite box never runs out, so there is nothing to take all of
    if (!allowedCounts(box).includes(o.num)) throw new Refusal('购买数量不正确')
    await chancesOf(db, box.id)
  }
  const priceCents = box.price_cents * o.num
  let coupon: CouponRow | null = null
  if (o.couponId) {
    coupon = (await usableCoupon(db, o.userId, o.couponId, now)) ?? null
    if (!coupon) throw new Refusal('优惠券不可用')
  }
  const { amountCents, applies } = couponAmount(priceCents, coupon)
  if (!applies) throw new Refusal('订单金额未达到优惠券使用门槛')
  if (o.clientSeed !== undefined && !CLIENT_SEED.test(o.clientSeed)) throw new Refusal('客户端种子不正确')
  return db
    .insertInto('box_orders')
    .values({
      user_id: o.userId, box_id: box.id, case_id: caseId, num: o.num, unit_cents: box.price_cents, price_cents: priceCents,
      amount_cents: amountCents, coupon_id: coupon?.id ?? null, pay_type: o.payType, created_at: now,
      client_seed: o.clientSeed ?? newSeed(16), client_seed_own: o.clientSeed === undefined ? 1 : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function ownOrder(db: Db, userId: number, orderId: number, lock = false): Promise<OrderRow | undefined> {
  return db
    .selectFrom('box_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .$if(lock, forUpdate(db))
    .executeTakeFirst()
}

/** A ticket with what its prize copies from the goods and the grade. */
interface TicketRow {
  id: number
  no: number
  grade_id: number
  goods_id: number
  goods_name: string
  img: string
  price_cents: number
  hs_price_cents: number
  is_hs: number
  goods_type: number
  type_name: string
  rule_img: string
  level: number
  rule: number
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

const tickets = (db: Db, caseId: number) =>
  db
    .selectFrom('case_tickets as t')
    .innerJoin('goods as g', 'g.id', 't.goods_id')
    .innerJoin('box_grades as gr', 'gr.id', 't.grade_id')
    .select(['t.id', 't.no', 't.grade_id', 't.goods_id', 't.order_id', 'g.goods_name', 'g.img', 'g.price_cents', 'g.hs_price_cents', 'g.is_hs', 'g.goods_type', 'gr.type_name', 'gr.rule_img', 'gr.level', 'gr.rule'])
    .where('t.case_id', '=', caseId)

const unsold = (db: Db, caseId: number) => tickets(db, caseId).where('t.order_id', 'is', null)

/**
 * The case's unsold tickets as the database holds them, read one at a time: by number (one
 * query), or the k-th unsold along the case's index.
 */
function dbPool(db: Db, kase: CaseRow, left: number): Pool<TicketRow> {
  return {
    sum: kase.sum,
    left,
    byNo: async (no) => {
      const t = await tickets(db, kase.id).where('t.no', '=', no).executeTakeFirst()
      return t && t.order_id === null ? t : undefined
    },
    nth: (k) => unsold(db, kase.id).orderBy('t.no').limit(1).offset(k).executeTakeFirst(),
  }
}

/**
 * Settles a paid order: takes its tickets out of the case into the user's rewards, writes the
 * purchase records and lowers the counts. Runs inside the paying transaction, which holds the
 * user's row. The case's row is locked here, so concurrent buyers of one case queue on it; what
 * does not need that lock is done before taking it, to keep the queue short.
 */
async function drawFor(trx: Db, order: OrderRow, rand: Rand, now: number, spent = true): Promise<void> {
  if (order.coupon_id) {
    const used = await trx
      .updateTable('user_coupons')
      .set({ status: 2, used_order: `box:${order.id}`, used_at: now })
      .where('id', '=', order.coupon_id)
      .where('status', '=', 1)
      // a coupon that has run out since the order was made is not spent either
      .where((eb) => eb.or([eb('pass_time', '=', 0), eb('pass_time', '>', now)]))
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal('优惠券已使用或已过期')
  }
  await trx.updateTable('box_orders').set({ status: 'paid', paid_at: now }).where('id', '=', order.id).execute()
  if (spent) await trx.updateTable('users').set((eb) => ({ spent_cents: eb('spent_cents', '+', order.amount_cents) })).where('id', '=', order.user_id).execute()
  if (order.case_id === null) return drawInfinite(trx, order, rand, now)

  const kase = await trx.selectFrom('box_cases').selectAll().where('id', '=', order.case_id!).$call(forUpdate(trx)).executeTakeFirst()
  if (!kase || kase.leftover < order.num) throw new Refusal('赏盒不足')
  // a committed case draws from its seed, so that every draw can be recomputed once it is revealed
  const key = kase.server_seed ? nodeMac(kase.server_seed) : null
  const clientSeed = order.client_seed ?? ''
  const source = (counter: number) => (key ? drawStream(key, clientSeed, order.id, counter) : randSource(rand))
  // the case is locked: places in its sale follow on without gaps
  const firstSeq = kase.sum - kase.leftover + 1
  const drawn: TicketRow[] = []
  if (order.num * 2 > kase.leftover) {
    // most of what is left: read the rest once
    const pool = new ListPool(await unsold(trx, kase.id).execute(), kase.sum)
    for (let i = 0; i < order.num; i++) {
      const t = await pickTicket(source(i), pool)
      if (!t) throw new Refusal('赏盒不足')
      pool.take(t)
      drawn.push(t)
    }
    await sell(trx, drawn, order, now, firstSeq)
  } else {
    for (let i = 0; i < order.num; i++) {
      const t = await pickTicket(source(i), dbPool(trx, kase, kase.leftover - i))
      if (!t) throw new Refusal('赏盒不足')
      // sold at once, so the next pick no longer sees it
      await sell(trx, [t], order, now, firstSeq + i)
      drawn.push(t)
    }
  }
  // in slices, to stay below both engines' limits on bound parameters when a whole case is taken
  for (let i = 0; i < drawn.length; i += 500) await record(trx, drawn.slice(i, i + 500), order, kase.id, now)
  const perGrade = new Map<number, number>()
  for (const t of drawn) perGrade.set(t.grade_id, (perGrade.get(t.grade_id) ?? 0) + 1)
  for (const [gradeId, n] of perGrade) {
    const lowered = await trx
      .updateTable('case_grades')
      .set((eb) => ({ sum_leftover: eb('sum_leftover', '-', n) }))
      .where('case_id', '=', kase.id)
      .where('grade_id', '=', gradeId)
      .where('sum_leftover', '>=', n)
      .executeTakeFirst()
    if (Number(lowered.numUpdatedRows) !== 1) throw new Error('grade count out of step')
  }
  const lowered = await trx
    .updateTable('box_cases')
    .set((eb) => ({ leftover: eb('leftover', '-', order.num) }))
    .where('id', '=', kase.id)
    .where('leftover', '>=', order.num)
    .executeTakeFirst()
  if (Number(lowered.numUpdatedRows) !== 1) throw new Refusal('赏盒不足')
  await trx.updateTable('boxes').set((eb) => ({ order_num: eb('order_num', '+', order.num) })).where('id', '=', order.box_id).execute()
  if (kase.leftover === order.num) await soldOut(trx, kase, order, drawn[drawn.length - 1], now)
}

/**
 * The case's last ticket is gone: its seed is revealed, and the buyer gets the box's Last One
 * prize as well. Runs under the case's lock, and the case names its one Last One reward, so
 * it goes out once whatever the interleaving.
 */
async function soldOut(trx: Db, kase: CaseRow, order: OrderRow, last: TicketRow, now: number): Promise<void> {
  if (kase.server_seed) await trx.updateTable('box_cases').set({ revealed_at: now }).where('id', '=', kase.id).where('revealed_at', 'is', null).execute()
  const box = await trx.selectFrom('boxes').select('last_one_goods_id').where('id', '=', order.box_id).executeTakeFirst()
  if (!box?.last_one_goods_id) return
  const g = await trx.selectFrom('goods').selectAll().where('id', '=', box.last_one_goods_id).executeTakeFirst()
  if (!g) return
  const reward = await trx
    .insertInto('rewards')
    .values({
      user_id: order.user_id, goods_id: g.id, box_id: order.box_id, box_type: 1, case_id: kase.id, order_id: order.id, ticket_id: null,
      grade_id: null, ...LAST_ONE, grade_level: 0, goods_name: g.goods_name, img: g.img,
      price_cents: g.price_cents, hs_price_cents: g.hs_price_cents, is_hs: g.is_hs, goods_type: g.goods_type, status: 'held', won_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const given = await trx.updateTable('box_cases').set({ last_one_reward_id: reward.id }).where('id', '=', kase.id).where('last_one_reward_id', 'is', null).executeTakeFirst()
  if (Number(given.numUpdatedRows) !== 1) throw new Error('Last One given twice')
  await trx
    .insertInto('win_logs')
    .values({
      box_id: order.box_id, case_id: kase.id, user_id: order.user_id, order_id: order.id, reward_id: reward.id, no_get: last.no,
      goods_name: g.goods_name, ...LAST_ONE, rule: 1, created_at: now,
    })
    .execute()
}

/** The rewards and purchase records of drawn tickets. */
async function record(trx: Db, drawn: TicketRow[], order: OrderRow, caseId: number, now: number): Promise<void> {
  const rewards = await trx
    .insertInto('rewards')
    .values(drawn.map((t) => ({
      user_id: order.user_id, goods_id: t.goods_id, box_id: order.box_id, box_type: 1, case_id: caseId, order_id: order.id, ticket_id: t.id,
      grade_id: t.grade_id, type_name: t.type_name, rule_img: t.rule_img, grade_level: t.level, goods_name: t.goods_name, img: t.img,
      price_cents: t.price_cents, hs_price_cents: t.hs_price_cents, is_hs: t.is_hs, goods_type: t.goods_type, status: 'held' as const, won_at: now,
    })))
    .returning(['id', 'ticket_id'])
    .execute()
  // rows come back in no promised order: matched by their ticket
  const rewardOf = new Map(rewards.map((r) => [r.ticket_id, r.id]))
  await trx
    .insertInto('win_logs')
    .values(drawn.map((t) => ({
      box_id: order.box_id, case_id: caseId, user_id: order.user_id, order_id: order.id, reward_id: rewardOf.get(t.id)!, no_get: t.no,
      goods_name: t.goods_name, type_name: t.type_name, rule_img: t.rule_img, rule: t.rule, created_at: now,
    })))
    .execute()
}

/** Sells tickets in their draw order, the first at place `firstSeq` of the case's sale. */
async function sell(trx: Db, ts: TicketRow[], order: OrderRow, now: number, firstSeq: number): Promise<void> {
  for (let i = 0; i < ts.length; i += 500) {
    const slice = ts.slice(i, i + 500)
    const seq = (k: number) => sql<number>`CAST(${firstSeq + i + k} AS integer)`
    const r = await trx
      .updateTable('case_tickets')
      .set({
        order_id: order.id, user_id: order.user_id, sold_at: now,
        draw_seq: slice.length === 1 ? firstSeq + i : sql<number>`CASE id ${sql.join(slice.map((t, k) => sql`WHEN ${t.id} THEN ${seq(k)}`), sql` `)} END`,
      })
      .where('id', 'in', slice.map((t) => t.id))
      .where('order_id', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== slice.length) throw new Error('ticket sold twice')
  }
}

export { lockUser }

/**
 * Pays an order from the balance and draws its tickets, all or nothing. Paying an order that is
 * already paid charges and draws nothing more.
 */
export async function payFromBalance(db: Db, userId: number, orderId: number, rand: Rand = secureRand, now = Date.now(), care: CareRules = DEFAULT_CARE): Promise<OrderRow> {
  return tx(db, async (trx) => {
    const order = await ownOrder(trx, userId, orderId, true)
    if (!order) throw new Refusal('订单不存在')
    if (order.status === 'paid') return order
    if (order.status !== 'unpaid') throw new Refusal('订单已关闭')
    // takes the user's row lock with its check
    await spend(trx, { userId, cents: order.amount_cents, kind: 'draw', source: `draw:${order.id}` }, care, now)
    const paid = await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', order.amount_cents), spent_cents: eb('spent_cents', '+', order.amount_cents) }))
      .where('id', '=', userId)
      .where('balance_cents', '>=', order.amount_cents)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) throw new Refusal('余额不足')
    if (order.amount_cents > 0) await recordBalanceMove(trx, { userId, cents: -order.amount_cents, title: '抽赏', boxName: await boxName(trx, order.box_id), source: `draw:${order.id}`, at: now })
    await drawFor(trx, order, rand, now, false)
    return { ...order, status: 'paid' as const, paid_at: now }
  })
}

const boxName = async (db: Db, boxId: number) => (await db.selectFrom('boxes').select('name').where('id', '=', boxId).executeTakeFirst())?.name ?? ''

/** A gateway payment that bought nothing goes to the balance, into the ledger under its trade number. */
async function refund(trx: Db, order: OrderRow, cents: number, tradeNo: string, now: number): Promise<void> {
  await trx.updateTable('users').set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) })).where('id', '=', order.user_id).execute()
  if (cents > 0) await recordBalanceMove(trx, { userId: order.user_id, cents, title: '抽赏退款', boxName: '', source: `refund:${tradeNo}`, at: now })
}

/**
 * Settles an order the gateway has been paid for. When its tickets are gone meanwhile (or its
 * coupon was used by another order), or the order was paid already, the money goes to the user's
 * balance instead of being lost.
 */
export async function settleGatewayOrder(
  db: Db, orderId: number, paidCents: number, tradeNo: string, rand: Rand = secureRand, now = Date.now(), care: CareRules = DEFAULT_CARE,
): Promise<void> {
  await tx(db, async (trx) => {
    const order = await trx.selectFrom('box_orders').selectAll().where('id', '=', orderId).$call(forUpdate(trx)).executeTakeFirst()
    if (!order) throw new Error('paid for an unknown order')
    await lockUser(trx, order.user_id)
    if (order.status !== 'unpaid') {
      // settled already (from the balance, or through another order string): the second payment goes back
      await refund(trx, order, paidCents, tradeNo, now)
      return
    }
    if (paidCents !== order.amount_cents) throw new Error('paid amount differs from the order')
    // refused before anything is drawn: the gateway then records no payment
    await checkPayment(trx, order.user_id, paidCents, { counts: true, rules: care }, now)
    try {
      await savepoint(trx, () => drawFor(trx, order, rand, now))
      await recordSpend(trx, { userId: order.user_id, cents: paidCents, kind: 'draw', source: `draw:${order.id}` }, now)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      await refund(trx, order, paidCents, tradeNo, now)
      await trx.updateTable('box_orders').set({ status: 'refunded', paid_at: now }).where('id', '=', order.id).execute()
    }
  })
}

/** The prizes an order drew, in draw order. */
export async function orderPrizes(db: Db, orderId: number): Promise<PrizeRecord[]> {
  const rows = await db
    .selectFrom('rewards as r')
    .leftJoin('case_tickets as t', 't.id', 'r.ticket_id')
    .leftJoin('box_cases as c', 'c.last_one_reward_id', 'r.id')
    .select(['r.id', 'r.goods_id', 'r.goods_name', 'r.img', 'r.rule_img', 'r.type_name', 'r.grade_level', 'r.price_cents', 'r.hs_price_cents', 't.no', 'c.id as last_one_case'])
    .where('r.order_id', '=', orderId)
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    goods_img: r.img,
    img: r.img,
    rule_img: r.rule_img,
    type_name: r.type_name,
    grade_level: r.grade_level,
    no_get: r.no as number,
    price: toYuan(r.price_cents),
    hs_price: toYuan(r.hs_price_cents),
    ...(r.last_one_case !== null ? { last_one: 1 as const } : {}),
  }))
}

/** The box as the result screen reads it ("box_data"), with the case after the draw. */
export async function boxData(db: Db, order: OrderRow) {
  const box = await db.selectFrom('boxes').selectAll().where('id', '=', order.box_id).executeTakeFirstOrThrow()
  const kase = order.case_id
    ? await db.selectFrom('box_cases').select(['id', 'name', 'leftover', 'sum']).where('id', '=', order.case_id).executeTakeFirst()
    : undefined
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

/** `pay_type` of a draw nobody paid for: the newcomer's free draw. */
export const FREE_PAY_TYPE = 0

/**
 * The newcomer's free draw: one draw of the box, paid by nobody, once per user. The claim row and
 * the draw commit together under the user's lock, so a second claim (a concurrent one too) finds
 * the row and draws nothing; a draw that fails leaves the claim unused.
 */
export async function drawFree(db: Db, userId: number, boxId: number, rand: Rand = secureRand, now = Date.now()): Promise<OrderRow> {
  return tx(db, async (trx) => {
    await lockUser(trx, userId)
    const took = await trx
      .insertInto('novice_draws')
      .values({ user_id: userId, order_id: 0, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!took) throw new Refusal('新手免费开箱已使用')
    const box = await getBox(trx, boxId)
    if (!box) throw new Refusal('盒子不存在')
    let caseId: number | null = null
    if (box.type === 1) {
      const kase = await currentCase(trx, box.id)
      if (!kase || kase.leftover < 1) throw new Refusal('赏盒不足')
      caseId = kase.id
    }
    const order = await trx
      .insertInto('box_orders')
      .values({
        user_id: userId, box_id: box.id, case_id: caseId, num: 1, unit_cents: box.price_cents, price_cents: box.price_cents,
        amount_cents: 0, coupon_id: null, pay_type: FREE_PAY_TYPE, created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await drawFor(trx, order, rand, now, false)
    await trx.updateTable('novice_draws').set({ order_id: order.id }).where('user_id', '=', userId).execute()
    return { ...order, status: 'paid' as const, paid_at: now }
  })
}
