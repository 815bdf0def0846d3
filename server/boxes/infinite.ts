import { sql } from 'kysely'
import { prepared, type Db } from '../sql'
import { randSource, secureRand, type Rand } from './draw'
import type { OrderRow } from './rows'
import { Refusal } from '../refusal'
import { drawStreamOf, pickGuaranteed, pickPrize, type GradeChance, type GuaranteeRule, type Source } from '../../src/fair/draws'
import { nodeMac } from '../fair/mac'
import { activeSeed, makeSeed } from '../fair/seeds'
import { seedScope, takeNonces } from '../fair/nonces'
import { WHOLE_BP } from '../../src/shared/money'
import { chanceVersion, type TableGrade } from './chances'

export interface Chance {
  id: number
  type_name: string
  chance_bp: number
}

// a version is published at `created_at` and drawn with from `effective_at` (versions kept before
// the notice was given have none: in force from their publication)
const inForceFrom = sql<number>`coalesce(effective_at, created_at)`

/** The version of the box's chances in force at `now`, never one still pending (1 until they are first changed). */
export async function currentChanceVersion(db: Db, boxId: number, now = Date.now()): Promise<number> {
  const r = await db
    .selectFrom('box_chance_versions')
    .select((eb) => eb.fn.max<number>('version').as('v'))
    .where('box_id', '=', boxId)
    .where(inForceFrom, '<=', now)
    .executeTakeFirst()
  return Number(r?.v ?? 0) || 1
}

/**
 * The draw table in force at `now`, as published, with the guarantee published with it (a pending
 * version's guarantee, like its table, waits for its time); refuses a box whose table is not exactly 100 %.
 */
export async function tableInForce(
  db: Db,
  boxId: number,
  now = Date.now(),
): Promise<{ version: number; grades: TableGrade[]; guarantee: GuaranteeRule | null }> {
  const version = await currentChanceVersion(db, boxId, now)
  const stored = await chanceVersion(db, boxId, version)
  const grades = stored?.grades
  try {
    if (!grades) throw new Error(`box ${boxId} has no chance version ${version}`)
    checkWhole(grades.map((g) => ({ chance_bp: g.bp })))
  } catch {
    throw new Refusal('该盒子暂停销售', { code: 'infinite.d73f4e' })
  }
  return { version, grades, guarantee: stored.guarantee }
}

export function checkWhole(grades: Pick<Chance, 'chance_bp'>[]): void {
  const sum = grades.reduce((s, g) => s + g.chance_bp, 0)
  if (sum !== WHOLE_BP || grades.some((g) => !Number.isInteger(g.chance_bp) || g.chance_bp < 0)) {
    throw new Error(`an infinite box's chances must add up to ${WHOLE_BP} basis points, not ${sum}`)
  }
}

/** One grade, each with its chance: a whole number in [0, 10000) falls into one grade's span. */
export function pickGrade<G extends Pick<Chance, 'chance_bp'>>(grades: G[], rand: Rand): G {
  const r = rand(WHOLE_BP)
  let upTo = 0
  for (const g of grades) {
    upTo += g.chance_bp
    if (r < upTo) return g
  }
  throw new Error('chances do not cover the whole')
}

/** What the box screen shows: each grade's percentage, from the very numbers the draw uses. */
export function probabilityShow(grades: Chance[]): { name: string; val: number }[] {
  return grades.map((g) => ({ name: g.type_name, val: g.chance_bp / 100 }))
}

/** The box screen's chances and guarantee: the version in force, by the grades' names, as the draw reads them. */
export async function chancesInForce(
  db: Db,
  boxId: number,
  now = Date.now(),
): Promise<{ chances: Chance[]; guarantee: GuaranteeRule | null }> {
  const { grades, guarantee } = await tableInForce(db, boxId, now)
  const names = new Map(
    (await db.selectFrom('box_grades').select(['id', 'type_name']).where('box_id', '=', boxId).execute()).map((g) => [g.id, g.type_name]),
  )
  return {
    chances: grades.filter((g) => names.has(g.id)).map((g) => ({ id: g.id, type_name: names.get(g.id)!, chance_bp: g.bp })),
    guarantee,
  }
}

/**
 * Draws a paid order of an infinite box: a grade by its chance, then one of its prizes uniformly,
 * once per draw; writes the rewards and purchase records. Runs inside the paying transaction.
 */
