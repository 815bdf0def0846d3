import { Refusal } from '../refusal'
import type { Db, Trx } from '../sql'
import { currentChanceVersion, guaranteeRule } from '../boxes/infinite'
import { boxRow } from './boxes'
import { chanceTable, chancesEntry, guaranteeOfRow, tableOf, type TableGrade } from '../boxes/chances'
import { appendLog } from '../fair/log'
import type { Guarantee } from '../../src/fair/chances'
import { type Change } from './common'
import { gradesOf, writeGrades, type GradeInput, type GradeRow } from './grades'
import { bpText, bpToPercent, WHOLE_BP } from '../../src/shared/money'

export interface InfiniteGradeInput extends GradeInput {
  /** the chance in percent with at most two decimals ("0.50", 12.5) */
  percent: unknown
}

/** "12.34" (or 12.34) percent as whole basis points; refused when not 0–100 with at most two decimals. */
export function percentToBp(v: unknown, label = '概率'): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(/%$/, '') : ''
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(s)) throw new Refusal(`${label}须为0到100之间、最多两位小数的百分数`, { code: 'infinite.7a150e' })
  const [whole, frac = ''] = s.split('.')
  // digits, not floating point: 0.29 % is 29 basis points, never 28.999…
  const bp = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  if (bp > WHOLE_BP) throw new Refusal(`${label}不能超过100%`, { code: 'infinite.2244ed' })
  return bp
}

/** The guarantee of one version of a box's chances (part of its published table), or null. */
export const chanceGuarantee = guaranteeRule

/** The versions of a box's chances, newest first, each with its grades' percentages. */
export async function chanceVersions(db: Db, boxId: number) {
  const rows = await db.selectFrom('box_chance_versions').selectAll().where('box_id', '=', boxId).orderBy('version', 'desc').execute()
  return rows.map((r) => ({
    version: r.version,
    created_at: r.created_at,
    effective_at: Number(r.effective_at ?? r.created_at),
    grades: (JSON.parse(r.grades) as TableGrade[]).map((g) => ({ ...g, percent: bpToPercent(g.bp) })),
    guarantee: guaranteeOfRow(r),
  }))
}

/** The guarantee as the console sets it: within `draws` draws, the grade named `type_name` or better. */
export interface GuaranteeInput {
  draws: unknown
  type_name: unknown
}

/** The most draws a guarantee may name. */
export const MAX_GUARANTEE_DRAWS = 10_000

/** A guarantee as entered, against the grades as saved (best first); null for none. */
function guaranteeFrom(input: GuaranteeInput | null | undefined, grades: GradeRow[]): Guarantee | null {
  if (!input) return null
  const n = Number(input.draws)
  if (!Number.isInteger(n) || n < 1 || n > MAX_GUARANTEE_DRAWS)
    throw new Refusal(`保底抽数须为1到${MAX_GUARANTEE_DRAWS}的整数`, { code: 'infinite.441599' })
  const name = typeof input.type_name === 'string' ? input.type_name.trim() : ''
  const grade = grades.find((g) => g.type_name === name)
  if (!grade) throw new Refusal('请选择保底的赏级', { code: 'infinite.47c638' })
  // a forced draw gives that very grade: it must be one that can come, with a prize
  if (grade.chance_bp <= 0) throw new Refusal(`保底赏级「${name}」的概率须大于0`, { code: 'infinite.6691eb' })
  return { draws: n, grade_id: grade.id }
}

const sameTable = (a: TableGrade[], b: TableGrade[]) => JSON.stringify(a) === JSON.stringify(b)

/** How long a new version of a box's chances is shown before it is drawn with, unless a setting says. */
export const CHANCE_NOTICE_MS = 24 * 3600_000

/** The newest version of a box's chances published, in force or still pending (0: none stored). */
async function latestVersion(db: Db, boxId: number): Promise<number> {
  const r = await db
    .selectFrom('box_chance_versions')
    .select((eb) => eb.fn.max<number>('version').as('v'))
    .where('box_id', '=', boxId)
    .executeTakeFirst()
  return Number(r?.v ?? 0)
}

/**
 * Sets an infinite box's grades, their chances and prizes. The chances, in percent with two
 * decimals, must add up to exactly 100 % (10,000 basis points); every grade that can come has a
 * prize. When the draw table changes this is a new version of it, published at once and drawn
 * with `noticeMs` later (at once for a box nobody has ordered from yet); until then draws keep the
 * version in force, and draws made before keep the version they drew with and still recompute.
 */
