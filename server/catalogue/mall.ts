/*
 * Keeps the mall's classes and goods: lists them for reading and changes them inside a caller's
 * transaction. Each change validates its input, reads the row as it was, writes, and reads it
 * again, so the caller gets a `before` and `after` pair; `before` is null for a new row and
 * `after` is null for a removed one. Refusals are thrown ahead of the first write. Changes to
 * existing goods read the row with a lock, because purchases move the same stock. Prices are held
 * in cents.
 */
import type { Selectable } from 'kysely'
import type { LpGoodsTable } from '../schema'
import { Refusal } from '../refusal'
import { forUpdate, type Db, type Trx } from '../sql'
import { sanitizeHtml } from './articles'
import { flag01, picture, text, whole, yuan, type Change } from './common'
import type { Row } from '../schema'

export type MallGoodsRow = Selectable<LpGoodsTable>

export type MallClassRow = Row<'lp_classes'>

/**
 * Also called with a transaction, where it sees that transaction's own writes; the `after` values
 * depend on this.
 */
const classRow = (db: Db, id: number) =>
  db.selectFrom('lp_classes').select(['id', 'class_name', 'img', 'sort']).where('id', '=', id).executeTakeFirst()

/** The mall's classes in order; the home screen's category strip shows them too. */
export const mallClasses = (db: Db) =>
  db.selectFrom('lp_classes').select(['id', 'class_name', 'img', 'sort']).orderBy('sort').orderBy('id').execute()

export async function saveMallClass(
  trx: Trx,
  input: { id?: number; class_name: unknown; img: unknown; sort?: unknown },
): Promise<Change<MallClassRow>> {
  // An edit writes all three columns, so leaving out `sort` puts the class back to 0 instead of
  // keeping its place.
  const values = {
    class_name: text(input.class_name, '分类名称', 10),
    img: picture(input.img, '分类图片', true),
    sort: whole(input.sort ?? 0, '排序', -100000, 100000),
  }
  // An id of 0 counts as no id and creates a class.
  if (input.id) {
    const before = await classRow(trx, input.id)
    if (!before) throw new Refusal('分类不存在', { code: 'mall.d5b17a' })
    await trx.updateTable('lp_classes').set(values).where('id', '=', input.id).execute()
    return { before, after: (await classRow(trx, input.id))! }
  }
  const { id } = await trx.insertInto('lp_classes').values(values).returning('id').executeTakeFirstOrThrow()
  return { before: null, after: (await classRow(trx, id))! }
}

/** Removes a class with no goods in it. */
export async function deleteMallClass(trx: Trx, id: number): Promise<Change<MallClassRow>> {
  const before = await classRow(trx, id)
  if (!before) throw new Refusal('分类不存在', { code: 'mall.d5b17a' })
  // Goods that are not shown count too, as there is no filter on `is_show`. One row is enough to
  // refuse.
  if (await trx.selectFrom('lp_goods').select('id').where('class_id', '=', id).limit(1).executeTakeFirst())
    throw new Refusal('该分类下还有商品，请先移走或删除商品', { code: 'mall.2abe01' })
  await trx.deleteFrom('lp_classes').where('id', '=', id).execute()
  return { before, after: null }
}

const goodsRow = (db: Db, id: number, lock = false) =>
  db.selectFrom('lp_goods').selectAll().where('id', '=', id).$if(lock, forUpdate(db)).executeTakeFirst()

export interface MallGoodsFilter {
  search?: string
  class_id?: number
  is_show?: number
  sort?: 'id' | 'z_money_cents' | 'price_cents' | 'stock'
  order?: 'asc' | 'desc'
  page?: number
  limit?: number
}

