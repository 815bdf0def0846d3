import { CompiledQuery, sql } from 'kysely'
import { randomFillSync, randomInt } from 'node:crypto'
import { COMMITS, forUpdate, isPostgres, named, prepared, type Db } from '../sql'
import { drawLabel, drawStreamOf, ListPool, pickTicket, type Pool, type Source } from '../../src/fair/draws'
import { nodeMac } from '../fair/mac'
import { appendLog } from '../fair/log'
import { Refusal } from '../refusal'
import { closedByWithdrawal, type CaseRow, type OrderRow } from './rows'
import { WITHDRAWN_CASE } from '../boxes/texts'
import { toYuan } from '../../src/shared/money'
import type { Row } from '../schema'
import type { PrizeRecord } from './rows'

/** What a draw from a case gave: its prizes as the result screen reads them, and the case after it. */
export interface CaseDrawn {
  prizes: PrizeRecord[]
  kase: Pick<CaseRow, 'id' | 'name' | 'sum' | 'leftover'>
}

/** Picks a whole number in [0, n). Tests pass a seeded one; the shop uses the system's CSPRNG. */
export type Rand = (n: number) => number
export const secureRand: Rand = (n) => randomInt(n)
/** The generator as a draw's source of numbers (cases and users without a committed seed). */
export const randSource = (rand: Rand): Source => ({ below: async (n) => rand(n) })

/** The grade name and picture of the Last One prize. */
export const LAST_ONE = { type_name: '最终赏', rule_img: '/public/boxes/grade-last.png' }

/** A ticket with what its prize copies from the goods and the grade. */
type TicketRow = Pick<Row<'case_tickets'>, 'id' | 'no' | 'grade_id' | 'goods_id'> &
  Pick<Row<'goods'>, 'goods_name' | 'img' | 'price_cents' | 'hs_price_cents' | 'is_hs' | 'goods_type'> &
  Pick<Row<'box_grades'>, 'type_name' | 'rule_img' | 'level' | 'rule'>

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
    .select([
      't.id',
      't.no',
      't.grade_id',
      't.goods_id',
      't.order_id',
      'g.goods_name',
      'g.img',
      'g.price_cents',
      'g.hs_price_cents',
      'g.is_hs',
      'g.goods_type',
      'gr.type_name',
      'gr.rule_img',
      'gr.level',
      'gr.rule',
    ])
    .where('t.case_id', '=', caseId)

const unsold = (db: Db, caseId: number) => tickets(db, caseId).where('t.order_id', 'is', null)

// each purchase's statements, compiled once
const ticketNo = prepared((db: Db, caseId: number, no: number) => tickets(db, caseId).where('t.no', '=', no))
const nthUnsold = prepared((db: Db, caseId: number, k: number) => unsold(db, caseId).orderBy('t.no').limit(1).offset(k))
const lockedCase = prepared((db: Db, id: number) => db.selectFrom('box_cases').selectAll().where('id', '=', id).$call(forUpdate(db)))
const lowerGrade = prepared((db: Db, n: number, caseId: number, gradeId: number) =>
  db
    .updateTable('case_grades')
    .set((eb) => ({ sum_leftover: eb('sum_leftover', '-', n) }))
    .where('case_id', '=', caseId)
    .where('grade_id', '=', gradeId)
    .where('sum_leftover', '>=', n),
)
const lowerCase = prepared((db: Db, n: number, id: number) =>
  db
    .updateTable('box_cases')
    .set((eb) => ({ leftover: eb('leftover', '-', n) }))
    .where('id', '=', id)
    .where('leftover', '>=', n),
)
const addSales = prepared((db: Db, n: number, boxId: number) =>
  db
    .updateTable('boxes')
    .set((eb) => ({ order_num: eb('order_num', '+', n) }))
    .where('id', '=', boxId),
)
const sellOne = prepared((db: Db, orderId: number, userId: number, at: number, seq: number, id: number) =>
  db
    .updateTable('case_tickets')
    .set({ order_id: orderId, user_id: userId, sold_at: at, draw_seq: seq })
    .where('id', '=', id)
    .where('order_id', 'is', null),
)

/**
 * The case's unsold tickets as the database holds them, read one at a time: by number (one
 * query), or the k-th unsold along the case's index.
 */
