import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Database } from '../schema'
import { Refusal } from '../refusal'
import { forUpdate, type Db, type Trx } from '../sql'
import { commitment, newSeed } from '../../src/fair/draws'
import { commitDeal, salted } from '../fair/deal'
import { appendLog } from '../fair/log'
import { createHash } from 'node:crypto'
import { HONOURED_MS } from '../boxes/rows'
import { boxRow } from './boxes'
import { whole, type Change } from './common'
import { gradesOf, prizeValues, writeGrades, type GradeInput, type GradeRow, type PrizeInput, type PrizeRow } from './grades'

export type CaseRow = Selectable<Database['box_cases']>

export interface FiniteGradeInput extends GradeInput {
  /** tickets of this grade in each new case */
  per_case: unknown
}

/** The most tickets one case may hold. */
export const MAX_CASE_TICKETS = 10_000

async function finiteBox(db: Db, boxId: number, lock = false) {
  const box = await boxRow(db, boxId, lock)
  if (box.type !== 1) throw new Refusal('这不是一番赏盒子', { code: 'finite.48981b' })
  return box
}

/** The first case of the box still on sale, if any. */
async function caseOnSale(db: Db, boxId: number) {
  return db
    .selectFrom('box_cases')
    .select(['id', 'name'])
    .where('box_id', '=', boxId)
    .where('leftover', '>', 0)
    .where('withdrawn_at', 'is', null)
    .orderBy('name')
    .limit(1)
    .executeTakeFirst()
}

/**
 * A case on sale was dealt from the grades as they were: changing them would make the box screen
 * (and the rules it promised) differ from what is in the case.
 */
async function refuseWhileOnSale(db: Db, boxId: number, what: string): Promise<void> {
  const open = await caseOnSale(db, boxId)
  if (open) {
    throw new Refusal(
      `第${open.name}箱正在销售，${what}不能修改：在售箱的奖券在开箱时已定。请等在售的箱全部售罄或停售后再改，修改只用于之后新开的箱`,
      { code: 'finite.16b8e4' },
    )
  }
}

/** Sets a finite box's grades, their tickets per case and their prizes; refused while a case is on sale. */
export async function saveFiniteGrades(trx: Trx, boxId: number, grades: FiniteGradeInput[], now = Date.now()): Promise<Change<GradeRow[]>> {
  await finiteBox(trx, boxId, true)
  await refuseWhileOnSale(trx, boxId, '赏级和每箱奖券数')
  const per = (grades ?? []).map((g) => whole(g.per_case, '每箱奖券数', 0, MAX_CASE_TICKETS))
  if (per.reduce((s, n) => s + n, 0) > MAX_CASE_TICKETS)
    throw new Refusal(`每箱奖券总数最多${MAX_CASE_TICKETS}张`, { code: 'finite.7d6d5c' })
  grades.forEach((g, i) => {
    if (per[i] > 0 && !(Array.isArray(g.prizes) && g.prizes.length))
      throw new Refusal(`请为「${String(g.type_name ?? '').trim()}」添加奖品`, { code: 'finite.731400' })
  })
  const before = await gradesOf(trx, boxId)
  await writeGrades(trx, boxId, grades, (i) => ({ per_case: per[i] }), now)
  return { before, after: await gradesOf(trx, boxId) }
}

/**
 * Edits one prize's name, picture and description; while a case holding it is on sale only the
 * picture and description (the case was committed with what each ticket wins). Its value, exchange
 * value and presale flag change only with the grades (no case on sale).
 */
