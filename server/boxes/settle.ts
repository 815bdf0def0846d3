import { lockUser } from '../locks'
import { CompiledQuery } from 'kysely'
import { isPostgres, named, prepared, savepoint, tx, forUpdate, type Db } from '../sql'
import { moveBalance } from '../wallet/balance'
import { checkPayment, DEFAULT_CARE, payerOf, recordSpend, refusalOf, spend, type CareRules, type PayerRow } from '../limits/spend'
import { PAYER_SEEN } from '../migrations/128_pay_in_one'
import { Refusal } from '../refusal'
import { toYuan } from '../../src/shared/money'
import {
  drawCase,
  drawCaseInOne,
  drawnInOne,
  drawRefusal,
  DrawInProcess,
  drawWords,
  gate,
  secureRand,
  WORDS,
  type CaseDrawn,
  type DrawnInOne,
  type Rand,
} from './draw'
import { foldSales } from './sales'
import { caseScope, takeNonces } from '../fair/nonces'
import { withProofs } from '../fair/deal'
import { drawInfinite } from './infinite'
import { currentCase, FREE_PAY_TYPE, getBox } from './orders'
import { closedByWithdrawal, type CaseRow, type OrderRow } from './rows'
import { WITHDRAWN_CASE } from '../boxes/texts'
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
  // PostgreSQL, in a transaction of its own: the whole payment as one call, else the draw as one
  // call with the commit
  const own = isPostgres(db) && !db.isTransaction
  let paid: { order: OrderRow; answer?: PaidAnswer; inOne: boolean } | undefined
  try {
    if (own && rand === secureRand) paid = await payInOneCall(db, userId, orderId, now, care)
    paid ??= await payOnce(db, userId, orderId, rand, now, care, own)
  } catch (err) {
    if (!(err instanceof DrawInProcess)) throw err
    paid = await payOnce(db, userId, orderId, rand, now, care, false)
  }
  if (paid.inOne) await foldSales(db, paid.order.box_id)
  if (paid.answer && paid.order.case_id !== null) await withProofs(db, paid.order.case_id, paid.answer.prizes)
  return { order: paid.order, ...(paid.answer ? { answer: paid.answer } : {}) }
}

// what a balance payment of a case order reads first, unlocked: the order with its box and case,
// the user's rules and the nonce the draw would take
const PAY_READ = named(`SELECT o.*, b.name AS box_name, b.img AS box_img, b.price_cents AS box_price_cents, b.type AS box_type,
  b.pattern AS box_pattern, k.server_seed AS case_seed, k.leftover AS case_left, k.name AS case_name, k.sum AS case_sum,
  k.withdrawn_at AS case_withdrawn_at, u.birthday, u.frozen_at, c.user_id AS care_user, c.guardian_mobile, c.consent_at,
  c.day_cents, c.day_next_cents, c.day_next_at, c.month_cents, c.month_next_cents, c.month_next_at, ${PAYER_SEEN} AS payer_seen,
  n.next AS nonce_next
  FROM box_orders o JOIN boxes b ON b.id = o.box_id JOIN box_cases k ON k.id = o.case_id JOIN users u ON u.id = o.user_id
  LEFT JOIN care_settings c ON c.user_id = u.id LEFT JOIN fair_nonces n ON n.scope = 'c' || o.case_id AND n.user_id = o.user_id
  WHERE o.id = $1 AND o.user_id = $2`)
const PAY_IN_ONE = named('SELECT shop_pay_case($1, $2, $3, $4, $5, $6, $7, $8) AS d')

type PayRead = OrderRow &
  PayerRow & {
    box_name: string
    box_img: string
    box_price_cents: number
    box_type: number
    box_pattern: number
    case_seed: string | null
    case_left: number
    case_name: number
    case_sum: number
    case_withdrawn_at: number | null
    payer_seen: string
    nonce_next: number | null
  }

/**
 * PostgreSQL: pays an unpaid case order from the balance in one call of its own (shop_pay_case),
 * decided from one reading just before it; the call checks under its locks that nothing it was
 * decided on has changed. Answers nothing where the usual way must pay (a coupon, limits in force,
 * a refusal to give, most of the case taken, something changed meanwhile): nothing is written then.
 */
async function payInOneCall(
  db: Db,
  userId: number,
  orderId: number,
  now: number,
  care: CareRules,
): Promise<{ order: OrderRow; answer: PaidAnswer; inOne: true } | undefined> {
  const row = (await db.executeQuery<PayRead>(CompiledQuery.raw(PAY_READ, [orderId, userId]))).rows[0]
  if (!row || row.status !== 'unpaid' || row.coupon_id || row.case_id === null || row.amount_cents <= 0) return undefined
  if (row.case_withdrawn_at !== null || row.case_left < row.num * 2) return undefined
  const rules = payerOf(row, care, now)
  if (rules.frozen || rules.dayLimit !== null || rules.monthLimit !== null || refusalOf(rules, row.amount_cents, true, care))
    return undefined
  const {
    box_name,
    box_img,
    box_price_cents,
    box_type,
    box_pattern,
    case_seed,
    case_left: _left,
    case_name: _name,
    case_sum: _sum,
    case_withdrawn_at: _withdrawn,
    birthday: _birthday,
    frozen_at: _frozen,
    care_user: _care,
    guardian_mobile: _guardian,
    consent_at: _consent,
    day_cents: _day,
    day_next_cents: _dayNext,
    day_next_at: _dayAt,
    month_cents: _month,
    month_next_cents: _monthNext,
    month_next_at: _monthAt,
    payer_seen,
    nonce_next,
    ...order
  } = row
  const nonce = case_seed !== null ? Number(nonce_next ?? 0) : null
  const words = drawWords({ ...order, nonce }, case_seed)
  const release = await gate(order.case_id!)
  let d: DrawnInOne
  try {
    const r = await db.executeQuery<{ d: DrawnInOne }>(
      CompiledQuery.raw(PAY_IN_ONE, [order.id, userId, now, payer_seen, nonce, '抽赏', words, WORDS]),
    )
    d = r.rows[0].d
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'TB003') return undefined
    if (code === 'TB004') throw new Refusal('余额不足', { code: 'settle.e819fa' })
    throw drawRefusal(err)
  } finally {
    release()
  }
  const drawn = drawnInOne(order, d)
  const box_data = {
    id: order.box_id,
    name: box_name,
    img: box_img,
    price: toYuan(box_price_cents),
    type: box_type,
    pattern: box_pattern,
    case_details: { id: drawn.kase.id, name: drawn.kase.name, leftover: drawn.kase.leftover, sum: drawn.kase.sum },
  }
  return { order: { ...order, status: 'paid', paid_at: now }, answer: { prizes: drawn.prizes, box_data }, inOne: true }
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