function dbPool(db: Db, kase: CaseRow, left: number): Pool<TicketRow> {
  return {
    sum: kase.sum,
    left,
    byNo: async (no) => {
      const t = (await ticketNo(db, kase.id, no)).rows[0]
      return t && t.order_id === null ? t : undefined
    },
    nth: async (k) => (await nthUnsold(db, kase.id, k)).rows[0],
  }
}

/**
 * Draws a paid order of a box with cases: takes its tickets out of the case into the user's
 * rewards, writes the purchase records and lowers the counts. Runs inside the paying transaction,
 * which holds the user's row. The case's row is locked here, so concurrent buyers of one case
 * queue on it; what does not need that lock is done before taking it, to keep the queue short.
 */
export async function drawCase(trx: Db, order: OrderRow, rand: Rand, now: number, read?: CaseRow): Promise<CaseDrawn> {
  // SQLite: a case read in this write transaction is as good as locked (it holds the file)
  const kase = read && !isPostgres(trx) ? read : (await lockedCase(trx, order.case_id!)).rows[0]
  if (!kase || kase.leftover < order.num) throw new Refusal('赏盒不足', { code: 'draw.d374f3' })
  if (closedByWithdrawal(kase, order, now)) throw new Refusal(WITHDRAWN_CASE, { code: 'draw.36835e' })
  // a committed case draws from its seed, so that every draw can be recomputed once it is revealed
  const key = kase.server_seed ? nodeMac(kase.server_seed) : null
  const source = (counter: number) => (key ? drawStreamOf(key, { ...order, order_id: order.id }, counter) : randSource(rand))
  // the case is locked: places in its sale follow on without gaps
  const firstSeq = kase.sum - kase.leftover + 1
  const drawn: TicketRow[] = []
  if (order.num * 2 > kase.leftover) {
    // most of what is left: read the rest once
    const pool = new ListPool(await unsold(trx, kase.id).execute(), kase.sum)
    for (let i = 0; i < order.num; i++) {
      const t = await pickTicket(source(i), pool)
      if (!t) throw new Refusal('赏盒不足', { code: 'draw.d374f3' })
      pool.take(t)
      drawn.push(t)
    }
    await sell(trx, drawn, order, now, firstSeq)
  } else {
    for (let i = 0; i < order.num; i++) {
      const t = await pickTicket(source(i), dbPool(trx, kase, kase.leftover - i))
      if (!t) throw new Refusal('赏盒不足', { code: 'draw.d374f3' })
      // sold at once, so the next pick no longer sees it
      await sell(trx, [t], order, now, firstSeq + i)
      drawn.push(t)
    }
  }
  // in slices, to stay below both engines' limits on bound parameters when a whole case is taken
  const rewardOf = new Map<number, number>()
  for (let i = 0; i < drawn.length; i += 500)
    for (const [t, r] of await record(trx, drawn.slice(i, i + 500), order, kase.id, now)) rewardOf.set(t, r)
  const perGrade = new Map<number, number>()
  for (const t of drawn) perGrade.set(t.grade_id, (perGrade.get(t.grade_id) ?? 0) + 1)
  for (const [gradeId, n] of perGrade) {
    const lowered = await lowerGrade(trx, n, kase.id, gradeId)
    if (Number(lowered.numAffectedRows) !== 1) throw new Error('grade count out of step')
  }
  const lowered = await lowerCase(trx, order.num, kase.id)
  if (Number(lowered.numAffectedRows) !== 1) throw new Refusal('赏盒不足', { code: 'draw.d374f3' })
  await addSales(trx, order.num, order.box_id)
  const prizes = drawn.map((t): PrizeRecord => ({
    id: rewardOf.get(t.id)!,
    goods_id: t.goods_id,
    goods_name: t.goods_name,
    goods_img: t.img,
    img: t.img,
    rule_img: t.rule_img,
    type_name: t.type_name,
    grade_level: t.level,
    no_get: t.no,
    price: toYuan(t.price_cents),
    hs_price: toYuan(t.hs_price_cents),
  }))
  if (kase.leftover === order.num) {
    const last = await soldOut(trx, kase, order, drawn[drawn.length - 1], now)
    if (last) prizes.push(last)
  }
  // in the order the prizes were written, as a reading of them answers
  prizes.sort((a, b) => a.id - b.id)
  return { prizes, kase: { id: kase.id, name: kase.name, sum: kase.sum, leftover: kase.leftover - order.num } }
}

