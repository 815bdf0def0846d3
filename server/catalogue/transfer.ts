// The catalogue as a file: boxes (their grades, prizes and pictures) and mall goods, one row per
// prize or goods, as CSV (Chinese headers) or JSON (the same rows). An import is checked line by
// line and goes in whole or not at all; a dry run does all of it and keeps nothing.
import { parse } from 'csv-parse/sync'
import { Refusal } from '../refusal'
import type { Db, Trx } from '../sql'
import { saveBox, setBoxShown } from './boxes'
import type { Change } from './common'
import { openCases, saveFiniteGrades, type FiniteGradeInput } from './finite'
import { saveInfiniteGrades, type InfiniteGradeInput } from './infinite'
import { saveMallGoods } from './mall'
import { bpToPercent, yuanText } from '../../src/shared/money'

/** One row of the file; the box's own fields are read from its first row. */
export interface CatalogueRow {
  kind: string
  name: string
  box_type: string
  price: string
  img: string
  class: string
  grade: string
  /** the grade's picture; empty: its first prize's */
  grade_img: string
  /** a finite box: tickets of the grade per case; an infinite one: its chance in percent */
  share: string
  prize: string
  prize_img: string
  prize_price: string
  /** what the prize exchanges for; empty: not exchangeable */
  hs_price: string
  /** a finite box: cases opened on import (1 when empty) */
  cases: string
  /** mall goods */
  ticket_price: string
  stock: string
}

export const COLUMNS: [keyof CatalogueRow, string][] = [
  ['kind', '类型'],
  ['name', '名称'],
  ['box_type', '盒子类型'],
  ['price', '价格'],
  ['img', '图片'],
  ['class', '分类'],
  ['grade', '赏级'],
  ['grade_img', '赏级图片'],
  ['share', '每箱数量或概率'],
  ['prize', '奖品'],
  ['prize_img', '奖品图片'],
  ['prize_price', '奖品价值'],
  ['hs_price', '回收价'],
  ['cases', '开箱数'],
  ['ticket_price', '蘑菇价'],
  ['stock', '库存'],
]

export interface ReportLine {
  line: number
  ok: boolean
  msg: string
}

const blankRow = (): CatalogueRow => Object.fromEntries(COLUMNS.map(([k]) => [k, ''])) as unknown as CatalogueRow

/** The rows of a file with their line numbers (a CSV's header is line 1; a JSON array's items count from 1). */
export function readCatalogue(text: string, format: 'csv' | 'json'): { line: number; row: CatalogueRow }[] {
  const body = text.replace(/^\uFEFF/, '')
  if (format === 'json') {
    let items: unknown
    try {
      items = JSON.parse(body)
    } catch (err) {
      throw new Refusal(`JSON 格式不正确：${(err as Error).message}`, { code: 'transfer.f1a3c9' })
    }
    if (!Array.isArray(items)) throw new Refusal('JSON 应为一个数组，每项一行', { code: 'transfer.f73040' })
    return items.map((item, i) => {
      const row = blankRow()
      if (item && typeof item === 'object')
        for (const [k] of COLUMNS) {
          const v = (item as Record<string, unknown>)[k]
          if (typeof v === 'string' || typeof v === 'number') row[k] = String(v).trim()
        }
      return { line: i + 1, row }
    })
  }
  let records: string[][]
  try {
    records = parse(body, { relax_column_count: true, skip_empty_lines: true, trim: true })
  } catch (err) {
    throw new Refusal(`CSV 格式不正确：${(err as Error).message}`, { code: 'transfer.747313' })
  }
  const header = records[0] ?? []
  const at = COLUMNS.map(([k, label]) => [k, header.indexOf(label)] as const)
  if (at.find(([k]) => k === 'kind')![1] < 0 || at.find(([k]) => k === 'name')![1] < 0)
    throw new Refusal(`CSV 第1行应为表头：${COLUMNS.map((c) => c[1]).join(',')}`, { code: 'transfer.fb536d' })
  return records.slice(1).map((rec, i) => {
    const row = blankRow()
    for (const [k, idx] of at) if (idx >= 0) row[k] = (rec[idx] ?? '').trim()
    return { line: i + 2, row }
  })
}

interface BoxPlan {
  first: number
  row: CatalogueRow
  finite: boolean
  grades: Map<string, { share: string; img: string; line: number; prizes: { line: number; row: CatalogueRow }[] }>
}

