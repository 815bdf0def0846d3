/*
 * Fills a new shop's mall with sample goods and presale boxes, then gives the demo account some
 * currency if that account exists. The goods come from a constant table, while the opening times
 * are counted from the moment of the call. Nothing here looks for rows from an earlier run, so a
 * second call would insert again. No transaction is opened here either: whether a failure halfway
 * undoes the earlier inserts depends on the handle passed in.
 */
import { moveTicket } from '../wallet/tickets'
import type { Db } from '../sql'
import { toCents } from '../../src/shared/money'

const pic = (name: string) => `/public/mall/${name}.png`

/** A description with pictures, as the shop's editor writes them (upper-case tags included). */
const PLUSH_DETAILS = [
  '<p>软糯的蘑菇大公仔，高约 30 厘米，抱着刚刚好。</p>',
  `<IMG src="${pic('detail-plush')}" alt="公仔尺寸">`,
  '<p>面料亲肤，可机洗；帽檐上的白点是刺绣，不会掉色。</p>',
  `<img src="${pic('goods-plush')}" width="600" alt="公仔正面">`,
].join('')

// class ids are those of the catalogue's mall classes: 1 手办, 2 玩偶, 3 数码, 4 美妆
const GOODS: { class_id: number; goods_name: string; img: string; yuan: number; mogu: number; stock: number; details?: string }[] = [
  { class_id: 1, goods_name: '蘑菇徽章套装', img: pic('goods-badge'), yuan: 29.9, mogu: 300, stock: 30 },
  { class_id: 1, goods_name: '蘑菇森林海报', img: pic('goods-poster'), yuan: 15, mogu: 150, stock: 0 },
  { class_id: 2, goods_name: '蘑菇大公仔', img: pic('goods-plush'), yuan: 19.9, mogu: 200, stock: 50, details: PLUSH_DETAILS },
  { class_id: 2, goods_name: '蘑菇T恤', img: pic('goods-tee'), yuan: 59, mogu: 590, stock: 0 },
  ...Array.from({ length: 9 }, (_, i) => ({
    class_id: 2,
    goods_name: `蘑菇钥匙扣·${i + 1}号`,
    img: pic('goods-keychain'),
    yuan: 9.9,
    mogu: 100,
    stock: 100 - i * 10,
  })),
  { class_id: 3, goods_name: '蘑菇笔记本', img: pic('goods-notebook'), yuan: 12.5, mogu: 120, stock: 40 },
  { class_id: 3, goods_name: '蘑菇马克杯', img: pic('goods-mug'), yuan: 29, mogu: 290, stock: 25 },
  { class_id: 4, goods_name: '蘑菇帆布袋', img: pic('goods-tote'), yuan: 39, mogu: 390, stock: 10 },
]

/**
 * In milliseconds, the unit of `Date.now()`, so they can be added to `now` directly.
 */
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** The mall's goods, the presale boxes (one opening a few minutes after a fresh start), and the demo account's currency. */
export async function seedMall(db: Db): Promise<void> {
  const now = Date.now()
  // The position in `GOODS` becomes `sort`, so reordering the table reorders the numbers. `mogu`
  // is in whole units and stored in hundredths: 300 becomes 30000. The nine keychains start with
  // stock 100, 90 and so on down to 20.
  await db
    .insertInto('lp_goods')
    .values(
      GOODS.map((g, i) => ({
        class_id: g.class_id,
        goods_name: g.goods_name,
        img: g.img,
        z_money_cents: toCents(g.yuan),
        price_cents: g.mogu * 100,
        stock: g.stock,
        details: g.details ?? `<p>${g.goods_name}，蘑菇森林官方周边。</p>`,
        sort: i,
        created_at: now,
      })),
    )
    .execute()
  // `openDuePresales` picks boxes whose `opens_at` is at or before its own clock. A null there
  // never compares as due, so the fourth box stays unopened until it is given a time.
  await db
    .insertInto('presale_boxes')
    .values([
      { name: '蘑菇星球一番赏', img: pic('presale-1'), price_cents: 1990, opens_at: now + 3 * MINUTE, sort: 0, created_at: now },
      { name: '冬日蘑菇限定赏', img: pic('presale-2'), price_cents: 2990, opens_at: now + 2 * DAY, sort: 1, created_at: now },
      { name: '萌宠蘑菇盲盒', img: pic('presale-3'), price_cents: 1500, opens_at: now + 7 * DAY, sort: 2, created_at: now },
      { name: '蘑菇乐队赏', img: pic('presale-4'), price_cents: 2500, opens_at: null, sort: 3, created_at: now },
      { name: '星空蘑菇赏', img: pic('presale-5'), price_cents: 3500, opens_at: now + 14 * DAY, sort: 4, created_at: now },
    ])
    .execute()
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', '13800000000').executeTakeFirst()
  // 1000_00 is 100000 hundredths, that is 1000 units of the currency.
  if (demo) await moveTicket(db, { userId: demo.id, cents: 1000_00, kind: 'gift', type: 2, title: '体验赠送' })
}
