import { sql, type Selectable } from 'kysely'
import type { BoxesTable } from '../schema'
import { Refusal } from '../refusal'
import { forUpdate, type Db, type Trx } from '../sql'
import { checkWhole } from '../boxes/infinite'
import { sanitizeHtml } from './articles'
import { ceilingProblem, type Ceilings } from './ceilings'
import { flag01, picture, text, whole, yuan, type Change } from './common'
import type { Row } from '../schema'

export type BoxRow = Selectable<BoxesTable>

export interface BoxFilter {
  /** in the name */
  search?: string
  /** 1 finite, 2 infinite */
  type?: number
  class_id?: number
  /** 1 shown, 0 hidden */
  status?: number
  is_new?: number
  is_th?: number
  is_tui?: number
  /** created from this moment, and before `created_until` (epoch ms) */
  created_from?: number
  created_until?: number
  sort?: 'id' | 'price_cents' | 'tickets_left' | 'created_at'
  order?: 'asc' | 'desc'
  page?: number
  limit?: number
}

/** `%` and `_` typed by an operator are looked for as themselves. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** Boxes with search and filters, newest first, one page; each with its cases on sale and tickets left. */
export async function listBoxes(db: Db, f: BoxFilter = {}) {
  const limit = Math.min(100, Math.max(1, Math.trunc(f.limit ?? 20) || 20))
  const page = Math.max(1, Math.trunc(f.page ?? 1) || 1)
  let q = db.selectFrom('boxes as b')
  const search = f.search?.trim()
  if (search) q = q.where(sql<boolean>`b.name LIKE ${likeText(search)} ESCAPE '\\'`)
  if (f.type === 1 || f.type === 2) q = q.where('b.type', '=', f.type)
  if (f.class_id) q = q.where('b.class_id', '=', f.class_id)
  if (f.status === 0 || f.status === 1) q = q.where('b.status', '=', f.status)
  for (const k of ['is_new', 'is_th', 'is_tui'] as const) if (f[k] === 0 || f[k] === 1) q = q.where(`b.${k}`, '=', f[k])
  if (f.created_from !== undefined) q = q.where('b.created_at', '>=', f.created_from)
  if (f.created_until !== undefined) q = q.where('b.created_at', '<', f.created_until)
  const order = f.order === 'asc' ? 'asc' : 'desc'
  const count = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q
    .selectAll('b')
    .select((eb) => [
      eb
        .selectFrom('box_cases as c')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.box_id', '=', 'b.id')
        .where('c.leftover', '>', 0)
        .as('cases_on_sale'),
      eb
        .selectFrom('box_cases as c')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('c.leftover'), e.lit(0)).as('n'))
        .whereRef('c.box_id', '=', 'b.id')
        .as('tickets_left'),
    ])
    .$if(f.sort === 'price_cents' || f.sort === 'created_at', (r) => r.orderBy(`b.${f.sort as 'price_cents' | 'created_at'}`, order))
    .$if(f.sort === 'tickets_left', (r) => r.orderBy(sql`tickets_left`, order))
    .orderBy('b.id', f.sort === 'id' ? order : 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    count,
    rows: rows.map((r) => ({ ...r, cases_on_sale: Number(r.cases_on_sale ?? 0), tickets_left: Number(r.tickets_left ?? 0) })),
  }
}

async function boxOrRefuse(db: Db, id: number, lock = false): Promise<BoxRow> {
  const box = await db.selectFrom('boxes').selectAll().where('id', '=', id).$if(lock, forUpdate(db)).executeTakeFirst()
  if (!box) throw new Refusal('盒子不存在', { code: 'boxes.8d973a' })
  return box
}

export { boxOrRefuse as boxRow }

