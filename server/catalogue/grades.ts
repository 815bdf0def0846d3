import { Refusal } from '../refusal'
import type { Db, Trx } from '../sql'
import { sanitizeHtml } from './articles'
import { flag01, picture, text, yuan } from './common'
import type { Row } from '../schema'

/** A prize as the console edits it: `price` its value and `hs_price` what it exchanges for (yuan); `presale` a prize shipped later. */
export interface PrizeInput {
  /** absent: a new prize */
  id?: number
  goods_name: unknown
  img: unknown
  price: unknown
  hs_price: unknown
  /** 1: exchangeable for the currency */
  is_hs?: unknown
  presale?: unknown
  /** rich text */
  details?: unknown
}

export interface GradeInput {
  /** absent: a new grade */
  id?: number
  type_name: unknown
  rule_img: unknown
  /** the rule kind: 1 a top grade, 2 a common one */
  rule: unknown
  prizes: PrizeInput[]
}

export type PrizeRow = Omit<Row<'goods'>, 'created_at'>

export type GradeRow = Pick<Row<'box_grades'>, 'id' | 'type_name' | 'rule' | 'rule_img' | 'level' | 'sort' | 'chance_bp' | 'per_case'> & {
  prizes: PrizeRow[]
}

/** A box's grades with their prizes, in order: what an edit of them changed. */
export async function gradesOf(db: Db, boxId: number): Promise<GradeRow[]> {
  const grades = await db
    .selectFrom('box_grades')
    .select(['id', 'type_name', 'rule', 'rule_img', 'level', 'sort', 'chance_bp', 'per_case'])
    .where('box_id', '=', boxId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const prizes = await db
    .selectFrom('box_goods as bg')
    .innerJoin('goods as g', 'g.id', 'bg.goods_id')
    .select(['bg.grade_id', 'g.id', 'g.goods_name', 'g.img', 'g.price_cents', 'g.hs_price_cents', 'g.is_hs', 'g.goods_type', 'g.details'])
    .where('bg.box_id', '=', boxId)
    .orderBy('bg.sort')
    .orderBy('bg.id')
    .execute()
  return grades.map((g) => ({ ...g, prizes: prizes.filter((p) => p.grade_id === g.id).map(({ grade_id: _g, ...p }) => p) }))
}

/** The goods row's values from a prize as entered. */
export function prizeValues(p: PrizeInput) {
  const price_cents = yuan(p.price, '奖品价值')
  const hs_price_cents = yuan(p.hs_price ?? 0, '奖品回收价')
  if (hs_price_cents > price_cents) throw new Refusal('奖品回收价不能高于奖品价值', { code: 'grades.4426d1' })
  return {
    goods_name: text(p.goods_name, '奖品名称', 60),
    img: picture(p.img, '奖品图片', true),
    price_cents,
    hs_price_cents,
    is_hs: p.is_hs === undefined ? 1 : flag01(p.is_hs),
    goods_type: flag01(p.presale),
    details: sanitizeHtml(typeof p.details === 'string' ? p.details : ''),
  }
}

/** Whether anything sold or drawn names the grade: such a grade is kept, as past cases and prizes show it. */
async function gradeUsed(db: Db, gradeId: number): Promise<boolean> {
  const inCase = await db.selectFrom('case_grades').select('grade_id').where('grade_id', '=', gradeId).limit(1).executeTakeFirst()
  const won = await db.selectFrom('rewards').select('id').where('grade_id', '=', gradeId).limit(1).executeTakeFirst()
  return !!(inCase || won)
}

/**
 * Writes a box's grades and prizes as given, in that order: grades and prizes with an id are
 * edited, without one added; a grade left out is removed when nothing names it yet. A prize left
 * out of its grade only leaves the box (prizes already won keep their copy).
 * `extra(i)` gives each grade's own columns (tickets per case, or chance).
 */
export async function writeGrades(
  trx: Trx,
  boxId: number,
  grades: GradeInput[],
  extra: (i: number) => { per_case?: number; chance_bp?: number },
  now: number,
): Promise<void> {
  if (!Array.isArray(grades) || grades.length === 0) throw new Refusal('至少需要一个赏级', { code: 'grades.952cdb' })
  if (grades.length > 30) throw new Refusal('赏级最多30个', { code: 'grades.32a8e4' })
  const existing = await gradesOf(trx, boxId)
  const byId = new Map(existing.map((g) => [g.id, g]))
  const kept = new Set<number>()
  for (const g of grades) {
    if (g.id === undefined) continue
    if (!byId.has(g.id)) throw new Refusal('赏级不存在', { code: 'grades.70f203' })
    if (kept.has(g.id)) throw new Refusal('赏级重复', { code: 'grades.f76961' })
    kept.add(g.id)
  }
  for (const old of existing) {
    if (kept.has(old.id)) continue
    if (await gradeUsed(trx, old.id)) throw new Refusal(`「${old.type_name}」已有开箱或中奖记录，不能删除`, { code: 'grades.073cf3' })
  }
  const names = grades.map((g) => text(g.type_name, '赏级名称', 20))
  if (new Set(names).size !== names.length) throw new Refusal('赏级名称不能重复', { code: 'grades.e6a5d8' })
  for (const old of existing) {
    if (kept.has(old.id)) continue
    await trx.deleteFrom('box_goods').where('grade_id', '=', old.id).execute()
    await trx.deleteFrom('box_grades').where('id', '=', old.id).execute()
  }
  for (const [i, g] of grades.entries()) {
    const rule = Number(g.rule)
    if (rule !== 1 && rule !== 2) throw new Refusal('赏级规则只能是1（大赏）或2（普通赏）', { code: 'grades.9f4319' })
    const values = { type_name: names[i], rule, rule_img: picture(g.rule_img, '赏级图片', true), level: i + 1, sort: i, ...extra(i) }
    let gradeId = g.id
    if (gradeId !== undefined) await trx.updateTable('box_grades').set(values).where('id', '=', gradeId).execute()
    else
      gradeId = (
        await trx
          .insertInto('box_grades')
          .values({ box_id: boxId, ...values })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    if (!Array.isArray(g.prizes)) throw new Refusal(`请为「${names[i]}」添加奖品`, { code: 'grades.a491e1' })
    if (g.prizes.length > 20) throw new Refusal('每个赏级最多20个奖品', { code: 'grades.4924cf' })
    const own = new Set((gradeId !== undefined && byId.get(gradeId)?.prizes.map((p) => p.id)) || [])
    const goodsIds: number[] = []
    for (const p of g.prizes) {
      const v = prizeValues(p)
      if (p.id !== undefined) {
        if (!own.has(p.id)) throw new Refusal('奖品不存在', { code: 'grades.e7b2a5' })
        await trx.updateTable('goods').set(v).where('id', '=', p.id).execute()
        goodsIds.push(p.id)
      } else {
        goodsIds.push(
          (
            await trx
              .insertInto('goods')
              .values({ ...v, created_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        )
      }
    }
    if (new Set(goodsIds).size !== goodsIds.length) throw new Refusal('奖品重复', { code: 'grades.06246c' })
    await trx.deleteFrom('box_goods').where('grade_id', '=', gradeId).execute()
    if (goodsIds.length)
      await trx
        .insertInto('box_goods')
        .values(goodsIds.map((goods_id, sort) => ({ box_id: boxId, goods_id, grade_id: gradeId, sort })))
        .execute()
  }
}