/** Why a row cannot be read, or nothing. */
function rowProblem(r: CatalogueRow): string | undefined {
  if (r.kind !== '盒子' && r.kind !== '商品') return `类型应为“盒子”或“商品”：${r.kind || '空'}`
  if (!r.name) return '请填写名称'
  if (r.kind === '盒子') {
    if (!r.grade) return '请填写赏级'
    if (!r.prize) return '请填写奖品'
  }
  return undefined
}

const changed = <T>(c: Change<T>) => c

/**
 * Imports the rows in `trx`: each box is made with its grades and prizes, a finite one opens its cases,
 * and both go on the shelf; each goods goes to the mall. `record` is called with every change (for the
 * audit). Answers one report line per row; when any fails, the caller rolls everything back.
 */
export async function importCatalogue(
  trx: Trx,
  rows: { line: number; row: CatalogueRow }[],
  record: (object: string, change: Change<unknown>) => Promise<void>,
): Promise<{ lines: ReportLine[]; boxes: number; goods: number }> {
  const report = new Map<number, ReportLine>()
  const say = (line: number, ok: boolean, msg: string) => report.set(line, { line, ok, msg })
  const boxes = new Map<string, BoxPlan>()
  const goods: { line: number; row: CatalogueRow }[] = []
  for (const { line, row } of rows) {
    const problem = rowProblem(row)
    if (problem) {
      say(line, false, problem)
      continue
    }
    if (row.kind === '商品') {
      goods.push({ line, row })
      continue
    }
    let plan = boxes.get(row.name)
    if (!plan) {
      if (row.box_type !== '一番赏' && row.box_type !== '无限赏') {
        say(line, false, `盒子类型应为“一番赏”或“无限赏”：${row.box_type || '空'}`)
        continue
      }
      plan = { first: line, row, finite: row.box_type === '一番赏', grades: new Map() }
      boxes.set(row.name, plan)
    }
    let grade = plan.grades.get(row.grade)
    if (!grade) {
      grade = { share: row.share, img: row.grade_img, line, prizes: [] }
      plan.grades.set(row.grade, grade)
    }
    grade.prizes.push({ line, row })
  }
  const boxClasses = new Map((await trx.selectFrom('box_classes').select(['id', 'class_name']).execute()).map((c) => [c.class_name, c.id]))
  const mallClasses = new Map((await trx.selectFrom('lp_classes').select(['id', 'class_name']).execute()).map((c) => [c.class_name, c.id]))
  for (const [name, plan] of boxes) {
    const lines = [...plan.grades.values()].flatMap((g) => g.prizes.map((p) => p.line))
    if (lines.some((l) => report.get(l)?.ok === false)) continue
    try {
      if (await trx.selectFrom('boxes').select('id').where('name', '=', name).executeTakeFirst())
        throw new Refusal(`盒子「${name}」已存在`, { code: 'transfer.67da96' })
      const classId = plan.row.class ? boxClasses.get(plan.row.class) : 0
      if (classId === undefined) throw new Refusal(`盒子分类不存在：${plan.row.class}`, { code: 'transfer.fb7d11' })
      const box = changed(
        await saveBox(trx, {
          name,
          type: plan.finite ? 1 : 2,
          price: plan.row.price,
          img: plan.row.img,
          class_id: classId,
        }),
      )
      const id = box.after!.id
      await record(`box:${id}`, box)
      const grades = [...plan.grades.entries()].map(([type_name, g], i) => ({
        type_name,
        rule_img: g.img || g.prizes[0].row.prize_img,
        rule: i === 0 ? 1 : 2,
        ...(plan.finite ? { per_case: g.share } : { percent: g.share }),
        prizes: g.prizes.map(({ row: p }) => ({
          goods_name: p.prize,
          img: p.prize_img,
          price: p.prize_price,
          hs_price: p.hs_price || '0',
          // 0: the bag may exchange it
          is_hs: p.hs_price && Number(p.hs_price) > 0 ? 0 : 1,
        })),
      }))
      if (plan.finite) {
        await record(`box:${id}`, await saveFiniteGrades(trx, id, grades as FiniteGradeInput[]))
        const cases = plan.row.cases ? Number(plan.row.cases) : 1
        if (!Number.isInteger(cases) || cases < 1 || cases > 20)
          throw new Refusal(`开箱数应为1到20：${plan.row.cases}`, { code: 'transfer.863077' })
        await record(`box:${id}`, await openCases(trx, id, cases))
      } else {
        const saved = await saveInfiniteGrades(trx, id, grades as InfiniteGradeInput[])
        await record(`box:${id}`, saved)
      }
      await record(`box:${id}`, await setBoxShown(trx, id, true))
      const prizes = grades.reduce((n, g) => n + g.prizes.length, 0)
      say(plan.first, true, `新建${plan.row.box_type}「${name}」：${grades.length}个赏级、${prizes}个奖品，已上架`)
      for (const l of lines) if (l !== plan.first) say(l, true, `奖品已加入「${name}」`)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      say(plan.first, false, `「${name}」：${err.message}`)
      for (const l of lines) if (l !== plan.first) say(l, false, `随「${name}」一起未导入`)
    }
  }
  for (const { line, row } of goods) {
    try {
      const classId = mallClasses.get(row.class)
      if (classId === undefined) throw new Refusal(`商城分类不存在：${row.class || '空'}`, { code: 'transfer.19baa8' })
      const made = await saveMallGoods(trx, {
        class_id: classId,
        goods_name: row.name,
        img: row.img,
        z_money: row.price || '0',
        price: row.ticket_price || '0',
        stock: row.stock || '0',
      })
      await record(`mall_goods:${made.after!.id}`, made)
      say(line, true, `新建商品「${row.name}」，库存 ${made.after!.stock}`)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      say(line, false, err.message)
    }
  }
  const lines = rows.map(({ line }) => report.get(line) ?? { line, ok: false, msg: '未处理' })
  return { lines, boxes: boxes.size, goods: goods.length }
}