/** Everything the console edits of one box: the box, its grades with their prizes, the Last One, and its cases. */
export async function boxDetail(db: Db, id: number) {
  const box = await boxOrRefuse(db, id)
  const grades = await db.selectFrom('box_grades').selectAll().where('box_id', '=', id).orderBy('sort').orderBy('id').execute()
  const prizes = await db
    .selectFrom('box_goods as bg')
    .innerJoin('goods as g', 'g.id', 'bg.goods_id')
    .select([
      'bg.grade_id',
      'bg.sort',
      'g.id',
      'g.goods_name',
      'g.img',
      'g.price_cents',
      'g.hs_price_cents',
      'g.is_hs',
      'g.goods_type',
      'g.details',
    ])
    .where('bg.box_id', '=', id)
    .orderBy('bg.sort')
    .orderBy('bg.id')
    .execute()
  const lastOne = box.last_one_goods_id
    ? ((await db.selectFrom('goods').selectAll().where('id', '=', box.last_one_goods_id).executeTakeFirst()) ?? null)
    : null
  const cases = await db
    .selectFrom('box_cases')
    .select(['id', 'name', 'sum', 'leftover', 'seed_hash', 'revealed_at', 'withdrawn_at', 'last_one_reward_id'])
    .where('box_id', '=', id)
    .orderBy('name')
    .execute()
  return {
    box,
    grades: grades.map((g) => ({ ...g, prizes: prizes.filter((p) => p.grade_id === g.id).map(({ grade_id: _g, sort: _s, ...p }) => p) })),
    last_one: lastOne,
    cases: cases.map((c) => ({ ...c, on_sale: c.leftover > 0 && c.withdrawn_at === null })),
  }
}

export interface BoxInput {
  /** absent: a new box, hidden until shown */
  id?: number
  name: unknown
  img: unknown
  /** yuan per draw */
  price: unknown
  /** 1 finite, 2 infinite; fixed once the box is made */
  type?: unknown
  class_id?: unknown
  is_new?: unknown
  is_th?: unknown
  is_tui?: unknown
  /** 1 sells one draw at a time, 2 also three and ten */
  pattern?: unknown
  /** draws a user must have bought before taking a whole case */
  all_ci_condition?: unknown
  /** the rules text (rich text) */
  details?: unknown
  sort?: unknown
}