export async function drawInfinite(trx: Db, order: OrderRow, rand: Rand, now: number): Promise<void> {
  // the table in force now, as published, not the grades as last edited (a new version may be pending)
  const { version, grades: table, guarantee } = await tableInForce(trx, order.box_id, now)
  const gradeRows = new Map(
    (
      await trx
        .selectFrom('box_grades')
        .select(['id', 'type_name', 'rule_img', 'level', 'rule'])
        .where(
          'id',
          'in',
          table.map((g) => g.id),
        )
        .execute()
    ).map((g) => [g.id, g]),
  )
  const goodsIds = [...new Set(table.flatMap((g) => g.goods))]
  const goodsRows = new Map(
    (goodsIds.length
      ? await trx
          .selectFrom('goods')
          .select(['id as goods_id', 'goods_name', 'img', 'price_cents', 'hs_price_cents', 'is_hs', 'goods_type'])
          .where('id', 'in', goodsIds)
          .execute()
      : []
    ).map((g) => [g.goods_id, g]),
  )
  const drawable = table.map((g) => {
    const gr = gradeRows.get(g.id)
    // a grade removed since is kept while a version in force gives it a chance: only bp 0 can be missing
    if (!gr && g.bp > 0) throw new Refusal('该盒子暂停销售', { code: 'infinite.d73f4e' })
    return {
      id: g.id,
      bp: g.bp,
      goods: !gr
        ? []
        : g.goods.map((id) => {
            const p = goodsRows.get(id)
            if (!p) throw new Refusal('该盒子暂停销售', { code: 'infinite.d73f4e' })
            return { ...p, grade_id: g.id, type_name: gr.type_name, rule_img: gr.rule_img, level: gr.level, rule: gr.rule }
          }),
    }
  })
  const box = await trx
    .updateTable('boxes')
    .set((eb) => ({ order_num: eb('order_num', '+', order.num) }))
    .where('id', '=', order.box_id)
    .returning('order_num')
    .executeTakeFirstOrThrow()
  // draw numbers of this box run on from its draws so far
  const firstNo = box.order_num - order.num + 1
  // every draw is under a commitment, made now when the user has none; the paying transaction
  // holds the user's row, so no rotation slips in
  const seed = (await activeSeed(trx, order.user_id)) ?? (await makeSeed(trx, order.user_id, now))
  const key = nodeMac(seed.server_seed)
  const nonce = await takeNonces(trx, seedScope(seed.id), order.user_id, order.num)
  // the order keeps the version of the chances it drew with, so it recomputes after they change
  await trx.updateTable('box_orders').set({ fair_seed_id: seed.id, chance_version: version, nonce }).where('id', '=', order.id).execute()
  // the guarantee of the version drawn with, never one still pending
  const pity = guarantee && (await guaranteeFor(trx, order, guarantee, drawable))
  for (let i = 0; i < order.num; i++) {
    const src: Source = rand === secureRand ? drawStreamOf(key, { ...order, order_id: order.id, nonce }, i) : randSource(rand)
    const { grade, goodsIndex } = pity ? await pity.pick(src) : await pickPrize(src, drawable)
    const p = grade.goods[goodsIndex]
    const reward = await trx
      .insertInto('rewards')
      .values({
        user_id: order.user_id,
        goods_id: p.goods_id,
        box_id: order.box_id,
        box_type: 2,
        case_id: null,
        order_id: order.id,
        ticket_id: null,
        grade_id: grade.id,
        type_name: p.type_name,
        rule_img: p.rule_img,
        grade_level: p.level,
        goods_name: p.goods_name,
        img: p.img,
        price_cents: p.price_cents,
        hs_price_cents: p.hs_price_cents,
        is_hs: p.is_hs,
        goods_type: p.goods_type,
        status: 'held',
        won_at: now,
        ...pity?.marks(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('win_logs')
      .values({
        box_id: order.box_id,
        case_id: null,
        user_id: order.user_id,
        order_id: order.id,
        reward_id: reward.id,
        no_get: firstNo + i,
        goods_name: p.goods_name,
        type_name: p.type_name,
        rule_img: p.rule_img,
        rule: p.rule,
        created_at: now,
      })
      .execute()
  }
  await pity?.keep()
}

// ---- the guarantee -------------------------------------------------------------------------

/** How the box screen and the odds page name a guarantee. */
export const guaranteeText = (draws: number, typeName: string): string => `${draws}抽内必出${typeName}`

const ruleOf = prepared((db: Db, boxId: number, version: number) =>
  db
    .selectFrom('box_chance_versions')
    .select(['guarantee_draws', 'guarantee_grade_id'])
    .where('box_id', '=', boxId)
    .where('version', '=', version),
)
// the user's count on a box: read and written under the user's row, which the paying transaction holds
const countOf = prepared((db: Db, userId: number, boxId: number) =>
  db.selectFrom('guarantee_counts').select('since').where('user_id', '=', userId).where('box_id', '=', boxId),
)
const keepCount = prepared((db: Db, userId: number, boxId: number, since: number) =>
  db
    .insertInto('guarantee_counts')
    .values({ user_id: userId, box_id: boxId, since })
    .onConflict((oc) => oc.columns(['user_id', 'box_id']).doUpdateSet({ since })),
)

/** The guarantee of one version of a box's chances, or null. */
export async function guaranteeRule(db: Db, boxId: number, version: number): Promise<GuaranteeRule | null> {
  const r = (await ruleOf(db, boxId, version)).rows[0]
  return r?.guarantee_draws && r.guarantee_grade_id ? { draws: Number(r.guarantee_draws), grade_id: Number(r.guarantee_grade_id) } : null
}

/** The user's draws on the box under a guarantee since their last of its grade or better (0: none yet). */
export async function guaranteeCount(db: Db, userId: number, boxId: number): Promise<number> {
  return Number((await countOf(db, userId, boxId)).rows[0]?.since ?? 0)
}

/**
 * An order's draws under the guarantee of the version they draw with: each
 * pick reads and moves the user's count, so a 10-draw order may reach the guarantee midway; each
 * reward marks the count it was drawn at; `keep` writes the count back once, after the last.
 */
async function guaranteeFor<G>(trx: Db, order: OrderRow, rule: GuaranteeRule, table: GradeChance<G>[]) {
  // a forced draw gives the guaranteed grade: it must be one with a prize
  if (!table.some((g) => g.id === rule.grade_id && g.goods.length)) throw new Refusal('该盒子暂停销售', { code: 'infinite.d73f4e' })
  let count = await guaranteeCount(trx, order.user_id, order.box_id)
  let last = { pity_count: count, pity_forced: 0 }
  return {
    async pick(src: Source) {
      const got = await pickGuaranteed(src, table, rule, count)
      last = { pity_count: count, pity_forced: got.forced ? 1 : 0 }
      count = got.after
      return got
    },
    marks: () => last,
    keep: () => keepCount(trx, order.user_id, order.box_id, count),
  }
}
