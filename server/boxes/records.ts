import type { Db } from '../sql'
import type { BoxRow, CaseRow } from './rows'
import { toYuan } from '../../src/shared/money'
import type { Row } from '../schema'

type GradeRow = Pick<Row<'box_grades'>, 'id' | 'type_name' | 'rule' | 'rule_img'> & Pick<Row<'case_grades'>, 'sum_leftover' | 'sum_num'>

/** Each case's grades with their counts, in grade order. */
async function gradesOf(db: Db, caseIds: number[]): Promise<Map<number, GradeRow[]>> {
  // Every requested case starts with an empty list, so one without grade rows still gives `[]` and
  // the `!` on later lookups holds.
  const byCase = new Map<number, GradeRow[]>(caseIds.map((id) => [id, []]))
  // Leaves before the query, because an `in` over an empty list is not valid SQL everywhere.
  if (!caseIds.length) return byCase
  const rows = await db
    .selectFrom('case_grades as cg')
    .innerJoin('box_grades as g', 'g.id', 'cg.grade_id')
    .select(['cg.case_id', 'g.id', 'g.type_name', 'g.rule', 'g.rule_img', 'cg.sum_leftover', 'cg.sum_num'])
    .where('cg.case_id', 'in', caseIds)
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  // Rows of several cases arrive mixed but sorted by grade, so pushing them in turn keeps each
  // case's list in grade order. `case_id` is split off and stays out of the answer.
  for (const { case_id, ...g } of rows) byCase.get(case_id)!.push(g)
  return byCase
}

export async function caseRecord(db: Db, kase: CaseRow | undefined) {
  if (!kase) return undefined
  const grades = await gradesOf(db, [kase.id])
  return {
    id: kase.id,
    name: kase.name,
    leftover: kase.leftover,
    sum: kase.sum,
    rule_details: grades.get(kase.id)!,
    ...(kase.seed_hash ? { seed_hash: kase.seed_hash } : {}),
    ...(kase.withdrawn_at !== null ? { withdrawn: 1 as const } : {}),
  }
}

export async function isFavourite(db: Db, userId: number | undefined, boxId: number): Promise<0 | 1> {
  if (!userId) return 0
  const row = await db
    .selectFrom('collections')
    .select('target_id')
    .where('user_id', '=', userId)
    .where('type', '=', 1)
    .where('target_id', '=', boxId)
    .executeTakeFirst()
  return row ? 1 : 0
}

/** What every answer about a box says of it. */
export function boxSummary(box: BoxRow, isSc: 0 | 1) {
  return { id: box.id, img: box.img, name: box.name, price: toYuan(box.price_cents), type: box.type, pattern: box.pattern, is_sc: isSc }
}

/** The current case of each finite box (see `currentCase`), in a fixed number of queries. */
async function currentCases(db: Db, boxIds: number[]): Promise<Map<number, CaseRow>> {
  const found = new Map<number, CaseRow>()
  if (!boxIds.length) return found
  const open = await db
    .selectFrom('box_cases')
    .select((eb) => ['box_id', eb.fn.min<number>('name').as('name')])
    .where('box_id', 'in', boxIds)
    .where('leftover', '>', 0)
    .where('withdrawn_at', 'is', null)
    .groupBy('box_id')
    .execute()
  const soldOut = boxIds.filter((id) => !open.some((o) => o.box_id === id))
  const last = soldOut.length
    ? await db
        .selectFrom('box_cases')
        .select((eb) => ['box_id', eb.fn.max<number>('name').as('name')])
        .where('box_id', 'in', soldOut)
        .groupBy('box_id')
        .execute()
    : []
  const wanted = [...open, ...last]
  if (!wanted.length) return found
  const rows = await db
    .selectFrom('box_cases')
    .selectAll()
    .where((eb) => eb.or(wanted.map((w) => eb.and([eb('box_id', '=', w.box_id), eb('name', '=', w.name)]))))
    .execute()
  for (const r of rows) found.set(r.box_id, r)
  return found
}

/** Rows of the box lists: each box with its current case; `sc_num` and `is_sc` come with the rows. */
export async function boxListRecords(db: Db, boxes: (BoxRow & { sc_num: number; is_sc: number; order_num: number })[]) {
  const cases = await currentCases(
    db,
    boxes.filter((b) => b.type === 1).map((b) => b.id),
  )
  const grades = await gradesOf(
    db,
    [...cases.values()].map((c) => c.id),
  )
  return boxes.map((box) => {
    const kase = box.type === 1 ? cases.get(box.id) : undefined
    return {
      ...boxSummary(box, Number(box.is_sc) > 0 ? 1 : 0),
      sc_num: Number(box.sc_num),
      order_num: box.order_num ?? 0,
      case_details: kase
        ? { id: kase.id, name: kase.name, leftover: kase.leftover, sum: kase.sum, rule_details: grades.get(kase.id)! }
        : { leftover: 0, sum: 0, rule_details: [] },
      // the current case is the first open one: when it is not open, none is
      sold_out: box.type === 1 && (!kase || kase.leftover <= 0 || kase.withdrawn_at !== null) ? (1 as const) : (0 as const),
    }
  })
}

/** A box's prizes in grade order, each with its value and what it may be exchanged for (yuan). */
export async function prizesOf(db: Db, boxId: number) {
  const rows = await db
    .selectFrom('box_goods as bg')
    .innerJoin('goods as g', 'g.id', 'bg.goods_id')
    .innerJoin('box_grades as gr', 'gr.id', 'bg.grade_id')
    .select([
      'g.id',
      'g.goods_name',
      'g.img',
      'g.goods_type',
      'g.details',
      'gr.rule_img',
      'gr.type_name',
      'g.price_cents',
      'g.is_hs',
      'g.hs_price_cents',
    ])
    .where('bg.box_id', '=', boxId)
    .orderBy('gr.sort')
    .orderBy('bg.sort')
    .orderBy('bg.id')
    .execute()
  return rows.map(({ price_cents, hs_price_cents, is_hs, ...g }) => ({
    ...g,
    value: toYuan(price_cents),
    // as the bag reads it: 0 may be exchanged, any other value may not
    is_hs: is_hs ? (1 as const) : (0 as const),
    hs_price: toYuan(hs_price_cents),
  }))
}
