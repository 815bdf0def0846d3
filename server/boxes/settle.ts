import { lockUser } from '../locks'
import { isPostgres, prepared, savepoint, tx, forUpdate, type Db } from '../sql'
import { moveBalance } from '../wallet/balance'
import { checkPayment, DEFAULT_CARE, recordSpend, spend, type CareRules } from '../limits/spend'
import { Refusal } from '../refusal'
import { drawCase, drawCaseInOne, DrawInProcess, secureRand, type CaseDrawn, type Rand } from './draw'
import { foldSales } from './sales'
import { caseScope, takeNonces } from '../fair/nonces'
import { withProofs } from '../fair/deal'
import { drawInfinite } from './infinite'
import { currentCase, FREE_PAY_TYPE, getBox } from './orders'
import { closedByWithdrawal, type CaseRow, type OrderRow } from './rows'
import { WITHDRAWN_CASE } from '../catalogue/texts'
import { toYuan } from '../../src/shared/money'
import type { PrizeRecord } from './rows'

/**
 * Settles a paid order: spends its coupon, marks it paid and draws it, from its case or by the
 * infinite box's chances. Runs inside the paying transaction, which holds the user's row.
 */
async function drawFor(
  trx: Db,
  order: OrderRow,
  rand: Rand,
  now: number,
  spent = true,
  inOne?: { serverSeed: string | null },
  kase?: CaseRow,
): Promise<CaseDrawn | void> {
  if (order.coupon_id) {
    const used = await trx
      .updateTable('user_coupons')
      .set({ status: 2, used_order: `box:${order.id}`, used_at: now })
      .where('id', '=', order.coupon_id)
      .where('status', '=', 1)
      // a coupon that has run out since the order was made is not spent either
      .where((eb) => eb.or([eb('pass_time', '=', 0), eb('pass_time', '>', now)]))
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new Refusal('优惠券已使用或已过期', { code: 'settle.b4edb4' })
  }
  // a committed case's draws take the buyer's own next nonces there
  let nonce: number | null = null
  if (order.case_id !== null) {
    const seeded = kase ? kase.server_seed !== null : inOne ? inOne.serverSeed !== null : await caseSeeded(trx, order.case_id)
    if (seeded) nonce = await takeNonces(trx, caseScope(order.case_id), order.user_id, order.num)
  }
  await markPaid(trx, now, nonce, order.id)
  order = { ...order, nonce }
  if (spent) await addSpent(trx, order.amount_cents, order.user_id)
  if (order.case_id === null) return drawInfinite(trx, order, rand, now)
  if (inOne) return drawCaseInOne(trx, order, inOne.serverSeed, now)
  return drawCase(trx, order, rand, now, kase)
}

/**
 * Pays an order from the balance and draws its tickets, all or nothing. Paying an order that is
 * already paid charges and draws nothing more.
 */
export async function payFromBalance(
  db: Db,
  userId: number,
  orderId: number,
  rand: Rand = secureRand,
  now = Date.now(),
  care: CareRules = DEFAULT_CARE,
): Promise<OrderRow> {
  return (await payAnswered(db, userId, orderId, rand, now, care)).order
}

// the order's row is the lock; the box comes along for the ledger's label and the answer, the
// case (not locked: its seed never changes, its count only falls) to choose how to draw
const orderToPay = prepared((db: Db, orderId: number, userId: number) => {
  const q = db
    .selectFrom('box_orders as o')
    .innerJoin('boxes as b', 'b.id', 'o.box_id')
    .leftJoin('box_cases as c', 'c.id', 'o.case_id')
    .selectAll('o')
    .select([
      'b.name as box_name',
      'b.img as box_img',
      'b.price_cents as box_price_cents',
      'b.type as box_type',
      'b.pattern as box_pattern',
    ])
    .select([
      'c.server_seed as case_seed',
      'c.leftover as case_left',
      'c.box_id as case_box_id',
      'c.name as case_name',
      'c.sum as case_sum',
      'c.seed_hash as case_seed_hash',
    ])
    .select(['c.revealed_at as case_revealed_at', 'c.last_one_reward_id as case_last_one', 'c.withdrawn_at as case_withdrawn_at'])
    .where('o.id', '=', orderId)
    .where('o.user_id', '=', userId)
  return isPostgres(db) ? q.forUpdate('o') : q
})
const markPaid = prepared((db: Db, paidAt: number, nonce: number | null, id: number) =>
  db.updateTable('box_orders').set({ status: 'paid', paid_at: paidAt, nonce }).where('id', '=', id),
)
const caseSeeded = async (db: Db, caseId: number) =>
  (await db.selectFrom('box_cases').select('server_seed').where('id', '=', caseId).executeTakeFirst())?.server_seed != null
const addSpent = prepared((db: Db, cents: number, userId: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ spent_cents: eb('spent_cents', '+', cents) }))
    .where('id', '=', userId),
)

/** The result screen's answer to a payment, as the draw wrote it. */
export interface PaidAnswer {
  prizes: PrizeRecord[]
  box_data: {
    id: number
    name: string
    img: string
    price: number
    type: number
    pattern: number
    case_details?: { id: number; name: number; leftover: number; sum: number }
  }
}

/**
 * `payFromBalance`, answering also what the draw from a case gave, so the answer needs no second
 * reading after the commit (none for an order paid before, or an infinite box's).
 */
