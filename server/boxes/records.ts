import type { DB } from '../db'
import { toYuan } from '../money'
import { currentCase, type BoxRow, type CaseRow } from './engine'

/** "2026-12-23 15:04:05" in China time, as the app shows times. */
export function fmtTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

export function gradeRows(db: DB, caseId: number) {
  return db
    .prepare(
      `SELECT g.id, g.type_name, g.rule, g.rule_img, cg.sum_leftover, cg.sum_num
       FROM case_grades cg JOIN box_grades g ON g.id = cg.grade_id WHERE cg.case_id = ? ORDER BY g.sort, g.id`,
    )
    .all(caseId) as { id: number; type_name: string; rule: number; rule_img: string; sum_leftover: number; sum_num: number }[]
}

export function caseRecord(db: DB, kase: CaseRow | undefined) {
  if (!kase) return undefined
  return { id: kase.id, name: kase.name, leftover: kase.leftover, sum: kase.sum, rule_details: gradeRows(db, kase.id) }
}

export function isFavourite(db: DB, userId: number | undefined, boxId: number): number {
  if (!userId) return 0
  return db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND type = 1 AND target_id = ?').get(userId, boxId) ? 1 : 0
}

/** What every answer about a box says of it. */
export function boxSummary(db: DB, box: BoxRow, userId: number | undefined) {
  return {
    id: box.id,
    img: box.img,
    name: box.name,
    price: toYuan(box.price_cents),
    type: box.type,
    pattern: box.pattern,
    is_sc: isFavourite(db, userId, box.id),
  }
}

/** A row of the box lists: the box with its current case. */
export function boxListRecord(db: DB, box: BoxRow & { sc_num?: number; order_num?: number }, userId: number | undefined) {
  const kase = box.type === 1 ? currentCase(db, box.id) : undefined
  return {
    ...boxSummary(db, box, userId),
    sc_num: box.sc_num ?? (db.prepare('SELECT COUNT(*) FROM collections WHERE type = 1 AND target_id = ?').pluck().get(box.id) as number),
    order_num: box.order_num ?? 0,
    case_details: caseRecord(db, kase) ?? { leftover: 0, sum: 0, rule_details: [] },
  }
}
