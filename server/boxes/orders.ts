import { withProofs } from '../fair/deal'
import { Refusal } from '../refusal'
import { forUpdate, prepared, type Db } from '../sql'
import { CLIENT_SEED, newSeed } from '../../src/fair/draws'
import { tableInForce } from './infinite'
import type { BoxRow, CaseRow, CouponRow, OrderRow, PrizeRecord } from './rows'
import { toYuan } from '../../src/shared/money'

/** The draw counts a box sells; taking a whole case is checked apart. */
export function allowedCounts(box: Pick<BoxRow, 'pattern'>): number[] {
  return box.pattern === 2 ? [1, 3, 10] : [1]
}

/**
 * The amount of a purchase. A reduction coupon applies only while the price is above its
 * threshold; a discount coupon multiplies, rounded to the cent.
 */
export function couponAmount(
  priceCents: number,
  coupon: Pick<CouponRow, 'type' | 'money_cents' | 'm_money_cents' | 'discount'> | null,
): { amountCents: number; applies: boolean } {
  if (!coupon) return { amountCents: priceCents, applies: true }
  if (coupon.type === 2) {
    if (priceCents <= coupon.m_money_cents) return { amountCents: priceCents, applies: false }
    return { amountCents: Math.max(0, priceCents - coupon.money_cents), applies: true }
  }
  return { amountCents: Math.round(priceCents * coupon.discount), applies: true }
}

// read by every purchase: compiled once
const boxOnSale = prepared((db: Db, id: number) => db.selectFrom('boxes').selectAll().where('id', '=', id).where('status', '=', 1))
const caseOfBox = prepared((db: Db, caseId: number, boxId: number) =>
  db.selectFrom('box_cases').selectAll().where('id', '=', caseId).where('box_id', '=', boxId),
)
const openCase = prepared((db: Db, boxId: number) =>
  db
    .selectFrom('box_cases')
    .selectAll()
    .where('box_id', '=', boxId)
    .where('leftover', '>', 0)
    .where('withdrawn_at', 'is', null)
    .orderBy('name')
    .limit(1),
)

export async function getBox(db: Db, id: number): Promise<BoxRow | undefined> {
  return (await boxOnSale(db, id)).rows[0]
}

export async function getCase(db: Db, boxId: number, caseId: number): Promise<CaseRow | undefined> {
  return (await caseOfBox(db, caseId, boxId)).rows[0]
}

/** The case shown when none is asked for: the first with tickets left, else the last one. */
export async function currentCase(db: Db, boxId: number): Promise<CaseRow | undefined> {
  const open = (await openCase(db, boxId)).rows[0]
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
export async function createOrder(
  db: Db,
  o: CreateInput,
  now = Date.now(),
  read: { box?: BoxRow; kase?: CaseRow } = {},
): Promise<OrderRow> {
  // nothing is taken yet: the payment checks the case and the coupon again under its locks;
  // a caller that has just read the box and its case passes them, so they are not read twice
  const box = read.box?.id === o.boxId ? read.box : await getBox(db, o.boxId)
  if (!box) throw new Refusal('盒子不存在', { code: 'orders.8d973a' })
  if (!Number.isInteger(o.num) || o.num < 1) throw new Refusal('购买数量不正确', { code: 'orders.ca7e76' })
  let caseId: number | null = null
  if (box.type === 1) {
    const kase = read.kase?.id === o.caseId && read.kase.box_id === box.id ? read.kase : await getCase(db, box.id, o.caseId)
    if (!kase) throw new Refusal('箱子不存在', { code: 'orders.a4a1ce' })
    if (o.num > kase.leftover) throw new Refusal('赏盒不足', { code: 'orders.d374f3' })
    if (!allowedCounts(box).includes(o.num)) {
      // any other count is a whole case, and only for a user who has bought enough draws
      if (o.num !== kase.leftover) throw new Refusal('购买数量不正确', { code: 'orders.ca7e76' })
      if ((await drawsBought(db, o.userId, box.id)) < box.all_ci_condition)
        throw new Refusal(`至少需要先冲${box.all_ci_condition}发，才可以全收`, { code: 'orders.9ae774' })
    }
    caseId = kase.id
  } else {
    // an infinite box never runs out, so there is nothing to take all of
    if (!allowedCounts(box).includes(o.num)) throw new Refusal('购买数量不正确', { code: 'orders.ca7e76' })
    await tableInForce(db, box.id, now)
  }
  const priceCents = box.price_cents * o.num
  let coupon: CouponRow | null = null
  if (o.couponId) {
    coupon = (await usableCoupon(db, o.userId, o.couponId, now)) ?? null
    if (!coupon) throw new Refusal('优惠券不可用', { code: 'orders.a56a06' })
  }
  const { amountCents, applies } = couponAmount(priceCents, coupon)
  if (!applies) throw new Refusal('订单金额未达到优惠券使用门槛', { code: 'orders.c9d244' })
  if (o.clientSeed !== undefined && !CLIENT_SEED.test(o.clientSeed)) throw new Refusal('客户端种子不正确', { code: 'orders.aa236d' })
  const made = await newOrder(
    db,
    o.userId,
    box.id,
    caseId,
    o.num,
    box.price_cents,
    priceCents,
    amountCents,
    coupon?.id ?? null,
    o.payType,
    now,
    o.clientSeed ?? newSeed(16),
    o.clientSeed === undefined ? 1 : 0,
  )
  return made.rows[0]
}

const newOrder = prepared(
  (
    db: Db,
    userId: number,
    boxId: number,
    caseId: number | null,
    num: number,
    unit: number,
    price: number,
    amount: number,
    couponId: number | null,
    payType: number,
    at: number,
    seed: string,
    own: number,
  ) =>
    db
      .insertInto('box_orders')
      .values({
        user_id: userId,
        box_id: boxId,
        case_id: caseId,
        num,
        unit_cents: unit,
        price_cents: price,
        amount_cents: amount,
        coupon_id: couponId,
        pay_type: payType,
        created_at: at,
        client_seed: seed,
        client_seed_own: own,
      })
      .returningAll(),
)

export async function ownOrder(db: Db, userId: number, orderId: number, lock = false): Promise<OrderRow | undefined> {
  return db
    .selectFrom('box_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .$if(lock, forUpdate(db))
    .executeTakeFirst()
}

/** The prizes an order drew, in draw order. */
export async function orderPrizes(db: Db, orderId: number): Promise<PrizeRecord[]> {
  const rows = await db
    .selectFrom('rewards as r')
    .leftJoin('case_tickets as t', 't.id', 'r.ticket_id')
    .leftJoin('box_cases as c', 'c.last_one_reward_id', 'r.id')
    .select([
      'r.id',
      'r.goods_id',
      'r.goods_name',
      'r.img',
      'r.rule_img',
      'r.type_name',
      'r.grade_level',
      'r.price_cents',
      'r.hs_price_cents',
      't.no',
      't.case_id',
      'c.id as last_one_case',
    ])
    .where('r.order_id', '=', orderId)
    .orderBy('r.id')
    .execute()
  const caseId = rows.find((r) => r.case_id !== null)?.case_id
  const prizes = rows.map((r) => ({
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
  return caseId ? withProofs(db, caseId, prizes) : prizes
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
