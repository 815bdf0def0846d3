import { buildServer } from '../app'
import { openDb, type DB } from '../db'
import { createSession } from '../session'

/** A fresh backend with helpers to make users and give them prizes. */
export async function bagSetup() {
  const db = openDb()
  const app = await buildServer({ db })
  const user = (mobile: string, balanceCents = 0) => {
    const id = db.prepare('INSERT INTO users (mobile, balance_cents, created_at) VALUES (?, ?, 0)').run(mobile, balanceCents).lastInsertRowid as number
    return { id, token: createSession(db, id) }
  }
  const post = async (url: string, body: object, token = '') =>
    (await app.inject({ method: 'POST', url: '/api/api/' + url, payload: body, headers: { 'user-id': token } })).json()
  return { db, app, user, post, goods: (g: GoodsSpec) => goods(db, g), give: (userId: number, goodsId: number, n = 1, at = 1000) => give(db, userId, goodsId, n, at) }
}

interface GoodsSpec { name: string; price: number; hs: number; is_hs?: number; presale?: boolean; level?: number }

function goods(db: DB, g: GoodsSpec): number {
  return db
    .prepare('INSERT INTO goods (goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(g.name, `/img/${g.name}.png`, Math.round(g.price * 100), Math.round(g.hs * 100), g.is_hs ?? 0, g.presale ? 1 : 0).lastInsertRowid as number
}

function give(db: DB, userId: number, goodsId: number, n: number, at: number): number[] {
  const g = db.prepare('SELECT * FROM goods WHERE id = ?').get(goodsId) as any
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    ids.push(
      db
        .prepare(
          `INSERT INTO rewards (user_id, goods_id, box_type, goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, grade_level, won_at)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, goodsId, g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, g.goods_name.length, at + i).lastInsertRowid as number,
    )
  }
  return ids
}