export async function listMallGoods(db: Db, f: MallGoodsFilter = {}) {
  // A missing, zero or non-numeric limit becomes 20, and the rest is held to 1–100: 250 gives 100,
  // -5 gives 1 and 2.9 gives 2.
  const limit = Math.min(100, Math.max(1, Math.trunc(f.limit ?? 20) || 20))
  const page = Math.max(1, Math.trunc(f.page ?? 1) || 1)
  let q = db.selectFrom('lp_goods')
  const search = f.search?.trim()
  // Puts a backslash before `\`, `%` and `_` in the typed text, so a search for `50%` sends the
  // pattern `%50\%%`. This relies on the database reading backslash as the escape character of
  // LIKE.
  if (search) q = q.where('goods_name', 'like', `%${search.replace(/[\\%_]/g, (c) => '\\' + c)}%`)
  if (f.class_id) q = q.where('class_id', '=', f.class_id)
  // 0 is a real choice here, so the values are compared one by one. For `class_id` above, 0 means
  // no filter.
  if (f.is_show === 0 || f.is_show === 1) q = q.where('is_show', '=', f.is_show)
  // Counted with the filters but before ordering and paging, so it is the total over all pages.
  // Kysely builders are immutable, which lets `q` be used again for the rows.
  const count = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // With no `sort` the shop's own order applies, then newest id first. Another column runs
  // descending unless `asc` is asked. The id always comes last as a tie-break: without it, goods
  // of equal price could repeat or go missing between pages. Page 3 at 20 a page skips 40 rows.
  const rows = await q
    .selectAll()
    .$if(!!f.sort && f.sort !== 'id', (r) =>
      r.orderBy(f.sort as 'z_money_cents' | 'price_cents' | 'stock', f.order === 'asc' ? 'asc' : 'desc'),
    )
    .$if(!f.sort, (r) => r.orderBy('sort'))
    .orderBy('id', f.sort === 'id' && f.order === 'asc' ? 'asc' : 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return { count, rows }
}

export interface MallGoodsInput {
  id?: number
  class_id: unknown
  goods_name: unknown
  img: unknown
  /** yuan */
  z_money: unknown
  /** in 蘑菇 */
  price: unknown
  /** only for a new goods; afterwards `changeStock` */
  stock?: unknown
  /**
   * Left out it counts as 1, on an edit too, so editing hidden goods has to send 0 to keep them
   * hidden.
   */
  is_show?: unknown
  /**
   * Anything but a string is stored as empty details, which on an edit clears the earlier text.
   */
  details?: unknown
  sort?: unknown
}

/**
 * Creates or edits a goods of the mall: its prices in money and in 蘑菇, its details (rich text).
 * Its stock is set when it is made and then only moved by `changeStock`, so an edit never
 * overwrites what buyers took meanwhile.
 */
export async function saveMallGoods(trx: Trx, input: MallGoodsInput, now = Date.now()): Promise<Change<MallGoodsRow>> {
  const classId = whole(input.class_id, '分类', 1, Number.MAX_SAFE_INTEGER)
  if (!(await classRow(trx, classId))) throw new Refusal('分类不存在', { code: 'mall.d5b17a' })
  const values = {
    class_id: classId,
    goods_name: text(input.goods_name, '商品名称', 60),
    img: picture(input.img, '商品图片', true),
    z_money_cents: yuan(input.z_money, '现金价'),
    price_cents: yuan(input.price, '蘑菇价'),
    is_show: input.is_show === undefined ? 1 : flag01(input.is_show),
    details: sanitizeHtml(typeof input.details === 'string' ? input.details : ''),
    sort: whole(input.sort ?? 0, '排序', -100000, 100000),
  }
  if (input.id) {
    // Locked before the stock is compared, so the number checked is the current one.
    const before = await goodsRow(trx, input.id, true)
    if (!before) throw new Refusal('商品不存在', { code: 'mall.5d92b2' })
    // A form may send back the stock it loaded, as long as it still matches. If it loaded 10 and a
    // buyer has since taken one, the edit is refused. Stock is not in `values`, so the update
    // never writes it.
    if (input.stock !== undefined && Number(input.stock) !== before.stock)
      throw new Refusal('库存请通过“调整库存”修改', { code: 'mall.a90e1a' })
    await trx.updateTable('lp_goods').set(values).where('id', '=', input.id).execute()
    return { before, after: (await goodsRow(trx, input.id))! }
  }
  const stock = whole(input.stock ?? 0, '库存', 0, 1_000_000)
  const { id } = await trx
    .insertInto('lp_goods')
    .values({ ...values, stock, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { before: null, after: (await goodsRow(trx, id))! }
}

export async function setMallGoodsShown(trx: Trx, id: number, shown: boolean): Promise<Change<MallGoodsRow>> {
  const before = await goodsRow(trx, id, true)
  if (!before) throw new Refusal('商品不存在', { code: 'mall.5d92b2' })
  await trx
    .updateTable('lp_goods')
    .set({ is_show: shown ? 1 : 0 })
    .where('id', '=', id)
    .execute()
  return { before, after: (await goodsRow(trx, id))! }
}

/**
 * Moves a goods' stock by `delta` (a delivery in, a count correction out), relative to what it is
 * now, so a purchase in between is not undone; never below 0.
 */
export async function changeStock(trx: Trx, id: number, delta: unknown): Promise<Change<MallGoodsRow>> {
  const d = whole(delta, '库存变化', -1_000_000, 1_000_000)
  if (d === 0) throw new Refusal('库存变化不能为0', { code: 'mall.5a594e' })
  const before = await goodsRow(trx, id, true)
  if (!before) throw new Refusal('商品不存在', { code: 'mall.5d92b2' })
  // Taking 5 from a stock of 3 would leave -2 and is refused; taking 3 leaves 0 and is allowed.
  if (before.stock + d < 0) throw new Refusal(`库存只有${before.stock}件，不能减少${-d}件`, { code: 'mall.6ed320' })
  // The same ceiling as for new goods: 999,999 + 1 passes, + 2 does not.
  if (before.stock + d > 1_000_000) throw new Refusal('库存不能超过1000000件', { code: 'mall.4845bb' })
  await trx
    .updateTable('lp_goods')
    .set((eb) => ({ stock: eb('stock', '+', d) }))
    .where('id', '=', id)
    .execute()
  return { before, after: (await goodsRow(trx, id))! }
}