// words of a draw's stream each pick may use: two HMAC blocks, where 13 words almost always suffice
export const WORDS = 16
const DRAW_IN_ONE = named(`${COMMITS}SELECT shop_draw_case($1, $2, $3, $4, $5, $6, $7, $8) AS d`)
const text = new TextEncoder()

// Every buyer of a case queues on its row in the database; each hand-over there costs more than it
// saves (every waiter keeps an older snapshot, the row's versions pile up), so the buyers of this
// process wait here for the row, one of them at it at a time.
const AT_THE_ROW = 1
const queues = new Map<number, { n: number; waiting: (() => void)[] }>()

/** Waits for this process's turn at a case's row; the answer hands the turn on. */
export async function gate(caseId: number): Promise<() => void> {
  let q = queues.get(caseId)
  if (!q) queues.set(caseId, (q = { n: 0, waiting: [] }))
  const line = q
  if (line.n < AT_THE_ROW) line.n++
  else await new Promise<void>((go) => line.waiting.push(go))
  return () => {
    const next = line.waiting.shift()
    if (next) return next()
    if (--line.n === 0) queues.delete(caseId)
  }
}

/** The draw cannot be made in one call (most of the case is taken, or too few words): draw in process. */
export class DrawInProcess extends Error {}

/**
 * PostgreSQL: draws a paid order from its case in one function call sent with the transaction's
 * COMMIT, so it must be the transaction's last statement. `serverSeed` is the case's (it never
 * changes once the case is made): the words are its HMAC stream, so the draw recomputes exactly as
 * the engine's own; an unseeded case takes the system's generator. Throws `DrawInProcess` when the
 * function leaves the draw to the engine; the transaction is then undone.
 */
export async function drawCaseInOne(trx: Db, order: OrderRow, serverSeed: string | null, now: number): Promise<CaseDrawn> {
  const words = drawWords(order, serverSeed)
  const release = await gate(order.case_id!)
  let d: DrawnInOne
  try {
    const r = await trx.executeQuery<{ d: DrawnInOne }>(
      CompiledQuery.raw(DRAW_IN_ONE, [order.case_id, order.id, order.user_id, order.box_id, order.num, now, words, WORDS]),
    )
    d = r.rows[0].d
  } catch (err) {
    throw drawRefusal(err)
  } finally {
    release()
  }
  return drawnInOne(order, d)
}

/** What the database's draw answers (shop_draw_case). */
export interface DrawnInOne {
  prizes: {
    id: number
    goods_id: number
    goods_name: string
    img: string
    rule_img: string
    type_name: string
    grade_level: number
    no: number
    price_cents: number
    hs_price_cents: number
  }[]
  name: number
  sum: number
  leftover: number
}

/**
 * The 32-bit words a draw in the database picks with: the HMAC stream of the case's seed for the
 * order (its nonce as it will be paid), or the system's generator for a case without one.
 */
export function drawWords(order: OrderRow, serverSeed: string | null): number[] {
  const words = new Array<number>(order.num * WORDS)
  if (serverSeed) {
    const mac = nodeMac(serverSeed)
    for (let i = 0; i < order.num; i++) {
      for (let b = 0; b < WORDS / 8; b++) {
        const out = mac(text.encode(`${drawLabel({ ...order, order_id: order.id }, i)}:${b}`)) as Uint8Array
        const view = new DataView(out.buffer, out.byteOffset, out.byteLength)
        for (let k = 0; k < 8; k++) words[i * WORDS + b * 8 + k] = view.getUint32(k * 4)
      }
    }
  } else {
    const r = randomFillSync(new Uint32Array(words.length))
    for (let i = 0; i < r.length; i++) words[i] = r[i]
  }
  return words
}

/** The error a draw in the database raised, as the shop tells it. */
export function drawRefusal(err: unknown): unknown {
  const code = (err as { code?: string }).code
  if (code === 'TB001') return new Refusal('赏盒不足', { code: 'draw.d374f3' })
  if (code === 'TB002') return new DrawInProcess()
  return err
}

export function drawnInOne(order: OrderRow, d: DrawnInOne): CaseDrawn {
  const prizes = d.prizes.map((t): PrizeRecord => ({
    id: t.id,
    goods_id: t.goods_id,
    goods_name: t.goods_name,
    goods_img: t.img,
    img: t.img,
    rule_img: t.rule_img,
    type_name: t.type_name,
    grade_level: t.grade_level,
    no_get: t.no,
    price: toYuan(t.price_cents),
    hs_price: toYuan(t.hs_price_cents),
  }))
  return { prizes, kase: { id: order.case_id!, name: d.name, sum: d.sum, leftover: d.leftover } }
}