const yuan = (cents: number) => yuanText(Number(cents))

/** Every box (with its grades and prizes) and every mall goods, as rows an import takes back. */
export async function exportCatalogue(db: Db): Promise<CatalogueRow[]> {
  const rows: CatalogueRow[] = []
  const classes = new Map((await db.selectFrom('box_classes').select(['id', 'class_name']).execute()).map((c) => [c.id, c.class_name]))
  const boxes = await db.selectFrom('boxes').selectAll().orderBy('id').execute()
  for (const b of boxes) {
    const grades = await db.selectFrom('box_grades').selectAll().where('box_id', '=', b.id).orderBy('sort').orderBy('id').execute()
    for (const g of grades) {
      const prizes = await db
        .selectFrom('box_goods as bg')
        .innerJoin('goods as p', 'p.id', 'bg.goods_id')
        .select(['p.goods_name', 'p.img', 'p.price_cents', 'p.hs_price_cents', 'p.is_hs'])
        .where('bg.grade_id', '=', g.id)
        .orderBy('bg.sort')
        .orderBy('bg.id')
        .execute()
      for (const p of prizes)
        rows.push({
          ...blankRow(),
          kind: '盒子',
          name: b.name,
          box_type: b.type === 1 ? '一番赏' : '无限赏',
          price: yuan(b.price_cents),
          img: b.img,
          class: b.class_id ? (classes.get(b.class_id) ?? '') : '',
          grade: g.type_name,
          grade_img: g.rule_img,
          share: b.type === 1 ? String(g.per_case) : bpToPercent(Number(g.chance_bp)),
          prize: p.goods_name,
          prize_img: p.img,
          prize_price: yuan(p.price_cents),
          hs_price: Number(p.is_hs) === 0 ? yuan(p.hs_price_cents) : '',
        })
    }
  }
  const mallClasses = new Map((await db.selectFrom('lp_classes').select(['id', 'class_name']).execute()).map((c) => [c.id, c.class_name]))
  for (const g of await db.selectFrom('lp_goods').selectAll().orderBy('id').execute())
    rows.push({
      ...blankRow(),
      kind: '商品',
      name: g.goods_name,
      price: yuan(g.z_money_cents),
      img: g.img,
      class: mallClasses.get(g.class_id) ?? '',
      ticket_price: yuan(g.price_cents),
      stock: String(g.stock),
    })
  return rows
}

// a cell a spreadsheet would run as a formula starts with a quote
const cell = (v: string) => {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function catalogueText(rows: CatalogueRow[], format: 'csv' | 'json'): string {
  if (format === 'json') return JSON.stringify(rows, null, 2)
  return (
    '\uFEFF' +
    [COLUMNS.map((c) => c[1]), ...rows.map((r) => COLUMNS.map(([k]) => r[k]))].map((l) => l.map(cell).join(',')).join('\r\n') +
    '\r\n'
  )
}
