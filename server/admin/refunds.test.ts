import { describe, expect, it } from 'vitest'
import { rows, scalar, sql } from '../testing'
import { settingsFromEnv } from '../settings'
import { deskShop } from './desk.fixture'
import { expectOneAudit } from './testing'

type Shop = Awaited<ReturnType<typeof deskShop>>

const refundsOf = (s: Shop, kind: string, id: number) =>
  rows(s.db, sql`SELECT cents, via, status FROM refunds WHERE kind = ${kind} AND order_id = ${id} ORDER BY id`)

/** A draw paid through the simulated Alipay cashier. */
async function alipayDraw(s: Shop): Promise<number> {
  const c = await s.post('createBox', { num: 1, pay_type: 2, box_id: s.boxId, coupon_id: 0, case_id: 0 }, s.me.token)
  const req = await s.post('alipay_request', { id: c.id, direction: 3 }, s.me.token)
  await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
  return Number(c.id)
}

describe('refunding a draw', () => {
  it('to the balance: the prizes are taken back, and the ledgers, rankings and limits all see it', async () => {
    const s = await deskShop()
    const order = await s.draw(3)
    const before = await s.balance(s.me.id)
    const rankBefore = await s.post('rankingList', { time_type: 1 })
    const svc = await s.op('service')
    await expectOneAudit(s.db, () => s.admin('refund', { kind: 'draw', id: order, amount: 30, reason: '误购' }, svc), {
      object: `draw:${order}`,
      before: { status: 'paid', refunded: 0 },
      after: expect.objectContaining({ status: 'refunded', refunded: 30, via: 'balance' }),
    })
    expect(await s.balance(s.me.id)).toBe(before + 30_00)
    expect(await s.prizes(order)).toEqual([{ status: 'exchanged' }, { status: 'exchanged' }, { status: 'exchanged' }])
    expect((await s.post('rewardBag', { type: 2, page: 1, limit: 10 }, s.me.token)).count).toBe(0)
    expect(await scalar(s.db, sql`SELECT money_cents FROM balance_logs WHERE user_id = ${s.me.id} ORDER BY id DESC LIMIT 1`)).toBe(30_00)
    expect(await s.spent()).toBe(0)
    expect(await scalar(s.db, sql`SELECT spent_cents FROM users WHERE id = ${s.me.id}`)).toBe(0)
    const rankAfter = await s.post('rankingList', { time_type: 1 })
    expect(JSON.stringify(rankAfter)).not.toContain('小蘑')
    expect(JSON.stringify(rankBefore)).toContain('小蘑')
  })

  it('gives back room under the limit of the month it was spent in, not under a later one', async () => {
    const s = await deskShop()
    const order = await s.draw(1)
    const before = Date.now() - 40 * 86_400_000
    await s.db.updateTable('box_orders').set({ paid_at: before }).where('id', '=', order).execute()
    await s.db.updateTable('spend_logs').set({ created_at: before }).where('source', '=', `draw:${order}`).execute()
    await s.draw(1)
    await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, await s.op('owner'))
    const since = Date.now() - 86_400_000
    expect(
      await scalar(s.db, sql`SELECT COALESCE(SUM(cents), 0) FROM spend_logs WHERE user_id = ${s.me.id} AND created_at >= ${since}`),
    ).toBe(10_00)
    expect(await s.spent()).toBe(10_00)
  })

  it('in parts, never above what was paid', async () => {
    const s = await deskShop()
    const order = await s.draw(3)
    const owner = await s.op('owner')
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 5, reason: '补偿' }, owner)).toMatchObject({ st: 1 })
    expect((await s.prizes(order)).map((p) => p.status)).toEqual(['exchanged', 'exchanged', 'exchanged'])
    expect(await scalar(s.db, sql`SELECT status FROM box_orders WHERE id = ${order}`)).toBe('paid')
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 25.01, reason: '再退' }, owner)).toMatchObject({
      st: 0,
      msg: '最多可退25元',
    })
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 25, reason: '再退' }, owner)).toMatchObject({ st: 1 })
    expect(await refundsOf(s, 'draw', order)).toEqual([
      { cents: 5_00, via: 'balance', status: 'done' },
      { cents: 25_00, via: 'balance', status: 'done' },
    ])
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 0.01, reason: '又退' }, owner)).toMatchObject({
      st: 0,
      msg: '该订单已全额退款',
    })
    expect(await s.spent()).toBe(0)
  })

  it('once, when two operators press at once', async () => {
    const s = await deskShop()
    const order = await s.draw(1)
    const before = await s.balance(s.me.id)
    const [a, b] = [await s.op('service'), await s.op('owner')]
    const answers = await Promise.all([
      s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '甲' }, a),
      s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '乙' }, b),
    ])
    expect(answers.map((r) => r.st).sort()).toEqual([0, 1])
    expect(await s.balance(s.me.id)).toBe(before + 10_00)
    expect(await refundsOf(s, 'draw', order)).toEqual([{ cents: 10_00, via: 'balance', status: 'done' }])
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM audit_log WHERE endpoint = 'refund'`)).toBe(1)
  })

  it('is refused once a prize has left the bag, and changes nothing', async () => {
    const s = await deskShop()
    const order = await s.draw(1)
    await s.sendPrizes(order)
    const before = await s.balance(s.me.id)
    const r = await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '想退' }, await s.op('owner'))
    expect(r).toMatchObject({ st: 0, msg: '该订单的赏品已不在赏袋中（已发货或已兑换），不能退款' })
    expect(await s.balance(s.me.id)).toBe(before)
    expect(await s.prizes(order)).toEqual([{ status: 'shipping' }])
    expect(await refundsOf(s, 'draw', order)).toEqual([])
    expect(await scalar(s.db, sql`SELECT refunded_cents FROM box_orders WHERE id = ${order}`)).toBe(0)
  })

  it('through the gateway for an Alipay payment; a refusal there puts everything back', async () => {
    const s = await deskShop()
    const order = await alipayDraw(s)
    const owner = await s.op('owner')
    const before = await s.balance(s.me.id)
    const gw = s.app.gateway as unknown as { refund?: unknown }
    gw.refund = async () => ({ ok: false, msg: '渠道维护中' })
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, owner)).toMatchObject({
      st: 0,
      msg: '退款失败：渠道维护中',
    })
    expect(await s.prizes(order)).toEqual([{ status: 'held' }])
    expect(await scalar(s.db, sql`SELECT refunded_cents FROM box_orders WHERE id = ${order}`)).toBe(0)
    expect(await refundsOf(s, 'draw', order)).toEqual([{ cents: 10_00, via: 'gateway', status: 'failed' }])
    delete gw.refund
    const r = await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, owner)
    expect(r).toMatchObject({ st: 1, data: { via: 'gateway', refund_no: expect.stringMatching(/\S/) } })
    // the money went back to Alipay, not to the balance
    expect(await s.balance(s.me.id)).toBe(before)
    expect(await s.prizes(order)).toEqual([{ status: 'exchanged' }])
    expect(await s.spent()).toBe(0)
  })

  it('gives back the coupon the order used while it is still valid', async () => {
    const s = await deskShop()
    const { id: coupon } = await s.db
      .insertInto('user_coupons')
      .values({
        user_id: s.me.id,
        type: 2,
        title: '满5减1',
        money_cents: 1_00,
        m_money_cents: 5_00,
        pass_time: Date.now() + 86_400_000,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const c = await s.post('createBox', { num: 1, pay_type: 1, box_id: s.boxId, coupon_id: coupon, case_id: 0 }, s.me.token)
    await s.post('balancePay', { id: c.id }, s.me.token)
    expect(await scalar(s.db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(2)
    expect(await s.admin('refund', { kind: 'draw', id: c.id, amount: 9, reason: '误购' }, await s.op('owner'))).toMatchObject({ st: 1 })
    expect(await scalar(s.db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(1)
  })
})

describe('refunding other orders', () => {
  it('a goods order: the stock is returned and its shipment stopped', async () => {
    const s = await deskShop()
    const g = await s.db
      .selectFrom('lp_goods')
      .select(['id', 'stock', 'price_cents'])
      .where('stock', '>', 2)
      .where('price_cents', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const o = await s.post('createGoods', { money: 0, pay_type: 1, address_id: s.addressId, goods_id: g.id, num: 2 }, s.me.token)
    const paid = await s.post('payGoods', { id: o.id }, s.me.token)
    const before = await s.balance(s.me.id)
    const cents = await scalar<number>(s.db, sql`SELECT amount_cents FROM goods_orders WHERE id = ${o.id}`)
    const amount = cents / 100
    expect(await s.admin('refund', { kind: 'goods', id: o.id, amount, reason: '缺货' }, await s.op('owner'))).toMatchObject({ st: 1 })
    expect(await scalar(s.db, sql`SELECT stock FROM lp_goods WHERE id = ${g.id}`)).toBe(g.stock)
    expect(await s.shipStatus(paid.id)).toBe(-1)
    expect(await s.balance(s.me.id)).toBe(before + cents)
    expect(await s.spent()).toBe(0)
  })

  it('a recharge: only the part still unspent', async () => {
    const s = await deskShop()
    await s.db.updateTable('users').set({ balance_cents: 0 }).where('id', '=', s.me.id).execute()
    const { id } = await s.post('createRecharge', { money: 100 }, s.me.token)
    const req = await s.post('alipay_request', { id, direction: 1 }, s.me.token)
    await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
    await s.draw(3)
    const owner = await s.op('owner')
    expect(await s.admin('refund', { kind: 'recharge', id, amount: 100, reason: '退充值' }, owner)).toMatchObject({
      st: 0,
      msg: '余额不足：充值只能退还未消费的部分',
    })
    expect(await s.balance(s.me.id)).toBe(70_00)
    expect(await s.admin('refund', { kind: 'recharge', id, amount: 70, reason: '退充值' }, owner)).toMatchObject({
      st: 1,
      data: { via: 'gateway' },
    })
    expect(await s.balance(s.me.id)).toBe(0)
    expect(await scalar(s.db, sql`SELECT money_cents FROM balance_logs WHERE user_id = ${s.me.id} ORDER BY id DESC LIMIT 1`)).toBe(-70_00)
  })

  it("above the service desk's limit only by the owner", async () => {
    const s = await deskShop({ settings: { admin: { ...settingsFromEnv({}, []).admin, refundLimitCents: 20_00 } } })
    const order = await s.draw(3)
    const svc = await s.op('service')
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 20.01, reason: '误购' }, svc)).toMatchObject({
      st: 0,
      msg: '超过客服退款限额（20元），请店主处理',
    })
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 20, reason: '误购' }, svc)).toMatchObject({ st: 1 })
    expect(await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '误购' }, await s.op('owner'))).toMatchObject({ st: 1 })
  })
})

describe('commission after a refund', () => {
  it('the agent earns on what was kept, not on what came back', async () => {
    const s = await deskShop()
    const agent = await s.user({ mobile: '13900000009', nickname: '茹主' })
    await s.db.insertInto('agents').values({ user_id: agent.id, status: 2, code: 'ABCDEFGH', applied_at: 0, decided_at: 0 }).execute()
    await s.db.insertInto('agent_customers').values({ customer_id: s.me.id, agent_id: agent.id, linked_at: 0 }).execute()
    const order = await s.draw(3)
    const earned = async () => (await s.post('commission', {}, agent.token)).data.sum_money
    const full = await earned()
    expect(full).toBeGreaterThan(0)
    await s.admin('refund', { kind: 'draw', id: order, amount: 10, reason: '补偿' }, await s.op('owner'))
    expect(await earned()).toBeCloseTo((full * 2) / 3, 1)
  })
})

describe('the dashboard after a day of sales and refunds', () => {
  it('shows every money line as the hand sum of the day', async () => {
    const s = await deskShop()
    const owner = await s.op('owner')
    // ¥115 drawn from the balance (¥110 and ¥5), ¥15 of goods, ¥30 of freight, ¥500 recharged
    const price = (cents: number) => s.db.updateTable('boxes').set({ price_cents: cents }).where('id', '=', s.boxId).execute()
    await price(110_00)
    const shipped = await s.draw(1)
    const prize = await scalar<number>(s.db, sql`SELECT goods_id FROM rewards WHERE order_id = ${shipped}`)
    const send = { address_id: s.addressId, freight: 0, money: 0, paid_in: 0, goods_data: [{ goods_id: prize, num: 1 }] }
    const ship = Number((await s.post('sendOrder', send, s.me.token)).id)
    await s.db.updateTable('ship_orders').set({ freight_cents: 30_00 }).where('id', '=', ship).execute()
    expect(await s.post('yfPay', { id: ship, pay_type: 1 }, s.me.token)).toMatchObject({ st: 1 })
    // drawn after the shipment, so its prize is still in the bag to take back; refunded whole
    await price(5_00)
    const small = await s.draw(1)
    const g = await s.db.selectFrom('lp_goods').select('id').where('stock', '>', 1).orderBy('id').executeTakeFirstOrThrow()
    await s.db.updateTable('lp_goods').set({ z_money_cents: 15_00 }).where('id', '=', g.id).execute()
    const goods = await s.post('createGoods', { money: 0, pay_type: 1, address_id: s.addressId, goods_id: g.id, num: 1 }, s.me.token)
    expect(await s.post('payGoods', { id: goods.id }, s.me.token)).toMatchObject({ st: 1 })
    const { id: recharge } = await s.post('createRecharge', { money: 500 }, s.me.token)
    const req = await s.post('alipay_request', { id: recharge, direction: 1 }, s.me.token)
    await s.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })
    expect(
      await rows(s.db, sql`SELECT kind, SUM(cents) AS cents FROM spend_logs WHERE user_id = ${s.me.id} GROUP BY kind ORDER BY kind`),
    ).toEqual([
      { kind: 'draw', cents: 115_00 },
      { kind: 'freight', cents: 30_00 },
      { kind: 'goods', cents: 15_00 },
    ])
    // refunds: ¥5 of a draw and all the goods to the balance, the whole recharge through the gateway
    for (const [kind, id, amount] of [
      ['draw', small, 5],
      ['goods', goods.id, 15],
      ['recharge', recharge, 500],
    ] as const)
      expect(await s.admin('refund', { kind, id, amount, reason: '测试日' }, owner)).toMatchObject({ st: 1 })

    const d = await s.admin('dashboard', {}, owner)
    const today = d.data.spans.find((x: { key: string }) => x.key === 'today')
    const line = {
      balance_draws_cents: 115_00,
      alipay_draws_cents: 0,
      recharge_cents: 500_00,
      goods_cents: 15_00,
      freight_cents: 30_00,
      refund_cents: 20_00,
      recharge_refund_cents: 500_00,
      taken_cents: 160_00,
      net_cents: 140_00,
    }
    expect(today).toMatchObject(line)
    expect(d.data.days[d.data.days.length - 1]).toMatchObject(line)
  })
})
