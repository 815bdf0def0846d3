import { chanceGuarantee } from '../catalogue/infinite'
import { chanceTable, type TableGrade } from '../boxes/chances'
import { currentChanceVersion } from '../boxes/infinite'
import { inChunks, type Db } from '../sql'
import { WHOLE_BP } from '../../src/shared/money'

/**
 * The expected prize value of one draw, in whole cents, from a finite case's tickets left: the
 * value of every ticket still in the case over their number. None when nothing is left to draw.
 */
export function ticketsExpected(valueLeftCents: number, ticketsLeft: number): number | null {
  return ticketsLeft > 0 ? Math.round(valueLeftCents / ticketsLeft) : null
}

/**
 * The same from an infinite box's draw table: each grade's chance times the mean value of its
 * prizes (a grade's prize is picked uniformly). None for a table that draws nothing.
 */
export function chancesExpected(grades: { bp: number; values: number[] }[]): number | null {
  let sum = 0
  let covered = 0
  for (const g of grades) {
    if (!g.bp || !g.values.length) continue
    sum += (g.bp * g.values.reduce((s, v) => s + v, 0)) / g.values.length
    covered += g.bp
  }
  return covered ? Math.round(sum / WHOLE_BP) : null
}

/**
 * The same under a guarantee, as the long-run mean of a player who keeps drawing: grades best
 * first, `floor` the guaranteed grade's place. The user's count runs 0…draws − 1 with the chance
 * of the floor or better, p, resetting it, so the count is at draws − 1 (the guarantee applies)
 * on a share (1 − p)^(draws − 1)·p / (1 − (1 − p)^draws) of draws; there a grade below the floor
 * becomes the floor's.
 */
export function guaranteedExpected(grades: { bp: number; values: number[] }[], draws: number, floor: number): number | null {
  const plain = chancesExpected(grades)
  if (plain === null || floor < 0 || floor >= grades.length) return plain
  const mean = (g: { values: number[] }) => (g.values.length ? g.values.reduce((s, v) => s + v, 0) / g.values.length : 0)
  const q = grades.slice(floor + 1).reduce((s, g) => s + g.bp, 0) / WHOLE_BP
  if (q <= 0) return plain
  const share = q === 1 ? 1 / draws : (q ** (draws - 1) * (1 - q)) / (1 - q ** draws)
  const below = grades.slice(floor + 1).reduce((s, g) => s + (g.bp / WHOLE_BP) * mean(g), 0)
  let exact = 0
  for (const g of grades) exact += (g.bp / WHOLE_BP) * mean(g)
  return Math.round(exact + share * (q * mean(grades[floor]) - below))
}

/** Each case's expected value of one draw from its tickets left (a withdrawn case sells none). */
export async function casesExpected(db: Db, caseIds: number[]): Promise<Map<number, number | null>> {
  const out = new Map<number, number | null>(caseIds.map((id) => [id, null]))
  if (!caseIds.length) return out
  for (const ids of inChunks(caseIds)) {
    const rows = await db
      .selectFrom('case_tickets as t')
      .innerJoin('box_cases as c', 'c.id', 't.case_id')
      .innerJoin('goods as g', 'g.id', 't.goods_id')
      .where('t.case_id', 'in', ids)
      .where('t.sold_at', 'is', null)
      .where('c.withdrawn_at', 'is', null)
      .groupBy('t.case_id')
      .select(['t.case_id', (eb) => eb.fn.sum<number | string>('g.price_cents').as('v'), (eb) => eb.fn.countAll<number | string>().as('n')])
      .execute()
    for (const r of rows) out.set(r.case_id, ticketsExpected(Number(r.v), Number(r.n)))
  }
  return out
}

/**
 * An infinite box's expected value of one draw under the version of its chances draws use now;
 * with a guarantee, the long-run mean it gives (`guaranteedExpected`).
 */
export async function infiniteExpected(db: Db, boxId: number): Promise<number | null> {
  const version = await currentChanceVersion(db, boxId)
  const table: TableGrade[] = (await chanceTable(db, boxId, version)) ?? []
  const guarantee = await chanceGuarantee(db, boxId, version)
  const ids = [...new Set(table.flatMap((g) => g.goods))]
  const values = new Map(
    ids.length
      ? (await db.selectFrom('goods').select(['id', 'price_cents']).where('id', 'in', ids).execute()).map((g) => [
          g.id,
          Number(g.price_cents),
        ])
      : [],
  )
  const grades = table.map((g) => ({ bp: g.bp, values: g.goods.map((id) => values.get(id) ?? 0) }))
  return guarantee
    ? guaranteedExpected(
        grades,
        guarantee.draws,
        table.findIndex((g) => g.id === guarantee.grade_id),
      )
    : chancesExpected(grades)
}
