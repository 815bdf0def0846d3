/*
 * Starts a test backend and adds two helpers tied to its database: one inserts a goods row from
 * prices in yuan, the other copies that row into reward rows for a user. Both write to the tables
 * directly, without going through an endpoint. The goods must exist first, since giving a prize
 * reads its name, prices and type from that row and throws when the id is unknown.
 */
import type { Db } from '../sql'
import { testApp } from '../testing'
import { toCents } from '../../src/shared/money'

/** A fresh backend with helpers to make goods and give users prizes. */
export async function bagSetup(o: { settings?: NonNullable<Parameters<typeof testApp>[0]>['settings'] } = {}) {
  const t = await testApp({ settings: o.settings })
  return {
    ...t,
    goods: (g: GoodsSpec) => goods(t.db, g),
    give: (userId: number, goodsId: number, n = 1, at = 1000) => give(t.db, userId, goodsId, n, at),
  }
}

interface GoodsSpec {
  name: string
  price: number
  hs: number
  is_hs?: number
  presale?: boolean
  level?: number
}

async function goods(db: Db, g: GoodsSpec): Promise<number> {
  const { id } = await db
    .insertInto('goods')
    .values({
      goods_name: g.name,
      img: `/img/${g.name}.png`,
      price_cents: toCents(g.price),
      hs_price_cents: toCents(g.hs),
      is_hs: g.is_hs ?? 0,
      goods_type: g.presale ? 1 : 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

async function give(db: Db, userId: number, goodsId: number, n: number, at: number): Promise<number[]> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirstOrThrow()
  // grade_level is the length of the goods name, so a two-character name sorts after a
  // one-character one. won_at rises by 1 per prize: n = 3 at 1000 gives 1000, 1001, 1002.
  const rows = Array.from({ length: n }, (_, i) => ({
    user_id: userId,
    goods_id: goodsId,
    box_type: 1,
    goods_name: g.goods_name,
    img: g.img,
    price_cents: g.price_cents,
    hs_price_cents: g.hs_price_cents,
    is_hs: g.is_hs,
    goods_type: g.goods_type,
    grade_level: g.goods_name.length,
    won_at: at + i,
  }))
  const ids: number[] = []
  // one at a time, so ids follow the order given
  for (const r of rows) ids.push((await db.insertInto('rewards').values(r).returning('id').executeTakeFirstOrThrow()).id)
  return ids
}
