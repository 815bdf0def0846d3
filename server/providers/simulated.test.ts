/*
 * Pays a recharge order through the simulated gateway and checks which refunds it then accepts and
 * records.
 */
import { describe, expect, it } from 'vitest'
import { rows, sql, testApp } from '../testing'

describe('the simulated gateway', () => {
  it('records a refund of a paid order, and refuses more than was paid', async () => {
    const t = await testApp({ seed: true })
    const me = await t.user()
    const { id } = await t.post('createRecharge', { money: 100 }, me.token)
    const os = await t.post('alipay_request', { id, direction: 1 }, me.token)
    expect(await t.app.gateway.refund({ direction: 1, order_id: id }, 100)).toEqual({ ok: false, msg: '订单未支付' })
    await t.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: os.data } })
    expect((await t.app.gateway.refund({ direction: 1, order_id: id }, 2500)).ok).toBe(true)
    // Refunds add up: the order is worth 10000 cents and 2500 are already back, so 7501 is one
    // cent too many.
    expect(await t.app.gateway.refund({ direction: 1, order_id: id }, 7501)).toEqual({ ok: false, msg: '退款金额超过支付金额' })
    for (const bad of [0, -1, 1.5]) expect((await t.app.gateway.refund({ direction: 1, order_id: id }, bad)).ok).toBe(false)
    // One row only: the refused attempts, before and after payment, leave no record.
    expect(await rows(t.db, sql`SELECT amount_cents, status FROM gateway_refunds`)).toEqual([{ amount_cents: 2500, status: 'refunded' }])
  })
})
