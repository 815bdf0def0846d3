/*
 * Runs the real Alipay provider inside a test shop against a local gateway that checks the
 * merchant's signatures and signs its own answers. A payment starts as a signed order string or
 * address from the shop. `fake.pay` records it as a trade and hands back the signed notice, which
 * a test either posts to the shop or drops, so that the shop has to learn of the payment by
 * asking. One gateway serves the whole run and its trades and calls pile up, so tests count from a
 * baseline or search for their own trade.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPrivateKey } from 'node:crypto'
import { scalar, sql, testApp } from '../testing'
import { paySettingsFromEnv } from './pay'
import { providerProblems, providerSettingsFromEnv } from '.'
import { FakeAlipay, keyPair } from './fakes/alipay'

const APP_ID = '2021000000000001'
/**
 * The gateway gets the public half to check the shop's signatures, and the shop signs with the
 * private half. The gateway's own pair works the other way round, with `fake.publicKey` going into
 * the shop's settings.
 */
const merchant = keyPair()
let fake: FakeAlipay

beforeAll(async () => {
  // The port is picked by the system on listening, so `fake.url` is empty until `start` resolves
  // and `shop` can only be called after that.
  fake = await new FakeAlipay({ appId: APP_ID, merchantPublicKey: merchant.publicKey }).start()
})
afterAll(() => fake.stop())

// the merchant key as Alipay's key tool hands it out: bare base64, no PEM lines
const bareKey = createPrivateKey(merchant.privateKey).export({ type: 'pkcs1', format: 'der' }).toString('base64')

/**
 * The private key goes in as bare PKCS#1 base64, so building the provider takes the path that
 * tries PKCS#8 first and falls back to PKCS#1.
 */
async function shop() {
  const providers = providerSettingsFromEnv({
    PAY_PROVIDER: 'alipay',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: bareKey,
    ALIPAY_PUBLIC_KEY: fake.publicKey,
    ALIPAY_GATEWAY: fake.url,
    ALIPAY_NOTIFY_URL: 'https://shop.example.com/api/gateway/alipay/notify',
    ALIPAY_RETURN_URL: 'https://shop.example.com/',
  })
  const t = await testApp({ seed: true, settings: { providers } })
  const me = await t.user()
  // Posts the fields form-encoded and returns the plain body, which is the word Alipay reads:
  // "success" or "fail".
  const notify = async (fields: Record<string, string>) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/api/gateway/alipay/notify',
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    ).body
  // `money` is in yuan while balances and refunds are in cents, so the default 100 shows up as
  // 10000. The order is only opened here; nothing is paid until its string goes to `fake.pay`.
  const recharge = async (money = 100) => {
    const { id } = await t.post('createRecharge', { money }, me.token)
    const os = await t.post('alipay_request', { id, direction: 1 }, me.token)
    expect(os.st).toBe(1)
    return { id, orderString: os.data }
  }
  return { ...t, me, notify, recharge }
}

