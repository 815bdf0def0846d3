import { randomUUID } from 'node:crypto'
import type { Selectable } from 'kysely'
import { forUpdate, tx, type Db } from '../sql'
import type { GoodsOrdersTable, LpGoodsTable } from '../schema'
import { toYuan } from '../../src/shared/money'
import { sn } from '../orders/shipping'
import type { AddressRow } from '../address/book'

export type GoodsRow = Selectable<LpGoodsTable>
export type GoodsOrderRow = Selectable<GoodsOrdersTable>

/** A goods as the mall lists it. */
export function goodsRecord(g: GoodsRow) {
  return {
    id: g.id,
    img: g.img,
    goods_name: g.goods_name,
    z_money: toYuan(g.z_money_cents),
    price: toYuan(g.price_cents),
    stock: g.stock,
    is_show: g.is_show,
  }
}

/** Goods entries of an exchange, merged by goods: at most 20 kinds, 1 to 99 of each. */
export function entriesOf(goodsData: unknown): Map<number, number> | string {
  if (!Array.isArray(goodsData) || goodsData.length === 0 || goodsData.length > 20) return '请选择商品'
  const counts = new Map<number, number>()
  for (const e of goodsData) {
    const id = Number((e as { goods_id?: unknown })?.goods_id)
    const num = Number((e as { num?: unknown })?.num)
    if (!Number.isInteger(id) || id < 1 || !Number.isInteger(num) || num < 1 || num > 99) return '商品数量不正确'
    counts.set(id, (counts.get(id) ?? 0) + num)
  }
  for (const n of counts.values()) if (n > 99) return '商品数量不正确'
  return counts
}

/** Takes `num` from a goods' stock; false when there is not that much left (nothing changes). */
export async function takeStock(db: Db, goodsId: number, num: number): Promise<boolean> {
  const r = await db
    .updateTable('lp_goods')
    .set((eb) => ({ stock: eb('stock', '-', num) }))
    .where('id', '=', goodsId)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Unpaid goods orders past their time expire, and the stock they held goes back on sale. */
export async function expireGoodsOrders(db: Db, now = Date.now()): Promise<void> {
  const stale = await db.selectFrom('goods_orders').select('id').where('status', '=', 0).where('expires_at', '<=', now).execute()
  if (!stale.length) return
  await tx(db, async (trx) => {
    for (const { id } of stale) {
      // only the instance whose update expires the order returns its stock
      const r = await trx
        .updateTable('goods_orders')
        .set({ status: -1 })
        .where('id', '=', id)
        .where('status', '=', 0)
        .where('expires_at', '<=', now)
        .executeTakeFirst()
      if (!Number(r.numUpdatedRows)) continue
      const o = await trx.selectFrom('goods_orders').select(['goods_id', 'num']).where('id', '=', id).executeTakeFirstOrThrow()
      await trx
        .updateTable('lp_goods')
        .set((eb) => ({ stock: eb('stock', '+', o.num) }))
        .where('id', '=', o.goods_id)
        .execute()
    }
  })
}

export async function ownGoodsOrder(db: Db, userId: number, id: number, lock = false): Promise<GoodsOrderRow | undefined> {
  return db
    .selectFrom('goods_orders')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(lock, forUpdate(db))
    .executeTakeFirst()
}

export interface ShipLine {
  goods: GoodsRow
  num: number
}

/**
 * A shipment order for goods already paid (status 1, waiting for the courier), to a copy of the
 * address; `sourceOrderId` the goods order it came from ("getDid" finds it by that).
 */
export async function placeShipment(
  db: Db,
  o: { userId: number; address: AddressRow; lines: ShipLine[]; payType: number; sourceOrderId: number | null; tz: string },
): Promise<number> {
  const now = Date.now()
  const a = o.address
  const { id } = await db
    .insertInto('ship_orders')
    .values({
      user_id: o.userId,
      sn: randomUUID(),
      status: 1,
      address_id: a.id,
      ship_name: a.name,
      ship_mobile: a.mobile,
      ship_province: a.province,
      ship_city: a.city,
      ship_area: a.area,
      ship_address: a.address,
      goods_cents: o.lines.reduce((s, l) => s + l.goods.z_money_cents * l.num, 0),
      freight_cents: 0,
      pay_type: o.payType,
      source_order_id: o.sourceOrderId,
      created_at: now,
      paid_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('ship_orders')
    .set({ sn: sn('MT', id, o.tz) })
    .where('id', '=', id)
    .execute()
  await db
    .insertInto('ship_order_goods')
    .values(o.lines.map((l) => ({ order_id: id, goods_id: l.goods.id, goods_name: l.goods.goods_name, img: l.goods.img, num: l.num })))
    .execute()
  return id
}
