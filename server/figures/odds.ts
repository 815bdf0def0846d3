import { sql } from 'kysely'
import { tableOf, type TableGrade } from '../boxes/chances'
import { gradesOf } from '../catalogue/grades'
import { inChunks, type Db } from '../sql'
import type { Database } from '../schema'

type CaseGradeRow = Database['case_grades']
import { fmtTime } from '../time'
import { fit, type Fit } from './chisq'
import { guaranteeText } from '../boxes/infinite'

/** Orders whose draws were made: a refund takes the money back, not what was drawn. */
export const DRAWN = ['paid', 'refunded'] as const

export interface VersionOdds {
  version: number
  created_at: number
  effective_at: number
  /** published, not yet drawn with */
  pending: boolean
  grades: { id: number; name: string; bp: number; observed: number }[]
  fit: Fit
  /** the version's guarantee, and the draws it decided: those follow no chance, so the fit leaves them out */
  guarantee: { draws: number; grade_id: number; type_name: string; text: string } | null
  guaranteed: number
}

export interface CaseOdds {
  id: number
  name: number
  sum: number
  leftover: number
  sold_out: boolean
  withdrawn: boolean
  seed_hash: string | null
  /** the seed, once revealed */
  server_seed: string | null
  revealed_at: number | null
  /** per grade: tickets put in, tickets drawn, left, prizes given for it */
  grades: { id: number; name: string; tickets: number; drawn: number; left: number; given: number }[]
  /** drawn + left = tickets for every grade, every drawn ticket gave its prize, and a sold-out case drew every ticket */
  matches: boolean
}

export interface BoxOdds {
  id: number
  name: string
  /** 1 finite (cases of tickets), 2 infinite (chances) */
  type: number
  versions: VersionOdds[]
  cases: CaseOdds[]
}

const num = (v: unknown) => Number(v ?? 0)

/** Every published version of an infinite box's chances, oldest first; a box never re-priced has its grades as version 1. */
async function versionsOf(
  db: Db,
  boxId: number,
): Promise<
  {
    version: number
    created_at: number
    effective_at: number
    grades: TableGrade[]
    guarantee: { draws: number; grade_id: number } | null
  }[]
> {
  const rows = await db.selectFrom('box_chance_versions').selectAll().where('box_id', '=', boxId).orderBy('version').execute()
  if (rows.length)
    return rows.map((r) => ({
      version: r.version,
      created_at: Number(r.created_at),
      effective_at: Number(r.effective_at ?? r.created_at),
      grades: JSON.parse(r.grades) as TableGrade[],
      guarantee: r.guarantee_draws && r.guarantee_grade_id ? { draws: num(r.guarantee_draws), grade_id: num(r.guarantee_grade_id) } : null,
    }))
  return [{ version: 1, created_at: 0, effective_at: 0, grades: tableOf(await gradesOf(db, boxId)), guarantee: null }]
}