export async function saveInfiniteGrades(
  trx: Trx,
  boxId: number,
  grades: InfiniteGradeInput[],
  now = Date.now(),
  noticeMs = CHANCE_NOTICE_MS,
  guaranteeInput?: GuaranteeInput | null,
): Promise<Change<{ version: number; grades: GradeRow[]; guarantee: Guarantee | null; effective_at?: number }>> {
  const box = await boxRow(trx, boxId, true)
  if (box.type !== 2) throw new Refusal('这不是无限赏盒子', { code: 'infinite.8af0eb' })
  if (!Array.isArray(grades) || !grades.length) throw new Refusal('至少需要一个赏级', { code: 'infinite.952cdb' })
  const bp = grades.map((g) => percentToBp(g.percent, `「${String(g.type_name ?? '').trim()}」的概率`))
  const sum = bp.reduce((s, n) => s + n, 0)
  if (sum !== WHOLE_BP) throw new Refusal(`各赏级概率之和须正好为100.00%，现在是${bpText(sum)}`, { code: 'infinite.6bba98' })
  grades.forEach((g, i) => {
    if (bp[i] > 0 && !(Array.isArray(g.prizes) && g.prizes.length))
      throw new Refusal(`「${String(g.type_name ?? '').trim()}」有概率，请为它添加奖品`, { code: 'infinite.d9575b' })
  })
  const inForce = await currentChanceVersion(trx, boxId, now)
  const latest = await latestVersion(trx, boxId)
  const version = latest || 1
  const beforeGrades = await gradesOf(trx, boxId)
  const beforeTable = tableOf(beforeGrades)
  // a buyer's order names the table in force: a change waits out the notice once anyone has ordered
  const ordered = await trx.selectFrom('box_orders').select('id').where('box_id', '=', boxId).limit(1).executeTakeFirst()
  const effectiveAt = ordered ? now + Math.max(0, noticeMs) : now
  if (effectiveAt > now) {
    // the draw reads a grade of the table in force, or of one still to come, until it is replaced
    const kept = new Set<number>()
    for (let v = inForce; v <= Math.max(latest, 1); v++)
      for (const g of (await chanceTable(trx, boxId, v)) ?? []) if (g.bp > 0) kept.add(g.id)
    const named = new Set(grades.map((g) => g.id))
    const gone = beforeGrades.find((g) => kept.has(g.id) && !named.has(g.id))
    if (gone)
      throw new Refusal(`「${gone.type_name}」在生效中或待生效的概率里仍有概率：请先把它的概率设为0，待新概率生效后再删除`, {
        code: 'infinite.acf89d',
      })
  }
  // the guarantee is part of the version it is published with: compared with the newest published
  const beforeGuarantee = await chanceGuarantee(trx, boxId, version)
  await writeGrades(trx, boxId, grades, (i) => ({ chance_bp: bp[i] }), now)
  const afterGrades = await gradesOf(trx, boxId)
  const afterTable = tableOf(afterGrades)
  // left out: the guarantee stays as it is, if its grade does
  const guarantee =
    guaranteeInput === undefined
      ? beforeGuarantee && afterGrades.some((g) => g.id === beforeGuarantee.grade_id && g.chance_bp > 0)
        ? beforeGuarantee
        : null
      : guaranteeFrom(guaranteeInput, afterGrades)
  let next = version
  if (!sameTable(beforeTable, afterTable) || JSON.stringify(beforeGuarantee) !== JSON.stringify(guarantee)) {
    // the table drawn with so far is kept as it was, before the first change is stored after it
    if (!latest && beforeGrades.length)
      await trx
        .insertInto('box_chance_versions')
        .values({ box_id: boxId, version: 1, grades: JSON.stringify(beforeTable), created_at: box.created_at })
        .execute()
    next = latest || beforeGrades.length ? version + 1 : 1
    await trx
      .insertInto('box_chance_versions')
      .values({
        box_id: boxId,
        version: next,
        grades: JSON.stringify(afterTable),
        created_at: now,
        effective_at: effectiveAt,
        guarantee_draws: guarantee?.draws ?? null,
        guarantee_grade_id: guarantee?.grade_id ?? null,
      })
      .execute()
    await appendLog(trx, 'chances_published', chancesEntry(boxId, next, afterTable, effectiveAt, guarantee), now)
    return {
      before: { version, grades: beforeGrades, guarantee: beforeGuarantee },
      after: { version: next, grades: afterGrades, guarantee, effective_at: effectiveAt },
    }
  }
  return {
    before: { version, grades: beforeGrades, guarantee: beforeGuarantee },
    after: { version: next, grades: afterGrades, guarantee },
  }
}