export async function payAnswered(
  db: Db,
  userId: number,
  orderId: number,
  rand: Rand = secureRand,
  now = Date.now(),
  care: CareRules = DEFAULT_CARE,
): Promise<{ order: OrderRow; answer?: PaidAnswer }> {
  // PostgreSQL, in a transaction of its own: the draw goes as one call with the commit
  const own = isPostgres(db) && !db.isTransaction
  let paid: { order: OrderRow; answer?: PaidAnswer; inOne: boolean }
  try {
    paid = await payOnce(db, userId, orderId, rand, now, care, own)
  } catch (err) {
    if (!(err instanceof DrawInProcess)) throw err
    paid = await payOnce(db, userId, orderId, rand, now, care, false)
  }
  if (paid.inOne) await foldSales(db, paid.order.box_id)
  if (paid.answer && paid.order.case_id !== null) await withProofs(db, paid.order.case_id, paid.answer.prizes)
  return { order: paid.order, ...(paid.answer ? { answer: paid.answer } : {}) }
}

async function payOnce(
  db: Db,
  userId: number,
  orderId: number,
  rand: Rand,
  now: number,
  care: CareRules,
  inOne: boolean,
): Promise<{ order: OrderRow; answer?: PaidAnswer; inOne: boolean }> {
  return tx(db, async (trx) => {
    const row = (await orderToPay(trx, orderId, userId)).rows[0]
    if (!row) throw new Refusal('订单不存在', { code: 'settle.5aff7c' })
    const {
      box_name,
      box_img,
      box_price_cents,
      box_type,
      box_pattern,
      case_seed,
      case_left,
      case_box_id,
      case_name,
      case_sum,
      case_seed_hash,
      case_revealed_at,
      case_last_one,
      case_withdrawn_at,
      ...order
    } = row
    const kase: CaseRow | undefined =
      order.case_id !== null && case_left !== null
        ? {
            id: order.case_id,
            box_id: case_box_id!,
            name: case_name!,
            sum: case_sum!,
            leftover: case_left,
            seed_hash: case_seed_hash,
            server_seed: case_seed,
            revealed_at: case_revealed_at,
            last_one_reward_id: case_last_one,
            withdrawn_at: case_withdrawn_at,
          }
        : undefined
    // a seeded case recomputes from its seed in the database too; a test's own generator stays in process
    const one =
      inOne && order.case_id !== null && case_left !== null && case_left >= order.num * 2 && (case_seed !== null || rand === secureRand)
    if (order.status === 'paid') return { order, inOne: false }
    if (order.status !== 'unpaid') throw new Refusal('订单已关闭', { code: 'settle.afc5d8' })
    if (kase && closedByWithdrawal(kase, order, now)) throw new Refusal(WITHDRAWN_CASE, { code: 'settle.36835e' })
    // takes the user's row lock with its check
    await spend(trx, { userId, cents: order.amount_cents, kind: 'draw', source: `draw:${order.id}` }, care, now)
    const paid = await moveBalance(trx, {
      userId,
      cents: -order.amount_cents,
      title: '抽赏',
      boxName: box_name,
      source: `draw:${order.id}`,
      at: now,
    })
    if (!paid) throw new Refusal('余额不足', { code: 'settle.e819fa' })
    // nothing may follow the draw in one: it has committed
    const drawn = await drawFor(trx, order, rand, now, true, one ? { serverSeed: case_seed } : undefined, kase)
    const settled = { ...order, status: 'paid' as const, paid_at: now }
    if (!drawn) return { order: settled, inOne: false }
    const box_data = {
      id: order.box_id,
      name: box_name,
      img: box_img,
      price: toYuan(box_price_cents),
      type: box_type,
      pattern: box_pattern,
      case_details: { id: drawn.kase.id, name: drawn.kase.name, leftover: drawn.kase.leftover, sum: drawn.kase.sum },
    }
    return { order: settled, answer: { prizes: drawn.prizes, box_data }, inOne: one }
  })
}

/** A gateway payment that bought nothing goes to the balance, into the ledger under its trade number. */
async function refund(trx: Db, order: OrderRow, cents: number, tradeNo: string, now: number): Promise<void> {
  await moveBalance(trx, { userId: order.user_id, cents, title: '抽赏退款', boxName: '', source: `refund:${tradeNo}`, at: now })
}

/**
 * Settles an order the gateway has been paid for. When its tickets are gone meanwhile (or its
 * coupon was used by another order), or the order was paid already, the money goes to the user's
 * balance instead of being lost.
 */
export async function settleGatewayOrder(
  db: Db,
  orderId: number,
  paidCents: number,
  tradeNo: string,
  rand: Rand = secureRand,
  now = Date.now(),
  care: CareRules = DEFAULT_CARE,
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
    if (!took) throw new Refusal('新手免费开箱已使用', { code: 'settle.9c726e' })
    const box = await getBox(trx, boxId)
    if (!box) throw new Refusal('盒子不存在', { code: 'settle.8d973a' })
    let caseId: number | null = null
    if (box.type === 1) {
      const kase = await currentCase(trx, box.id)
      if (!kase || kase.leftover < 1) throw new Refusal('赏盒不足', { code: 'settle.d374f3' })
      caseId = kase.id
    }
    const order = await trx
      .insertInto('box_orders')
      .values({
        user_id: userId,
        box_id: box.id,
        case_id: caseId,
        num: 1,
        unit_cents: box.price_cents,
        price_cents: box.price_cents,
        amount_cents: 0,
        coupon_id: null,
        pay_type: FREE_PAY_TYPE,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await drawFor(trx, order, rand, now, false)
    await trx.updateTable('novice_draws').set({ order_id: order.id }).where('user_id', '=', userId).execute()
    return { ...order, status: 'paid' as const, paid_at: now }
  })
}