/**
 * The case's last ticket is gone: its seed is revealed, and the buyer gets the box's Last One
 * prize as well. Runs under the case's lock, and the case names its one Last One reward, so
 * it goes out once whatever the interleaving.
 */
async function soldOut(trx: Db, kase: CaseRow, order: OrderRow, last: TicketRow, now: number): Promise<PrizeRecord | undefined> {
  if (kase.server_seed)
    await trx
      .updateTable('box_cases')
      .set({ revealed_at: now, reveal_logged_at: now })
      .where('id', '=', kase.id)
      // a withdrawn case's reveal waits for its last honoured order: this one took its last ticket
      .where((eb) => eb.or([eb('revealed_at', 'is', null), eb('revealed_at', '>', now)]))
      .execute()
  if (kase.server_seed) await appendLog(trx, 'case_revealed', `${kase.id}:${kase.server_seed}`, now)
  const box = await trx.selectFrom('boxes').select('last_one_goods_id').where('id', '=', order.box_id).executeTakeFirst()
  if (!box?.last_one_goods_id) return undefined
  const g = await trx.selectFrom('goods').selectAll().where('id', '=', box.last_one_goods_id).executeTakeFirst()
  if (!g) return undefined
  const reward = await trx
    .insertInto('rewards')
    .values({
      user_id: order.user_id,
      goods_id: g.id,
      box_id: order.box_id,
      box_type: 1,
      case_id: kase.id,
      order_id: order.id,
      ticket_id: null,
      grade_id: null,
      ...LAST_ONE,
      grade_level: 0,
      goods_name: g.goods_name,
      img: g.img,
      price_cents: g.price_cents,
      hs_price_cents: g.hs_price_cents,
      is_hs: g.is_hs,
      goods_type: g.goods_type,
      status: 'held',
      won_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const given = await trx
    .updateTable('box_cases')
    .set({ last_one_reward_id: reward.id })
    .where('id', '=', kase.id)
    .where('last_one_reward_id', 'is', null)
    .executeTakeFirst()
  if (Number(given.numUpdatedRows) !== 1) throw new Error('Last One given twice')
  await trx
    .insertInto('win_logs')
    .values({
      box_id: order.box_id,
      case_id: kase.id,
      user_id: order.user_id,
      order_id: order.id,
      reward_id: reward.id,
      no_get: last.no,
      goods_name: g.goods_name,
      ...LAST_ONE,
      rule: 1,
      created_at: now,
    })
    .execute()
  // not a ticket of its own: no number
  const prize: PrizeRecord = {
    id: reward.id,
    goods_id: g.id,
    goods_name: g.goods_name,
    goods_img: g.img,
    img: g.img,
    rule_img: LAST_ONE.rule_img,
    type_name: LAST_ONE.type_name,
    grade_level: 0,
    no_get: null as unknown as number,
    price: toYuan(g.price_cents),
    hs_price: toYuan(g.hs_price_cents),
    last_one: 1,
  }
  return prize
}

const rewardRow = prepared(
  (
    db: Db,
    userId: number,
    goodsId: number,
    boxId: number,
    caseId: number,
    orderId: number,
    ticketId: number,
    gradeId: number,
    typeName: string,
    ruleImg: string,
    level: number,
    goodsName: string,
    img: string,
    price: number,
    hsPrice: number,
    isHs: number,
    goodsType: number,
    at: number,
  ) =>
    db
      .insertInto('rewards')
      .values({
        user_id: userId,
        goods_id: goodsId,
        box_id: boxId,
        box_type: 1,
        case_id: caseId,
        order_id: orderId,
        ticket_id: ticketId,
        grade_id: gradeId,
        type_name: typeName,
        rule_img: ruleImg,
        grade_level: level,
        goods_name: goodsName,
        img,
        price_cents: price,
        hs_price_cents: hsPrice,
        is_hs: isHs,
        goods_type: goodsType,
        status: 'held',
        won_at: at,
      })
      .returning('id'),
)
const winRow = prepared(
  (
    db: Db,
    boxId: number,
    caseId: number,
    userId: number,
    orderId: number,
    rewardId: number,
    no: number,
    goodsName: string,
    typeName: string,
    ruleImg: string,
    rule: number,
    at: number,
  ) =>
    db.insertInto('win_logs').values({
      box_id: boxId,
      case_id: caseId,
      user_id: userId,
      order_id: orderId,
      reward_id: rewardId,
      no_get: no,
      goods_name: goodsName,
      type_name: typeName,
      rule_img: ruleImg,
      rule,
      created_at: at,
    }),
)

/** The rewards and purchase records of drawn tickets. */
async function record(trx: Db, drawn: TicketRow[], order: OrderRow, caseId: number, now: number): Promise<Map<number, number>> {
  if (drawn.length <= 10 && !isPostgres(trx)) {
    // a purchase's few prizes: a compiled statement each, in draw order (no round trips to save here)
    const rewardOf = new Map<number, number>()
    for (const t of drawn) {
      const r = (
        await rewardRow(
          trx,
          order.user_id,
          t.goods_id,
          order.box_id,
          caseId,
          order.id,
          t.id,
          t.grade_id,
          t.type_name,
          t.rule_img,
          t.level,
          t.goods_name,
          t.img,
          t.price_cents,
          t.hs_price_cents,
          t.is_hs,
          t.goods_type,
          now,
        )
      ).rows[0]
      rewardOf.set(t.id, r.id)
    }
    for (const t of drawn)
      await winRow(
        trx,
        order.box_id,
        caseId,
        order.user_id,
        order.id,
        rewardOf.get(t.id)!,
        t.no,
        t.goods_name,
        t.type_name,
        t.rule_img,
        t.rule,
        now,
      )
    return rewardOf
  }
  const rewards = await trx
    .insertInto('rewards')
    .values(
      drawn.map((t) => ({
        user_id: order.user_id,
        goods_id: t.goods_id,
        box_id: order.box_id,
        box_type: 1,
        case_id: caseId,
        order_id: order.id,
        ticket_id: t.id,
        grade_id: t.grade_id,
        type_name: t.type_name,
        rule_img: t.rule_img,
        grade_level: t.level,
        goods_name: t.goods_name,
        img: t.img,
        price_cents: t.price_cents,
        hs_price_cents: t.hs_price_cents,
        is_hs: t.is_hs,
        goods_type: t.goods_type,
        status: 'held' as const,
        won_at: now,
      })),
    )
    .returning(['id', 'ticket_id'])
    .execute()
  // rows come back in no promised order: matched by their ticket
  const rewardOf = new Map(rewards.map((r) => [r.ticket_id, r.id]))
  await trx
    .insertInto('win_logs')
    .values(
      drawn.map((t) => ({
        box_id: order.box_id,
        case_id: caseId,
        user_id: order.user_id,
        order_id: order.id,
        reward_id: rewardOf.get(t.id)!,
        no_get: t.no,
        goods_name: t.goods_name,
        type_name: t.type_name,
        rule_img: t.rule_img,
        rule: t.rule,
        created_at: now,
      })),
    )
    .execute()
  return rewardOf as Map<number, number>
}

/** Sells tickets in their draw order, the first at place `firstSeq` of the case's sale. */
async function sell(trx: Db, ts: TicketRow[], order: OrderRow, now: number, firstSeq: number): Promise<void> {
  for (let i = 0; i < ts.length; i += 500) {
    const slice = ts.slice(i, i + 500)
    if (slice.length === 1) {
      const r = await sellOne(trx, order.id, order.user_id, now, firstSeq + i, slice[0].id)
      if (Number(r.numAffectedRows) !== 1) throw new Error('ticket sold twice')
      continue
    }
    const seq = (k: number) => sql<number>`CAST(${firstSeq + i + k} AS integer)`
    const r = await trx
      .updateTable('case_tickets')
      .set({
        order_id: order.id,
        user_id: order.user_id,
        sold_at: now,
        draw_seq:
          slice.length === 1
            ? firstSeq + i
            : sql<number>`CASE id ${sql.join(
                slice.map((t, k) => sql`WHEN ${t.id} THEN ${seq(k)}`),
                sql` `,
              )} END`,
      })
      .where(
        'id',
        'in',
        slice.map((t) => t.id),
      )
      .where('order_id', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== slice.length) throw new Error('ticket sold twice')
  }
}