describe('Alipay', () => {
  it('signs the app order string so Alipay accepts it, and credits a good notice once', async () => {
    const { me, notify, recharge, balance, app } = await shop()
    const { orderString } = await recharge(100)
    expect(orderString).toContain('method=alipay.trade.app.pay')
    const { notifyUrl, notice } = fake.pay(orderString)
    expect(notifyUrl).toBe('https://shop.example.com/api/gateway/alipay/notify')
    expect(await notify(notice)).toBe('success')
    // Alipay posts again until it reads "success", and anyone may replay a notice
    expect(await notify(notice)).toBe('success')
    // `notify_id` is part of the signed content, so changing it after signing breaks the signature
    // even though the trade itself is genuine.
    expect(await notify({ ...notice, notify_id: 'again' })).toBe('fail')
    expect(await balance(me.id)).toBe(10000)
    // A single log row shows that the repeated notice was answered "success" without being booked
    // again.
    expect(await scalar(app.gateway['db'], sql`SELECT COUNT(*) FROM balance_logs WHERE user_id = ${me.id}`)).toBe(1)
    // with real payments there is no simulated cashier to settle orders
    expect((await app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: orderString } })).json()).toMatchObject({
      st: 0,
      msg: '接口不存在',
    })
  })

  type Trade = { out_trade_no: string; trade_no: string; total_amount: string }
  // Each entry turns the good notice, or its trade, into a bad one. The first two fail the
  // signature check. The next two are properly signed but fail on the app id and on the trade
  // status. The last passes all of the provider's checks and reads as 1 cent, so it has to be
  // stopped by comparing it with the order's 10000 cents.
  it.each([
    ['forged (signed with another key)', (_n: Record<string, string>, trade: Trade) => fake.notice(trade, {}, keyPair().privateKey)],
    ['altered amount', (n: Record<string, string>) => ({ ...n, total_amount: '1000.00' })],
    ['another app', (_n: Record<string, string>, trade: Trade) => fake.notice(trade, { app_id: '2021999999999999' })],
    ['not a payment', (_n: Record<string, string>, trade: Trade) => fake.notice(trade, { trade_status: 'WAIT_BUYER_PAY' })],
    [
      "a signed amount that is not the order's",
      (_n: Record<string, string>, trade: Trade) => fake.notice({ ...trade, total_amount: '0.01' }),
    ],
  ])('credits nothing for a notice that is %s', async (_name, spoil) => {
    const { me, notify, recharge, balance } = await shop()
    const { orderString } = await recharge(100)
    const { notice } = fake.pay(orderString)
    // `fake.pay` stores the trade under this number before it returns the notice, so the lookup
    // cannot miss.
    const trade = fake.trades.get(notice.out_trade_no)!
    expect(await notify(spoil(notice, trade))).toBe('fail')
    expect(await balance(me.id)).toBe(0)
  })

  it('recovers a payment whose notice never came through alipay.trade.query', async () => {
    const { post, me, app } = await shop()
    const boxId = await scalar<number>(app.gateway['db'], sql`SELECT id FROM boxes WHERE name = '蘑菇森林一番赏'`)
    const o = await post('createBox', { num: 1, pay_type: 2, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    const req = await post('alipay_request', { id: o.id, direction: 3 }, me.token)
    expect(await post('alyPay_goods', { id: o.id }, me.token)).toMatchObject({ st: 0, msg: '订单未支付' })
    // Counted after the unpaid attempt, so a query made by that attempt cannot pass for the one
    // that finds the payment.
    const signedBefore = fake.calls.filter((c) => c.method === 'alipay.trade.query' && c.signed).length
    // The returned notice is dropped on purpose; asking the gateway is the only way left to learn
    // of the payment.
    fake.pay(req.data)
    const done = await post('alyPay_goods', { id: o.id }, me.token)
    expect(done).toMatchObject({ st: 1, box_data: { id: boxId } })
    expect(fake.calls.filter((c) => c.method === 'alipay.trade.query' && c.signed).length).toBeGreaterThan(signedBefore)
    expect(fake.calls.every((c) => c.signed)).toBe(true)
  })

  it('credits a recharge whose notice was lost once the sweep asks Alipay, and only trades a while old', async () => {
    const { me, recharge, balance, app } = await shop()
    const { orderString } = await recharge(100)
    fake.pay(orderString)
    // The order was opened a moment ago, so the sweep leaves it alone. Moving the clock passed in
    // by two minutes makes it old enough, and at three minutes it is already settled and not
    // counted again.
    expect(await app.gateway.sweep()).toBe(0)
    expect(await app.gateway.sweep(Date.now() + 2 * 60_000)).toBe(1)
    expect(await app.gateway.sweep(Date.now() + 3 * 60_000)).toBe(0)
    expect(await balance(me.id)).toBe(10000)
  })

  it('sweeps as a scheduled job: every open trade, oldest first, once, in the jobs table and the metrics', async () => {
    const { me, recharge, balance, app, db } = await shop()
    for (let i = 0; i < 25; i++) fake.pay((await recharge()).orderString)
    // Earlier tests have queried the same gateway, so only calls after this index belong to this
    // sweep.
    const asked = fake.calls.filter((c) => c.method === 'alipay.trade.query').length
    await app.scheduler.tick(Date.now() + 2 * 60_000)
    expect(await balance(me.id)).toBe(25 * 10000)
    const queried = fake.calls.filter((c) => c.method === 'alipay.trade.query').slice(asked)
    expect(queried).toHaveLength(25)
    const trades = queried.map((c) => c.outTradeNo)
    // `order_id` breaks ties between orders that share a `created_at`, which a fast loop can
    // produce.
    const byAge = (await db.selectFrom('gateway_orders').select('trade_no').orderBy('created_at').orderBy('order_id').execute()).map(
      (r) => r.trade_no,
    )
    expect(trades).toEqual(byAge)
    expect(await db.selectFrom('jobs').select(['runs', 'failures']).where('name', '=', 'payment-sweep').executeTakeFirst()).toEqual({
      runs: 1,
      failures: 0,
    })
    // not due again on this or any instance before its interval
    await app.scheduler.tick(Date.now() + 2 * 60_000 + 1000)
    expect(fake.calls.filter((c) => c.method === 'alipay.trade.query').length).toBe(asked + 25)
    expect(await app.metrics.registry.getSingleMetricAsString('tallibo_job_runs_total')).toMatch(/job="payment-sweep",outcome="ok"} 1/)
  })

  it('opens the phone-web payment, coming back to the paying screen', async () => {
    const { post, me, notify, balance } = await shop()
    const { id } = await post('createRecharge', { money: 100 }, me.token)
    const wap = await post('alipay_request', { id, direction: 1, wap: '/pages/Recharge/Recharge' }, me.token)
    const url = new URL(wap.data)
    // Origin and path without the query must equal the gateway address, since the signed
    // parameters travel in the query string.
    expect(url.origin + url.pathname).toBe(fake.url)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    // The screen's path is placed behind "#" on the configured return address, so it reaches the
    // app as a hash route.
    expect(url.searchParams.get('return_url')).toBe('https://shop.example.com/#/pages/Recharge/Recharge')
    expect(await notify(fake.pay(wap.data).notice)).toBe('success')
    expect(await balance(me.id)).toBe(10000)
    expect(await post('alipay_request', { id, direction: 1, wap: 'https://evil.example/' }, me.token)).toMatchObject({ st: 0 })
  })

  it('refunds through alipay.trade.refund, never more than was paid', async () => {
    const { notify, recharge, app } = await shop()
    const { id, orderString } = await recharge(100)
    expect(await app.gateway.refund({ direction: 1, order_id: id }, 100)).toEqual({ ok: false, msg: '订单未支付' })
    await notify(fake.pay(orderString).notice)
    // In cents: 6000 of 10000 is refunded, 5000 more would make 11000 and is refused, and 4000
    // lands exactly on the full amount. The refusal text differs from the gateway's own for an
    // excessive refund, so it does not come from there.
    const first = await app.gateway.refund({ direction: 1, order_id: id }, 6000)
    expect(first).toEqual({ ok: true, refundNo: expect.any(String) })
    expect(await app.gateway.refund({ direction: 1, order_id: id }, 5000)).toEqual({ ok: false, msg: '退款金额超过支付金额' })
    expect((await app.gateway.refund({ direction: 1, order_id: id }, 4000)).ok).toBe(true)
    // Other tests leave trades of 100.00 in the same map; two recorded refunds single out this
    // one.
    const trade = [...fake.trades.values()].find((t) => t.total_amount === '100.00' && t.refunds.size === 2)
    expect([...trade!.refunds.values()]).toEqual(['60.00', '40.00'])
    expect(fake.calls.filter((c) => c.method === 'alipay.trade.refund').every((c) => c.signed)).toBe(true)
  })

  it('tells a refund whose answer was lost from one never made, by asking alipay.trade.fastpay.refund.query', async () => {
    const { notify, recharge, app, db } = await shop()
    const { id, orderString } = await recharge(100)
    await notify(fake.pay(orderString).notice)
    const order = { direction: 1, order_id: id }
    const made = await app.gateway.refund(order, 3000)
    if (!made.ok) throw new Error(made.msg)
    // both left "asked", as a process that died while asking leaves them
    const paid = await db
      .selectFrom('gateway_orders')
      .select('trade_no')
      .where('order_id', '=', id)
      .where('direction', '=', 1)
      .executeTakeFirstOrThrow()
    // Without a `where` this resets the refund just made, while the gateway still holds it as
    // 30.00 under its number.
    await db.updateTable('gateway_refunds').set({ status: 'asked' }).execute()
    await db
      .insertInto('gateway_refunds')
      .values({ refund_no: 'never-sent', trade_no: paid.trade_no, amount_cents: 1000, status: 'asked', created_at: 0 })
      .execute()
    expect(await app.gateway.refundOutcome(order, made.refundNo)).toBe('refunded')
    // The gateway knows the trade but not this refund number, and answers code 10000 with no
    // refund status. Success of the call alone must therefore not count as a refund.
    expect(await app.gateway.refundOutcome(order, 'never-sent')).toBe('not')
    expect(await app.gateway.refundOutcome(order, 'no-such')).toBe('not')
    expect(fake.calls.filter((c) => c.method === 'alipay.trade.fastpay.refund.query').every((c) => c.signed)).toBe(true)
  })

  it('refuses an answer that Alipay did not sign', async () => {
    // It accepts the same merchant but signs with a key pair of its own. The shop below is pointed
    // at its address while still holding the first gateway's public key, so only the signature on
    // the answers is wrong.
    const impostor = await new FakeAlipay({ appId: APP_ID, merchantPublicKey: merchant.publicKey }).start()
    try {
      const providers = providerSettingsFromEnv({
        PAY_PROVIDER: 'alipay',
        ALIPAY_APP_ID: APP_ID,
        ALIPAY_PRIVATE_KEY: merchant.privateKey,
        ALIPAY_PUBLIC_KEY: fake.publicKey,
        ALIPAY_GATEWAY: impostor.url,
        ALIPAY_NOTIFY_URL: 'https://s/n',
        ALIPAY_RETURN_URL: 'https://s/',
      })
      const t = await testApp({ seed: true, settings: { providers } })
      const me = await t.user()
      const { id } = await t.post('createRecharge', { money: 100 }, me.token)
      const os = await t.post('alipay_request', { id, direction: 1 }, me.token)
      // Recorded at the impostor, so its answer to a query reports the trade as paid.
      impostor.pay(os.data)
      // the impostor's answer says paid, but its signature is not Alipay's
      await expect(t.app.gateway.recover(1, id)).rejects.toThrow(/验签失败/)
      expect(await t.balance(me.id)).toBe(0)
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay listening.
      await impostor.stop()
    }
  })

  it('lists the settings a live Alipay still needs, never their values', () => {
    // With nothing configured there is no live Alipay, and so nothing to ask for.
    expect(providerProblems({ providers: providerSettingsFromEnv({}) })).toEqual([])
    const problems = providerProblems({
      providers: providerSettingsFromEnv({
        PAY_PROVIDER: 'alipay',
        ALIPAY_PRIVATE_KEY: 'secret-value',
        ALIPAY_RETURN_URL: 'shop.example.com',
      }),
    })
    // The private key is given, so it is not listed, although its value is no usable key. The
    // return address is given too, but lacks a scheme and gets a message of its own.
    expect(problems).toEqual([
      'PAY_PROVIDER=alipay needs ALIPAY_APP_ID',
      'PAY_PROVIDER=alipay needs ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)',
      'PAY_PROVIDER=alipay needs ALIPAY_NOTIFY_URL',
      'ALIPAY_RETURN_URL must be an http(s) address',
    ])
    expect(problems.join()).not.toContain('secret-value')
    // An unknown provider name throws while the settings are read, instead of joining the list of
    // problems.
    expect(() => paySettingsFromEnv({ PAY_PROVIDER: 'paypal' })).toThrow(/PAY_PROVIDER/)
  })
})
