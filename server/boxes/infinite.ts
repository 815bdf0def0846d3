import { prepared, type Db } from '../sql'
import { randSource, secureRand, type Rand } from './draw'
import type { OrderRow } from './rows'
import { Refusal } from '../refusal'
import { drawStreamOf, pickGuaranteed, pickPrize, type GradeChance, type GuaranteeRule, type Source } from '../../src/fair/draws'
import { nodeMac } from '../fair/mac'
import { activeSeed, makeSeed } from '../fair/seeds'
import { seedScope, takeNonces } from '../fair/nonces'

/** The whole of an infinite box's chances: grades carry basis points that add up to exactly this. */
export const WHOLE_BP = 10_000

export interface Chance {
  id: number
  type_name: string
  chance_bp: number
}

/** The version of the box's chances a draw made now draws with (1 until they are first changed). */
export async function currentChanceVersion(db: Db, boxId: number): Promise<number> {
  const r = await db
    .selectFrom('box_chance_versions')
    .select((eb) => eb.fn.max<number>('version').as('v'))
    .where('box_id', '=', boxId)
    .executeTakeFirst()
  return Number(r?.v ?? 0) || 1
}

/** The box's grades and chances in grade order; refuses a box whose chances are not exactly 100 %. */
export async function chancesOf(db: Db, boxId: number): Promise<Chance[]> {
  const grades = await db
    .selectFrom('box_grades')
    .select(['id', 'type_name', 'chance_bp'])
    .where('box_id', '=', boxId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  try {
    checkWhole(grades)
  } catch {
    // what is shown must be what is drawn: a box whose chances are not whole is not sold
    throw new Refusal('该盒子暂停销售')
  }
  return grades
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

/**
 * Draws a paid order of an infinite box: a grade by its chance, then one of its prizes uniformly,
 * once per draw; writes the rewards and purchase records. Runs inside the paying transaction.
 */
export async function drawInfinite(trx: Db, order: OrderRow, rand: Rand, now: number): Promise<void> {
  const grades = await chancesOf(trx, order.box_id)
  const prizes = await trx
    .selectFrom('box_goods as bg')
    .innerJoin('goods as g', 'g.id', 'bg.goods_id')
    .innerJoin('box_grades as gr', 'gr.id', 'bg.grade_id')
    .select([
      'bg.grade_id',
      'g.id as goods_id',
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
    .where('bg.box_id', '=', order.box_id)
    .orderBy('bg.sort')
    .orderBy('bg.id')
    .execute()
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
  const version = await currentChanceVersion(trx, order.box_id)
  await trx.updateTable('box_orders').set({ fair_seed_id: seed.id, chance_version: version, nonce }).where('id', '=', order.id).execute()
  const table = grades.map((g) => ({ id: g.id, bp: g.chance_bp, goods: prizes.filter((p) => p.grade_id === g.id) }))
  const pity = await guaranteeFor(trx, order, version, table)
  for (let i = 0; i < order.num; i++) {
    const src: Source = rand === secureRand ? drawStreamOf(key, { ...order, order_id: order.id, nonce }, i) : randSource(rand)
    const { grade, goodsIndex } = pity ? await pity.pick(src) : await pickPrize(src, table)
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
const ruleAndCount = prepared((db: Db, userId: number, boxId: number, version: number) =>
  db
    .selectFrom('box_chance_versions as v')
    .leftJoin('guarantee_counts as c', (j) => j.onRef('c.box_id', '=', 'v.box_id').on('c.user_id', '=', userId))
    .select(['v.guarantee_draws', 'v.guarantee_grade_id', 'c.since'])
    .where('v.box_id', '=', boxId)
    .where('v.version', '=', version),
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
 * An order's draws under the guarantee of the version they draw with (null: it has none): each
 * pick reads and moves the user's count, so a 10-draw order may reach the guarantee midway; each
 * reward marks the count it was drawn at; `keep` writes the count back once, after the last.
 */
async function guaranteeFor<G>(trx: Db, order: OrderRow, version: number, table: GradeChance<G>[]) {
  // the rule and the user's count in one read
  const r = (await ruleAndCount(trx, order.user_id, order.box_id, version)).rows[0]
  if (!r?.guarantee_draws || !r.guarantee_grade_id) return null
  const rule = { draws: Number(r.guarantee_draws), grade_id: Number(r.guarantee_grade_id) }
  if (!table.some((g) => g.id === rule.grade_id)) throw new Refusal('该盒子暂停销售')
  let count = Number(r.since ?? 0)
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
