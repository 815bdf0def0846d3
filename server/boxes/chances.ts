import { createHash } from 'node:crypto'
import type { Db } from '../sql'
import { chanceText, type Guarantee } from '../../src/fair/chances'

// The published versions of an infinite box's chances, as draws, receipts and the log read them.

/** A grade's draw table entry: its chance and its prizes in the order the draw reads them. */
export interface TableGrade {
  id: number
  bp: number
  goods: number[]
}

/** The draw table as the draw reads it now, from the grades as they stand (ordered as the console lists them). */
export function tableOf(grades: { id: number; chance_bp: number; prizes: { id: number }[] }[]): TableGrade[] {
  return grades.map((g) => ({ id: g.id, bp: g.chance_bp, goods: g.prizes.map((p) => p.id) }))
}

/** A box's grades as they stand, each with its prizes' ids, in the order the console lists them. */
async function standingTable(db: Db, boxId: number): Promise<TableGrade[]> {
  const grades = await db
    .selectFrom('box_grades')
    .select(['id', 'chance_bp'])
    .where('box_id', '=', boxId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const prizes = await db
    .selectFrom('box_goods as bg')
    .innerJoin('goods as g', 'g.id', 'bg.goods_id')
    .select(['bg.grade_id', 'g.id'])
    .where('bg.box_id', '=', boxId)
    .orderBy('bg.sort')
    .orderBy('bg.id')
    .execute()
  return tableOf(grades.map((g) => ({ ...g, prizes: prizes.filter((p) => p.grade_id === g.id) })))
}

/**
 * One version of a box's chances: its draw table and the guarantee published with it. A box never
 * changed since versions were kept has none stored: its version 1 is the table as it stands.
 */
export async function chanceVersion(
  db: Db,
  boxId: number,
  version: number,
): Promise<{ grades: TableGrade[]; guarantee: Guarantee | null } | undefined> {
  const row = await db
    .selectFrom('box_chance_versions')
    .select(['grades', 'guarantee_draws', 'guarantee_grade_id'])
    .where('box_id', '=', boxId)
    .where('version', '=', version)
    .executeTakeFirst()
  if (row) return { grades: JSON.parse(row.grades) as TableGrade[], guarantee: guaranteeOfRow(row) }
  const any = await db.selectFrom('box_chance_versions').select('version').where('box_id', '=', boxId).limit(1).executeTakeFirst()
  return !any && version === 1 ? { grades: await standingTable(db, boxId), guarantee: null } : undefined
}

/** The draw table of one version of a box's chances. */
export async function chanceTable(db: Db, boxId: number, version: number): Promise<TableGrade[] | undefined> {
  return (await chanceVersion(db, boxId, version))?.grades
}

export const guaranteeOfRow = (r: { guarantee_draws?: number | null; guarantee_grade_id?: number | null }): Guarantee | null =>
  r.guarantee_draws && r.guarantee_grade_id ? { draws: Number(r.guarantee_draws), grade_id: Number(r.guarantee_grade_id) } : null

/** A published version's log body: `<table hash>:<in force from, ms>:<table text>`, the guarantee in the text. */
export function chancesEntry(
  boxId: number,
  version: number,
  table: TableGrade[],
  effectiveAt: number,
  guarantee: Guarantee | null = null,
): string {
  const text = chanceText(boxId, version, table, guarantee)
  return `${createHash('sha256').update(text).digest('hex')}:${effectiveAt}:${text}`
}