async function infiniteOdds(db: Db, boxId: number, names: Map<number, string>, now = Date.now()): Promise<VersionOdds[]> {
  const counts = await db
    .selectFrom('rewards as r')
    .innerJoin('box_orders as o', 'o.id', 'r.order_id')
    .where('o.box_id', '=', boxId)
    .where('o.status', 'in', DRAWN)
    .where('r.grade_id', 'is not', null)
    .groupBy([sql`coalesce(o.chance_version, 1)`, 'r.grade_id', sql`coalesce(r.pity_forced, 0)`])
    .select([
      sql<number>`coalesce(o.chance_version, 1)`.as('version'),
      'r.grade_id',
      sql<number>`coalesce(r.pity_forced, 0)`.as('forced'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .execute()
  // a draw the guarantee decided did not follow the chances: counted apart, left out of the fit
  const seen = new Map(counts.filter((c) => !num(c.forced)).map((c) => [`${num(c.version)}:${c.grade_id}`, num(c.n)]))
  const forcedIn = new Map<number, number>()
  for (const c of counts) if (num(c.forced)) forcedIn.set(num(c.version), (forcedIn.get(num(c.version)) ?? 0) + num(c.n))
  return (await versionsOf(db, boxId)).map((v) => {
    const grades = v.grades.map((g) => ({
      id: g.id,
      name: names.get(g.id) ?? `#${g.id}`,
      bp: g.bp,
      observed: seen.get(`${v.version}:${g.id}`) ?? 0,
    }))
    // a grade drawn that the version does not have at all is as impossible as one with no chance
    for (const [key, n] of seen) {
      const [ver, id] = key.split(':').map(Number)
      if (ver === v.version && !grades.some((g) => g.id === id)) grades.push({ id, name: names.get(id) ?? `#${id}`, bp: 0, observed: n })
    }
    const floor = v.guarantee && names.get(v.guarantee.grade_id)
    return {
      version: v.version,
      created_at: v.created_at,
      effective_at: v.effective_at,
      pending: v.effective_at > now,
      grades,
      fit: fit(grades),
      guarantee: v.guarantee
        ? {
            draws: v.guarantee.draws,
            grade_id: v.guarantee.grade_id,
            type_name: floor || `#${v.guarantee.grade_id}`,
            text: guaranteeText(v.guarantee.draws, floor || `#${v.guarantee.grade_id}`),
          }
        : null,
      guaranteed: forcedIn.get(v.version) ?? 0,
    }
  })
}

/** Each finite box's cases, read a run of boxes at a time rather than four statements a box. */
async function finiteOdds(db: Db, boxIds: number[], names: Map<number, string>): Promise<Map<number, CaseOdds[]>> {
  const out = new Map<number, CaseOdds[]>()
  for (const run of inChunks(boxIds, 1000)) {
    const cases = await db
      .selectFrom('box_cases')
      .selectAll()
      .where('box_id', 'in', run)
      .orderBy('box_id')
      .orderBy('name')
      .orderBy('id')
      .execute()
    const gradesOf = new Map<number, CaseGradeRow[]>()
    const drawnOf = new Map<string, number>()
    const givenOf = new Map<string, number>()
    const key = (c: number | null, g: number | null) => `${c}:${g}`
    for (const ids of inChunks(cases.map((c) => c.id))) {
      const [grades, counts] = await Promise.all([
        db.selectFrom('case_grades').selectAll().where('case_id', 'in', ids).orderBy('grade_id').execute(),
        // tickets drawn and prizes given per grade, as the triggers keep them (the shards added)
        db
          .selectFrom('case_grade_totals')
          .where('case_id', 'in', ids)
          .groupBy(['case_id', 'grade_id'])
          .select(['case_id', 'grade_id', (eb) => eb.fn.sum<number>('drawn').as('drawn'), (eb) => eb.fn.sum<number>('given').as('given')])
          .execute(),
      ])
      for (const g of grades) {
        const list = gradesOf.get(g.case_id)
        if (list) list.push(g)
        else gradesOf.set(g.case_id, [g])
      }
      for (const d of counts) {
        drawnOf.set(key(d.case_id, d.grade_id), num(d.drawn))
        givenOf.set(key(d.case_id, d.grade_id), num(d.given))
      }
    }
    for (const c of cases) {
      const soldOut = Number(c.leftover) === 0
      const rows = (gradesOf.get(c.id) ?? []).map((g) => ({
        id: g.grade_id,
        name: names.get(g.grade_id) ?? `#${g.grade_id}`,
        tickets: num(g.sum_num),
        drawn: drawnOf.get(key(c.id, g.grade_id)) ?? 0,
        left: num(g.sum_leftover),
        given: givenOf.get(key(c.id, g.grade_id)) ?? 0,
      }))
      const matches = rows.every((g) => g.drawn + g.left === g.tickets && g.given === g.drawn && (!soldOut || g.drawn === g.tickets))
      const revealed = c.revealed_at !== null && Number(c.revealed_at) <= Date.now() && c.server_seed !== null
      const list = out.get(c.box_id) ?? []
      out.set(c.box_id, list)
      list.push({
        id: c.id,
        name: c.name,
        sum: num(c.sum),
        leftover: num(c.leftover),
        sold_out: soldOut,
        withdrawn: c.withdrawn_at !== null,
        seed_hash: c.seed_hash,
        server_seed: revealed ? c.server_seed : null,
        revealed_at: revealed ? Number(c.revealed_at) : null,
        grades: rows,
        matches,
      })
    }
  }
  return out
}

/**
 * What was drawn against what was published, per box: for an infinite box each version of its
 * chances with the draws made under it and their goodness of fit; for a finite box each case's
 * tickets by grade, drawn and left, and its seed's state. The console's audit and the shop's
 * public page both read this one function.
 */
export async function boxOdds(db: Db, boxIds?: number[]): Promise<BoxOdds[]> {
  const boxes: { id: number; name: string; type: number }[] = []
  // every box is read without a list of ids: tens of thousands of them overflow a statement
  for (const ids of boxIds === undefined ? [undefined] : inChunks(boxIds.length ? boxIds : [-1]))
    boxes.push(
      ...(await db
        .selectFrom('boxes')
        .select(['id', 'name', 'type'])
        .$if(ids !== undefined, (q) => q.where('id', 'in', ids!))
        .orderBy('id')
        .execute()),
    )
  if (!boxes.length) return []
  boxes.sort((a, b) => a.id - b.id)
  const names = new Map<number, string>()
  for (const ids of boxIds === undefined ? [undefined] : inChunks(boxes.map((b) => b.id)))
    for (const g of await db
      .selectFrom('box_grades')
      .select(['id', 'type_name'])
      .$if(ids !== undefined, (q) => q.where('box_id', 'in', ids!))
      .execute())
      names.set(g.id, g.type_name)
  const cases = await finiteOdds(
    db,
    boxes.filter((b) => Number(b.type) === 1).map((b) => b.id),
    names,
  )
  const out: BoxOdds[] = []
  for (const b of boxes) {
    const type = Number(b.type)
    out.push({
      id: b.id,
      name: b.name,
      type,
      versions: type === 2 ? await infiniteOdds(db, b.id, names) : [],
      cases: type === 1 ? (cases.get(b.id) ?? []) : [],
    })
  }
  return out
}

/** A box's odds as the contract's OddsBox: times as the shop reads them, the fit beside its version. */
export function shownOdds(b: BoxOdds, tz: string) {
  return {
    id: b.id,
    name: b.name,
    type: b.type,
    versions: b.versions.map((v) => ({
      version: v.version,
      created_at: fmtTime(v.created_at, tz),
      ...(v.effective_at > v.created_at ? { effective_at: fmtTime(v.effective_at, tz) } : {}),
      pending: v.pending,
      grades: v.grades,
      ...v.fit,
      guarantee: v.guarantee,
      guaranteed: v.guaranteed,
    })),
    cases: b.cases.map((c) => ({ ...c, revealed_at: fmtTime(c.revealed_at, tz) })),
  }
}
