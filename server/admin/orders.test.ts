/*
 * Checks the admin order list and the order detail on a shop that holds orders of all four kinds,
 * and the parsing of the amount filter on its own. shopOfOrders places the orders through the
 * customer endpoints, so payment, shipping and gateway rows arise as they do in use. The order in
 * which it creates them matters, since the list is newest first and several checks rely on which
 * row leads.
 */
import { describe, expect, it } from 'vitest'
import { scalar, sql } from '../testing'
import { deskShop } from '../fixtures/desk'
import { amountRange } from './orders'
import { FREE_FROM_CENTS } from '../orders/shipping'

/** A shop with one order of every kind: a draw, its prizes' shipment (SH…), a mall order (and its MT… parcel), a recharge. */
async function shopOfOrders() {
  const s = await deskShop()
  // the prize is drawn at random: held under the free-shipping value, the parcel has a freight to pay and to refund
  const drawShipped = await s.draw(1)
  // The price has to be lowered before sendPrizes, because the freight is settled when the
  // shipment is made.
  await s.db
    .updateTable('rewards')
    .set({ price_cents: FREE_FROM_CENTS - 1 })
    .where('order_id', '=', drawShipped)
    .execute()
  const shipment = await s.sendPrizes(drawShipped)
  const draw = await s.draw(3)
  const sn = await scalar<string>(s.db, sql`SELECT sn FROM ship_orders WHERE id = ${shipment}`)
  // A price above 0 gives the mall order an amount, and ordering by id makes the choice the same
  // on each run.
  const g = await s.db
    .selectFrom('lp_goods')
    .select(['id'])
    .where('stock', '>', 2)
    .where('price_cents', '>', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const goods = Number(
    (await s.post('createGoods', { money: 0, pay_type: 1, address_id: s.addressId, goods_id: g.id, num: 1 }, s.me.token)).id,
  )
  await s.post('payGoods', { id: goods }, s.me.token)
  // This recharge goes the whole way through the payment gateway, which gives it a paid trade and
  // a trade number to search for.
  const { id: recharge } = await s.post('createRecharge', { money: 100 }, s.me.token)
  const req = await s.post('alipay_request', { id: recharge, direction: 1 }, s.me.token)
  await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
  const other = await s.user({ mobile: '13900000002', nickname: '大菇' })
  // Created last and never paid, so it leads the newest-first list, and it is the only order of
  // the second user.
  await s.post('createRecharge', { money: 50 }, other.token)
  return { ...s, draw, drawShipped, shipment, sn, goods, recharge: Number(recharge), other, svc: await s.op('service') }
}

describe('the orders of every kind', () => {
  it('lists all kinds across customers, newest first, and finds one by its SH number, user, state, amount and day', async () => {
    const s = await shopOfOrders()
    // The count ignores the page limit, so one row is enough to learn the total. The 7 are two
    // draws, the prize shipment, the mall order, its parcel and two recharges; the rest came with
    // the fixture.
    const seeded = (await s.admin('orders', { limit: 1 }, s.svc)).count - 7
    const all = await s.admin('orders', { page: 1, limit: 7 }, s.svc)
    expect(all.count).toBe(seeded + 7)
    expect(all.data.map((o) => o.kind).sort()).toEqual(['draw', 'draw', 'goods', 'recharge', 'recharge', 'shipment', 'shipment'])
    expect(all.data[0]).toMatchObject({ kind: 'recharge', nickname: '大菇', state: 'unpaid', amount: 50 })

    // The day is taken from a listed row, so it is already in the shop's time zone, as the date
    // filter expects.
    const today = all.data[0].created_at.slice(0, 10)
    // Sent in lower case because the handler raises the number to upper case before comparing it
    // with sn.
    const bySn = await s.admin('orders', { no: s.sn.toLowerCase() }, s.svc)
    expect(bySn.data).toEqual([
      expect.objectContaining({ kind: 'shipment', id: s.shipment, sn: s.sn, state: 'to_ship', amount: 10, mobile: '13900000001' }),
    ])
    const trade = all.data.find((o) => o.kind === 'recharge' && o.state === 'paid')!.trade_no
    expect(trade).not.toBe('')
    expect((await s.admin('orders', { no: trade }, s.svc)).data.map((o) => [o.kind, o.id])).toEqual([['recharge', s.recharge]])

    expect((await s.admin('orders', { user: '13900000002' }, s.svc)).count).toBe(1)
    // The draw of three was made after the shipped one, so it comes first.
    expect((await s.admin('orders', { user: '小蘑', kind: 'draw' }, s.svc)).data.map((o) => o.id)).toEqual([s.draw, s.drawShipped])
    expect((await s.admin('orders', { state: 'unpaid', user: '大菇' }, s.svc)).data.map((o) => o.nickname)).toEqual(['大菇'])
    // One is the prize shipment, the other the parcel that belongs to the paid mall order.
    expect((await s.admin('orders', { state: 'to_ship', user: '小蘑' }, s.svc)).data.map((o) => o.kind).sort()).toEqual([
      'shipment',
      'shipment',
    ])
    // A single number is an exact amount: three draws at 10 make 30, while the draw of one costs
    // 10 and stays out.
    expect((await s.admin('orders', { amount: '30', kind: 'draw' }, s.svc)).data.map((o) => o.id)).toEqual([s.draw])
    // Both ends of the range are included, as 50 and 100 are the very amounts of the two
    // recharges.
    expect(
      (
        await s.admin(
          'orders',
          { amount: '50-100', sort: 'amount', order: 'asc', kind: 'recharge', date_from: today, date_to: today },
          s.svc,
        )
      ).data.map((o) => o.amount),
    ).toEqual([50, 100])
    // The same day at both ends covers that whole day. The first user owns 6 of the 7 orders; the
    // remaining recharge is the other user's.
    expect((await s.admin('orders', { user: '13900000001', date_from: today, date_to: today }, s.svc)).count).toBe(6)
    expect((await s.admin('orders', { user: '13900000001', date_from: '2000-01-01', date_to: '2000-01-02' }, s.svc)).count).toBe(0)
    expect(await s.admin('orders', { date_from: '2026-13-01' }, s.svc)).toMatchObject({ st: 0 })
    expect(await s.admin('orders', { amount: 'abc' }, s.svc)).toMatchObject({ st: 0, msg: '金额应为 15 或 10-50' })
    // With 6 orders and 4 to a page, the second page holds 2, and count still gives all 6.
    const page2 = await s.admin('orders', { page: 2, limit: 4, user: '13900000001' }, s.svc)
    expect(page2.data).toHaveLength(2)
    expect(page2.count).toBe(6)
  })

  it("a shipment's detail: its prizes, parcel and what may be done; a refund shows up in its refunds and audit rows", async () => {
    const s = await shopOfOrders()
    const d = await s.admin('orderDetail', { kind: 'shipment', id: s.shipment }, s.svc)
    expect(d.data.order).toMatchObject({ sn: s.sn, state: 'to_ship' })
    expect(d.data.prizes).toHaveLength(1)
    expect(d.data.shipment).toMatchObject({ id: s.shipment, name: '小蘑', address: '北京市北京市东城区蘑菇路1号' })
    // Freight of 10 is paid and nothing is refunded yet, so all 10 can go back. The parcel is
    // still waiting and comes from no mall order, so it can be both shipped and cancelled.
    expect(d.data.actions).toEqual({ refund_kind: 'freight', refund_left: 10, refund_blocked: '', ship: true, cancel: true })

    // Its prize has left the bag with the shipment, so a first refund of this draw is blocked.
    const shippedDraw = await s.admin('orderDetail', { kind: 'draw', id: s.drawShipped }, s.svc)
    expect(shippedDraw.data.actions.refund_blocked).toContain('不在赏袋中')

    // A partial refund leaves the order paid: 5 of 30 went back and 25 remain. The prizes are
    // dealt with by this first refund, so nothing blocks the next one, whatever state they are in
    // now.
    await s.admin('refund', { kind: 'draw', id: s.draw, amount: 5, reason: '补偿' }, s.svc)
    const after = await s.admin('orderDetail', { kind: 'draw', id: s.draw }, s.svc)
    expect(after.data.order).toMatchObject({ amount: 30, refunded: 5, state: 'paid' })
    expect(after.data.refunds).toEqual([expect.objectContaining({ money: 5, via: 'balance', reason: '补偿' })])
    expect(after.data.audit.map((a) => [a.endpoint, a.object])).toEqual([['refund', `draw:${s.draw}`]])
    expect(after.data.actions).toMatchObject({ refund_left: 25, refund_blocked: '' })
    expect(after.data.lines).toEqual([{ name: '蘑菇森林一番赏', num: 3, amount: 10 }])

    const recharge = await s.admin('orderDetail', { kind: 'recharge', id: s.recharge }, s.svc)
    expect(recharge.data.trades).toEqual([expect.objectContaining({ status: 'paid', amount: 100 })])
    // The parcel of a mall order is reached through the order's own link to it, and its number
    // starts with MT.
    const goods = await s.admin('orderDetail', { kind: 'goods', id: s.goods }, s.svc)
    expect(goods.data.shipment?.sn).toMatch(/^MT/)
    expect(await s.admin('orderDetail', { kind: 'draw', id: 9999 }, s.svc)).toMatchObject({ st: 0, msg: '订单不存在' })
  })

  // Covers an exact amount, a range, a range given backwards with decimals, and two texts that are
  // no amount: three decimals and a leading minus.
  it.each([
    ['15', [1500, 1500]],
    ['10-50', [1000, 5000]],
    ['50 ~ 10.5', [1050, 5000]],
    ['1.234', undefined],
    ['-3', undefined],
  ])('reads the amount %s', (text, want) => {
    expect(amountRange(text)).toEqual(want)
  })
})
