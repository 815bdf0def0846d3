import { chanceTable, type TableGrade } from '../catalogue/infinite'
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

/** An infinite box's expected value of one draw under the version of its chances draws use now. */
export async function infiniteExpected(db: Db, boxId: number): Promise<number | null> {
  const table: TableGrade[] = (await chanceTable(db, boxId, await currentChanceVersion(db, boxId))) ?? []
  const ids = [...new Set(table.flatMap((g) => g.goods))]
  const values = new Map(
    ids.length
      ? (await db.selectFrom('goods').select(['id', 'price_cents']).where('id', 'in', ids).execute()).map((g) => [
          g.id,
          Number(g.price_cents),
        ])
      : [],
  )
  return chancesExpected(table.map((g) => ({ bp: g.bp, values: g.goods.map((id) => values.get(id) ?? 0) })))
}