/** Creates or edits a box. A new box is hidden: grades, cases and chances come first, then `setBoxShown`. */
export async function saveBox(trx: Trx, input: BoxInput, now = Date.now(), ceilings?: Ceilings): Promise<Change<BoxRow>> {
  const before = input.id ? await boxOrRefuse(trx, input.id, true) : null
  const type = before ? before.type : whole(input.type ?? 1, '盒子类型', 1, 2)
  if (before && input.type !== undefined && Number(input.type) !== before.type)
    throw new Refusal('盒子创建后不能更改类型（一番赏/无限赏）', { code: 'boxes.6dd351' })
  let classId: number | null = null
  if (input.class_id !== undefined && input.class_id !== null && input.class_id !== 0 && input.class_id !== '') {
    classId = whole(input.class_id, '分类', 1, Number.MAX_SAFE_INTEGER)
    if (!(await trx.selectFrom('box_classes').select('id').where('id', '=', classId).executeTakeFirst()))
      throw new Refusal('分类不存在', { code: 'boxes.d5b17a' })
  }
  const details =
    input.details === undefined ? (before?.details ?? '') : sanitizeHtml(typeof input.details === 'string' ? input.details : '')
  const values = {
    name: text(input.name, '盒子名称', 40),
    img: picture(input.img, '盒子图片', true),
    price_cents: yuan(input.price, '单抽价格', true),
    class_id: classId,
    is_new: flag01(input.is_new),
    is_th: flag01(input.is_th),
    is_tui: flag01(input.is_tui),
    // an infinite box sells one, three or ten draws
    pattern: type === 2 ? 2 : whole(input.pattern ?? 2, '购买方式', 1, 2),
    all_ci_condition: type === 2 ? 0 : whole(input.all_ci_condition ?? 0, '全收条件', 0, 100000),
    details,
    sort: whole(input.sort ?? before?.sort ?? 0, '排序', -100000, 100000),
  }
  // a box already over a ceiling keeps what it has (the shop does not sell it); nothing new goes over
  const problem = ceilings && ceilingProblem({ ...values, type }, ceilings)
  if (problem && !(before && before.price_cents === values.price_cents && before.pattern === values.pattern))
    throw new Refusal(problem, { code: 'boxes.a5a0d1' })
  if (before) {
    await trx.updateTable('boxes').set(values).where('id', '=', before.id).execute()
    return { before, after: await boxOrRefuse(trx, before.id) }
  }
  const { id } = await trx
    .insertInto('boxes')
    .values({ ...values, type, status: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { before: null, after: await boxOrRefuse(trx, id) }
}

/**
 * Shows or hides a box in the shop. A box is shown only when it can be bought: a finite box with a
 * case on sale, an infinite box whose chances make exactly 100 % with a prize in every grade that can come.
 */
export async function setBoxShown(trx: Trx, id: number, shown: boolean): Promise<Change<BoxRow>> {
  const before = await boxOrRefuse(trx, id, true)
  if (shown) {
    if (before.type === 1) {
      const open = await trx
        .selectFrom('box_cases')
        .select('id')
        .where('box_id', '=', id)
        .where('leftover', '>', 0)
        .where('withdrawn_at', 'is', null)
        .limit(1)
        .executeTakeFirst()
      if (!open) throw new Refusal('该盒子还没有在售的箱，请先开箱再上架', { code: 'boxes.40b518' })
    } else {
      const grades = await trx.selectFrom('box_grades').select(['id', 'chance_bp']).where('box_id', '=', id).execute()
      try {
        if (!grades.length) throw new Error('no grades')
        checkWhole(grades)
      } catch {
        throw new Refusal('该盒子的赏级概率之和不是100%，不能上架', { code: 'boxes.2a628b' })
      }
      const stocked = new Set(
        (await trx.selectFrom('box_goods').select('grade_id').where('box_id', '=', id).execute()).map((r) => r.grade_id),
      )
      if (grades.some((g) => g.chance_bp > 0 && !stocked.has(g.id)))
        throw new Refusal('有概率的赏级必须至少有一个奖品，才能上架', { code: 'boxes.bde941' })
    }
  }
  await trx
    .updateTable('boxes')
    .set({ status: shown ? 1 : 0 })
    .where('id', '=', id)
    .execute()
  return { before, after: await boxOrRefuse(trx, id) }
}

export type BoxClassRow = Row<'box_classes'>

export const boxClasses = (db: Db) =>
  db.selectFrom('box_classes').select(['id', 'class_name', 'sort']).orderBy('sort').orderBy('id').execute()

/** The box categories the shop filters by. */
export async function saveBoxClass(trx: Trx, input: { id?: number; class_name: unknown; sort?: unknown }): Promise<Change<BoxClassRow>> {
  const values = { class_name: text(input.class_name, '分类名称', 10), sort: whole(input.sort ?? 0, '排序', -100000, 100000) }
  const one = (id: number) => trx.selectFrom('box_classes').select(['id', 'class_name', 'sort']).where('id', '=', id).executeTakeFirst()
  if (input.id) {
    const before = await one(input.id)
    if (!before) throw new Refusal('分类不存在', { code: 'boxes.d5b17a' })
    await trx.updateTable('box_classes').set(values).where('id', '=', input.id).execute()
    return { before, after: (await one(input.id))! }
  }
  const { id } = await trx.insertInto('box_classes').values(values).returning('id').executeTakeFirstOrThrow()
  return { before: null, after: (await one(id))! }
}

/** Removes a box category no box is in. */
export async function deleteBoxClass(trx: Trx, id: number): Promise<Change<BoxClassRow>> {
  const before = await trx.selectFrom('box_classes').select(['id', 'class_name', 'sort']).where('id', '=', id).executeTakeFirst()
  if (!before) throw new Refusal('分类不存在', { code: 'boxes.d5b17a' })
  const used = await trx.selectFrom('boxes').select('id').where('class_id', '=', id).limit(1).executeTakeFirst()
  if (used) throw new Refusal('该分类下还有盒子，请先把盒子移到其他分类', { code: 'boxes.6670d5' })
  await trx.deleteFrom('box_classes').where('id', '=', id).execute()
  return { before, after: null }
}