export async function savePrizeText(
  trx: Trx,
  goodsId: number,
  input: Pick<PrizeInput, 'goods_name' | 'img' | 'details'>,
): Promise<Change<PrizeRow>> {
  const before = await trx
    .selectFrom('goods')
    .select(['id', 'goods_name', 'img', 'price_cents', 'hs_price_cents', 'is_hs', 'goods_type', 'details'])
    .where('id', '=', goodsId)
    .executeTakeFirst()
  if (!before) throw new Refusal('奖品不存在', { code: 'finite.e7b2a5' })
  const v = prizeValues({ ...input, price: before.price_cents / 100, hs_price: before.hs_price_cents / 100 })
  if (v.goods_name !== before.goods_name) {
    // a case on sale was committed with what each ticket wins; the database refuses it too
    const open = await trx
      .selectFrom('box_cases as c')
      .select('c.name')
      .where('c.leftover', '>', 0)
      .where('c.withdrawn_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('c.deal_last_one_goods_id', '=', goodsId),
          eb.exists(eb.selectFrom('case_tickets as t').select('t.id').whereRef('t.case_id', '=', 'c.id').where('t.goods_id', '=', goodsId)),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    if (open)
      throw new Refusal(`第${open.name}箱正在销售，奖品名称不能修改（图片和介绍可以改）。请等在售的箱全部售罄或停售后再改`, {
        code: 'finite.35967e',
      })
  }
  await trx.updateTable('goods').set({ goods_name: v.goods_name, img: v.img, details: v.details }).where('id', '=', goodsId).execute()
  if (v.img !== before.img || v.details !== before.details) {
    // a prize of an open case shows what it changed in the public log
    const open = await trx
      .selectFrom('case_tickets as t')
      .innerJoin('box_cases as c', 'c.id', 't.case_id')
      .select('c.id')
      .where('t.goods_id', '=', goodsId)
      .where('c.leftover', '>', 0)
      .where('c.withdrawn_at', 'is', null)
      .limit(1)
      .executeTakeFirst()
    if (open) await appendLog(trx, 'prize_text', `${goodsId}:${v.img}:${createHash('sha256').update(v.details).digest('hex')}`)
  }
  return { before, after: { ...before, goods_name: v.goods_name, img: v.img, details: v.details } }
}

/** Sets (or, with null, removes) the box's Last One prize: the buyer of a case's final ticket gets it too. */
export async function saveLastOne(trx: Trx, boxId: number, prize: PrizeInput | null, now = Date.now()): Promise<Change<PrizeRow>> {
  const box = await finiteBox(trx, boxId, true)
  await refuseWhileOnSale(trx, boxId, '最终赏')
  const read = (id: number | null) =>
    id
      ? trx
          .selectFrom('goods')
          .select(['id', 'goods_name', 'img', 'price_cents', 'hs_price_cents', 'is_hs', 'goods_type', 'details'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined
  const before = (await read(box.last_one_goods_id)) ?? null
  if (!prize) {
    await trx.updateTable('boxes').set({ last_one_goods_id: null }).where('id', '=', boxId).execute()
    return { before, after: null }
  }
  const v = prizeValues(prize)
  let id: number
  if (prize.id !== undefined) {
    if (prize.id !== box.last_one_goods_id) throw new Refusal('奖品不存在', { code: 'finite.e7b2a5' })
    await trx.updateTable('goods').set(v).where('id', '=', prize.id).execute()
    id = prize.id
  } else {
    // a new goods row: prizes already won keep pointing at the old one
    id = (
      await trx
        .insertInto('goods')
        .values({ ...v, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  await trx.updateTable('boxes').set({ last_one_goods_id: id }).where('id', '=', boxId).execute()
  return { before, after: (await read(id))! }
}

/** Fisher–Yates with the system's CSPRNG: nobody, the shop included, knows where a prize lies before the draw. */
function dealt<T>(deck: T[]): T[] {
  const a = deck.slice()
  for (let i = a.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

/**
 * Opens `count` new cases of a finite box from its grades as they stand: each grade's tickets per
 * case, its prizes in turn. Each case goes on sale committed: a fresh secret server seed is stored
 * with its SHA-256 published, and the seed is revealed only when the case sells out (or is withdrawn).
 */
export async function openCases(trx: Trx, boxId: number, count: number): Promise<Change<CaseRow[]>> {
  await finiteBox(trx, boxId, true)
  const n = whole(count, '开箱数量', 1, 50)
  const grades = (await gradesOf(trx, boxId)).filter((g) => g.per_case > 0)
  const sum = grades.reduce((s, g) => s + g.per_case, 0)
  if (!sum) throw new Refusal('请先设置赏级和每箱奖券数', { code: 'finite.e91a41' })
  const empty = grades.find((g) => !g.prizes.length)
  if (empty) throw new Refusal(`「${empty.type_name}」还没有奖品，不能开箱`, { code: 'finite.10cf5b' })
  const last = await trx
    .selectFrom('box_cases')
    .select((eb) => eb.fn.max<number>('name').as('n'))
    .where('box_id', '=', boxId)
    .executeTakeFirst()
  const first = Number(last?.n ?? 0) + 1
  const made: CaseRow[] = []
  for (let k = 0; k < n; k++) {
    const deck = grades.flatMap((g) =>
      Array.from({ length: g.per_case }, (_, i) => ({ gradeId: g.id, goodsId: g.prizes[i % g.prizes.length].id })),
    )
    const seed = newSeed()
    const kase = await trx
      .insertInto('box_cases')
      .values({ box_id: boxId, name: first + k, sum, leftover: sum, server_seed: seed, seed_hash: await commitment(seed) })
      .returningAll()
      .executeTakeFirstOrThrow()
    const tickets = salted(kase.id, dealt(deck))
    // well below both engines' limits on bound parameters per statement
    for (let i = 0; i < tickets.length; i += 1000)
      await trx
        .insertInto('case_tickets')
        .values(tickets.slice(i, i + 1000))
        .execute()
    await trx
      .insertInto('case_grades')
      .values(grades.map((g) => ({ case_id: kase.id, grade_id: g.id, sum_num: g.per_case, sum_leftover: g.per_case })))
      .execute()
    const deal = await commitDeal(trx, kase.id)
    made.push({ ...kase, deal_root: deal.root, deal: deal.statement })
  }
  // the secret seeds stay out of what is audited
  return { before: null, after: made.map((c) => ({ ...c, server_seed: null })) }
}

export interface Withdrawal extends Change<CaseRow> {
  /** tickets that were never sold, by grade */
  unsold: { grade_id: number; type_name: string; tickets: number }[]
  /** what happened, to show the operator */
  message: string
}

/**
 * Takes a case off sale before it sells out: no new order is taken, but every order made before
 * is drawn from the case as if it were on sale, until it expires (the shop cannot refuse a draw it
 * foresees by withdrawing). Its seed is revealed once those orders can no longer be paid; the
 * tickets left keep their counts and are sold no more.
 */
export async function withdrawCase(trx: Trx, caseId: number, now = Date.now()): Promise<Withdrawal> {
  // the case's row lock: a draw paying now finishes first, or finds the case withdrawn
  const before = await trx.selectFrom('box_cases').selectAll().where('id', '=', caseId).$call(forUpdate(trx)).executeTakeFirst()
  if (!before) throw new Refusal('箱子不存在', { code: 'finite.a4a1ce' })
  if (before.withdrawn_at !== null) throw new Refusal(`第${before.name}箱已于此前停售`, { code: 'finite.352d34' })
  if (before.leftover === 0) throw new Refusal(`第${before.name}箱已售罄，无需停售`, { code: 'finite.ff0ab7' })
  const unsold = await trx
    .selectFrom('case_tickets as t')
    .innerJoin('box_grades as g', 'g.id', 't.grade_id')
    .select((eb) => ['t.grade_id', 'g.type_name', eb.fn.countAll<number>().as('tickets')])
    .where('t.case_id', '=', caseId)
    .where('t.order_id', 'is', null)
    .groupBy(['t.grade_id', 'g.type_name', 'g.sort'])
    .orderBy('g.sort')
    .execute()
  // no new order from now on; the ones made before are drawn as if on sale until they expire, so
  // the seed is revealed only once none of them can be paid any more
  await trx
    .updateTable('box_cases')
    .set({ withdrawn_at: now, ...(before.server_seed ? { revealed_at: now + HONOURED_MS } : {}) })
    .where('id', '=', caseId)
    .execute()
  const after = await trx.selectFrom('box_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow()
  const counts = [...unsold].sort((a, b) => a.grade_id - b.grade_id).map((g) => `${g.grade_id}=${Number(g.tickets)}`)
  await appendLog(trx, 'case_withdrawn', `${caseId}:${counts.join(',')}:${after.revealed_at ?? 0}`, now)
  const left = unsold.reduce((s, g) => s + Number(g.tickets), 0)
  const sold = before.sum - before.leftover
  const box = await trx.selectFrom('boxes').select('last_one_goods_id').where('id', '=', before.box_id).executeTakeFirstOrThrow()
  const message =
    `第${before.name}箱已停售：不再接受新订单，停售前已下的订单仍按原样抽取，过期后即关闭；` +
    `${before.server_seed ? `届时服务器种子公开，已售出的${sold}抽都可以验证` : '本箱开售时尚未启用公平验证'}；` +
    `未售出的${left}张奖券不再出售${box.last_one_goods_id ? '，除非停售前的订单抽完，本箱的最终赏不再发放' : ''}。`
  return {
    before,
    after,
    unsold: unsold.map((g) => ({ grade_id: g.grade_id, type_name: g.type_name, tickets: Number(g.tickets) })),
    message,
  }
}
