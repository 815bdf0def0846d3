import { sql, type Expression, type SqlBool } from 'kysely'
import type { SearchBox, SearchGoods } from '../../src/contract'
import { isPostgres, type Db } from '../sql'
import { keptCount, pageFromNearerEnd, turned } from '../lists'
import { GRAM_OF } from '../migrations/067_name_grams'
import { toYuan } from '../../src/shared/money'

/** The keyword as a LIKE pattern matching itself anywhere: `%`, `_` and `\` stand for themselves. */
export function containsPattern(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** `column` holds the keyword, as text and ignoring letter case, on both engines. */
function holds(column: string, keyword: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE ${containsPattern(keyword)} ESCAPE '\\'`
}

/** The keyword as one FTS5 phrase: the trigram index then finds it as a substring. */
const phrase = (keyword: string) => '"' + keyword.replace(/"/g, '""') + '"'

/**
 * Rows whose `column` holds the keyword. SQLite asks its trigram index, which needs three
 * characters; a shorter keyword (and PostgreSQL, whose LIKE uses its own pg_trgm index) compares
 * the names themselves. The index folds letter case as the comparison does.
 */
function contains(db: Db, index: 'boxes_search' | 'lp_goods_search', id: string, column: string, keyword: string): Expression<SqlBool> {
  if (!usesIndex(db, keyword)) return holds(column, keyword)
  // both parts are names from this file, never input
  return sql<SqlBool>`${sql.ref(id)} IN (SELECT rowid FROM ${sql.table(index)} WHERE ${sql.table(index)} MATCH ${phrase(keyword)})`
}

/**
 * The shown-flag column; through the trigram index as `+column`, so that SQLite starts from the
 * rows the index found instead of walking every shown row along the flag's index.
 */
function listedOnly(db: Db, keyword: string, column: 'b.status' | 'g.is_show') {
  return usesIndex(db, keyword) ? sql<number>`+${sql.ref(column)}` : sql<number>`${sql.ref(column)}`
}

const usesIndex = (db: Db, keyword: string) => !isPostgres(db) && [...keyword].length >= 3

/** A keyword of one or two characters (as compared, lower-cased) is one of the pieces kept of every shown name. */
const asPiece = (keyword: string): string | null => {
  const piece = keyword.toLowerCase()
  return [...piece].length <= 2 ? piece : null
}

/**
 * The shown rows whose name holds `piece`, from the kept pieces: how many, and whether they are a
 * large share of the shown rows (then walking the shown rows in order finds a page soonest).
 */
async function byPiece(db: Db, tbl: number, piece: string, shown: number) {
  const kept = await db.selectFrom('gram_counts').select('n').where('tbl', '=', tbl).where('gram', '=', piece).executeTakeFirst()
  const count = Number(kept?.n ?? 0)
  return { count, dense: count * 20 >= shown }
}

/** `id` is a row whose name holds `piece`: looked up per row when dense, else the rows are read from the pieces. */
function holdsPiece(tbl: number, id: 'b.id' | 'g.id', piece: string, dense: boolean): Expression<SqlBool> {
  const rows = sql`SELECT p.row_id FROM name_grams p WHERE p.tbl = ${tbl} AND p.gram = ${piece}`
  return dense
    ? sql<SqlBool>`EXISTS (SELECT 1 FROM name_grams p WHERE p.tbl = ${tbl} AND p.gram = ${piece} AND p.row_id = ${sql.ref(id)})`
    : sql<SqlBool>`${sql.ref(id)} IN (${rows})`
}

export async function searchBoxes(db: Db, keyword: string, limit: number, offset: number): Promise<{ rows: SearchBox[]; count: number }> {
  const piece = asPiece(keyword)
  let found
  let count
  if (piece !== null) {
    const p = await byPiece(db, GRAM_OF.boxes, piece, await keptCount(db, { list: 'box', owner: null, part: 1 }))
    count = p.count
    found = db
      .selectFrom('boxes as b')
      .where(p.dense ? sql.ref('b.status') : sql<number>`+b.status`, '=', 1)
      .where(holdsPiece(GRAM_OF.boxes, 'b.id', piece, p.dense))
  } else {
    found = db
      .selectFrom('boxes as b')
      .where(listedOnly(db, keyword, 'b.status'), '=', 1)
      .where(contains(db, 'boxes_search', 'b.id', 'b.name', keyword))
    count = Number((await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  }
  const q = found.select(['b.id', 'b.type', 'b.img', 'b.name', 'b.price_cents'])
  const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
    q.orderBy('b.sort', turned('asc', back)).orderBy('b.id', turned('asc', back)).limit(l).offset(o).execute(),
  )
  return { count, rows: rows.map((b) => ({ box_id: b.id, box_type: b.type, img: b.img, name: b.name, price: toYuan(b.price_cents) })) }
}

export async function searchGoods(db: Db, keyword: string, limit: number, offset: number): Promise<{ rows: SearchGoods[]; count: number }> {
  const piece = asPiece(keyword)
  let found
  let count
  if (piece !== null) {
    const p = await byPiece(db, GRAM_OF.lp_goods, piece, await keptCount(db, { list: 'lp_goods', owner: null, part: 1 }))
    count = p.count
    found = db
      .selectFrom('lp_goods as g')
      .where(p.dense ? sql.ref('g.is_show') : sql<number>`+g.is_show`, '=', 1)
      .where(holdsPiece(GRAM_OF.lp_goods, 'g.id', piece, p.dense))
  } else {
    found = db
      .selectFrom('lp_goods as g')
      .where(listedOnly(db, keyword, 'g.is_show'), '=', 1)
      .where(contains(db, 'lp_goods_search', 'g.id', 'g.goods_name', keyword))
    count = Number((await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  }
  const q = found.select(['g.id', 'g.img', 'g.goods_name', 'g.z_money_cents', 'g.price_cents'])
  const rows = await pageFromNearerEnd(count, limit, offset, (back, l, o) =>
    q.orderBy('g.sort', turned('asc', back)).orderBy('g.id', turned('asc', back)).limit(l).offset(o).execute(),
  )
  return {
    count,
    rows: rows.map((g) => ({
      id: g.id,
      img: g.img,
      goods_name: g.goods_name,
      z_money: toYuan(g.z_money_cents),
      price: toYuan(g.price_cents),
    })),
  }
}

/** Hot keywords offered at most. */
export const HOT_SHOWN = 10
/** Longer keywords are searched but never offered to others. */
const HOT_MAX_LENGTH = 20

/** Counts a search that found something, so what users look for becomes the hot list. */
export async function countSearch(db: Db, keyword: string, now = Date.now()): Promise<void> {
  const word = keyword.trim()
  if (!word || word.length > HOT_MAX_LENGTH) return
  await db
    .insertInto('search_keywords')
    .values({ keyword: word, hits: 1, last_at: now })
    .onConflict((oc) => oc.column('keyword').doUpdateSet((eb) => ({ hits: eb('search_keywords.hits', '+', 1), last_at: now })))
    .execute()
}

/** The pinned keywords in their order, then the most searched ones, without repeats. */
export async function hotKeywords(db: Db, pinned: string[]): Promise<{ name: string }[]> {
  const searched = await db
    .selectFrom('search_keywords')
    .select('keyword')
    .orderBy('hits', 'desc')
    .orderBy('last_at', 'desc')
    .limit(HOT_SHOWN + pinned.length)
    .execute()
  const words = [...new Set([...pinned, ...searched.map((r) => r.keyword)])]
  return words.slice(0, Math.max(HOT_SHOWN, pinned.length)).map((name) => ({ name }))
}

/** What the demo shop's users have searched. */
export async function seedSearches(db: Db): Promise<void> {
  const now = Date.now()
  const seeded: [string, number][] = [
    ['星空', 12],
    ['手办', 9],
    ['甜心', 5],
    ['公仔', 3],
  ]
  await db
    .insertInto('search_keywords')
    .values(seeded.map(([keyword, hits]) => ({ keyword, hits, last_at: now })))
    .execute()
  // an infinite box among the new ones too, so the list shows both kinds
  await db.updateTable('boxes').set({ is_new: 1 }).where('name', '=', '星光无限赏').execute()
}
