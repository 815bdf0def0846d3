// A shop with a console: a user who draws from the balance, prizes in the bag, a shipment order.
import type { Role } from '../../src/contract/admin'
import { rows, scalar, sql, testApp } from '../testing'
import { adminPoster, readyOperator } from './testing'
import { FREE_FROM_CENTS } from '../orders/shipping'

const form = {
  name: '小蘑',
  mobile: '13800000000',
  address: '蘑菇路1号',
  is_mr: 1,
  province: '北京市',
  province_id: '110000',
  city: '北京市',
  city_id: '110100',
  area: '东城区',
  id: '110101',
}

export async function deskShop(o: { settings?: NonNullable<Parameters<typeof testApp>[0]>['settings'] } = {}) {
  const t = await testApp({ seed: true, settings: o.settings })
  const admin = adminPoster(t.app)
  const op = async (role: Role) => (await readyOperator(t.db, role)).token
  const me = await t.user({ mobile: '13900000001', nickname: '小蘑', balanceCents: 500_00 })
  await t.post('addAddress', form, me.token)
  const addressId = (await t.post('myAddress', {}, me.token)).data[0].id
  const boxId = await scalar<number>(t.db, sql`SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'`)

  /** A paid draw from the balance (10 yuan a ticket); answers the order id. */
  const draw = async (num = 1) => {
    const c = await t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    if (c.st !== 1) throw new Error(c.msg)
    const paid = await t.post('balancePay', { id: c.id }, me.token)
    if (paid.st !== 1) throw new Error(paid.msg)
    return Number(c.id)
  }
  /** Ships the prizes of a draw order: answers the shipment order's id (freight 10 yuan below 100). */
  const sendPrizes = async (orderId: number) => {
    // a single draw is a prize drawn at chance; held under the free-shipping value, its parcel has a freight
    await sql`UPDATE rewards SET price_cents = ${FREE_FROM_CENTS - 1}
      WHERE order_id = ${orderId} AND price_cents >= ${FREE_FROM_CENTS}
        AND (SELECT COUNT(*) FROM rewards r WHERE r.order_id = ${orderId}) = 1`.execute(t.db)
    const prizes = await rows<{ goods_id: number }>(t.db, sql`SELECT goods_id FROM rewards WHERE order_id = ${orderId}`)
    const counts = new Map<number, number>()
    for (const p of prizes) counts.set(p.goods_id, (counts.get(p.goods_id) ?? 0) + 1)
    const r = await t.post(
      'sendOrder',
      { address_id: addressId, freight: 0, money: 0, paid_in: 0, goods_data: [...counts].map(([goods_id, num]) => ({ goods_id, num })) },
      me.token,
    )
    if (r.st !== 1) throw new Error(r.msg)
    const id = Number(r.id)
    const shipOrder = await scalar<number>(t.db, sql`SELECT status FROM ship_orders WHERE id = ${id}`)
    if (shipOrder === 0) {
      const paid = await t.post('yfPay', { id, pay_type: 1 }, me.token)
      if (paid.st !== 1) throw new Error(paid.msg)
    }
    return id
  }
  const prizes = (orderId: number) =>
    rows<{ status: string }>(t.db, sql`SELECT status FROM rewards WHERE order_id = ${orderId} ORDER BY id`)
  const shipStatus = (id: number) => scalar<number>(t.db, sql`SELECT status FROM ship_orders WHERE id = ${id}`)
  const spent = (userId = me.id) => scalar<number>(t.db, sql`SELECT COALESCE(SUM(cents), 0) FROM spend_logs WHERE user_id = ${userId}`)
  return { ...t, admin, op, me, addressId, boxId, draw, sendPrizes, prizes, shipStatus, spent }
}
