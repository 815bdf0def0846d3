import { sql, type Migration } from 'kysely'
import { int0, type K, types } from './columns'

/**
 * Each grade's tickets per case, which new cases are dealt from; and a case taken off sale before
 * it sold out (its seed revealed then, its unsold tickets sold no more).
 */
export const caseSale: Migration = {
  async up(db: K) {
    const { big } = types(db)
    const s = db.schema
    await s.alterTable('box_cases').addColumn('withdrawn_at', big).execute()
    await s
      .alterTable('box_grades')
      .addColumn('per_case', 'integer', (c) => int0(c).check(sql`per_case >= 0`))
      .execute()
    // the counts the boxes were dealt with so far: those of each grade's latest case
    await sql`UPDATE box_grades SET per_case = COALESCE((
      SELECT cg.sum_num FROM case_grades cg JOIN box_cases c ON c.id = cg.case_id
      WHERE cg.grade_id = box_grades.id ORDER BY c.name DESC LIMIT 1), 0)`.execute(db)
  },
}
