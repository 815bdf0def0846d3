/*
 * Runs recharging, the balance history and coupons through the HTTP endpoints and then checks
 * replies against the database. Each test starts its own seeded app through shop(); give() writes
 * a coupon straight into the table and demoToken() opens a session without a sign-in. An order is
 * made first (createRecharge or createBox) and paid later, by balancePay or by alipay_request
 * followed by the gateway, and several tests change something between those two steps. Endpoints
 * speak in yuan, while the tables, give() and balance() use integer cents, so 5_00 here is 5
 * there.
 */
import { describe, expect, it } from 'vitest'
import { rows, scalar, sql, testApp, type TestApp, type TestUser } from '../testing'
import { DEMO_MOBILE } from './auth'

const DAY = 24 * 60 * 60 * 1000

/**
 * Spreads the test app and adds two helpers bound to it, so a test can destructure just what it
 * needs. The seed matters: the tests rely on its recharge amounts, offers, boxes and demo account.
 */
async function shop() {
  const t = await testApp({ seed: true })
  // Plays the customer paying: it hands the gateway the order string that alipay_request returned
  // in `data`. The reply's `st` is 1 when the payment is taken and 0 when it is refused.
  const gatewayPay = async (orderString: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: orderString } })).json()
  // Ordered by id, so the movements come oldest first, the reverse of what the balanceLog endpoint
  // returns. Amounts are the signed cents of the table.
  const ledger = (u: TestUser) =>
    rows(t.db, sql`SELECT title, box_name, money_cents, type FROM balance_logs WHERE user_id = ${u.id} ORDER BY id`)
  return { ...t, gatewayPay, ledger }
}

/** A coupon held by the user, as the shop would hand it out. */
async function give(
  t: TestApp,
  u: TestUser,
  o: { type?: number; money?: number; m?: number; discount?: number; pass?: number; status?: number } = {},
) {
  // The defaults give a coupon that can be spent now: status 1, a reduction (type 2) with no
  // threshold, closing a day ahead. A test overrides just the field it is about. `coupon_id` stays
  // null, so the coupon is tied to no offer.
  const r = await t.db
    .insertInto('user_coupons')
    .values({
      user_id: u.id,
      coupon_id: null,
      type: o.type ?? 2,
      title: '券',
      money_cents: o.money ?? 0,
      m_money_cents: o.m ?? 0,
      discount: o.discount ?? 1,
      pass_time: o.pass ?? Date.now() + DAY,
      status: o.status ?? 1,
      used_order: null,
      used_at: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const boxId = (t: TestApp, name: string) => scalar<number>(t.db, sql`SELECT id FROM boxes WHERE name = ${name}`)

describe('recharge', () => {
  it("offers the shop's amounts and accepts only those", async () => {
    const { post, user } = await shop()
    const me = await user()
    expect((await post('rechargePage', {})).data.map((a) => a.money)).toEqual([10, 30, 50, 100, 200, 500])
    // 99, 0 and -10 match no offered amount. 100.001 is the rounding case: even if it becomes
    // 10000 cents, turning that back into yuan gives 100, which is not what was sent, so it is
    // refused too.
    for (const money of [99, 0, -10, 100.001])
      expect(await post('createRecharge', { money }, me.token)).toMatchObject({ st: 0, msg: '请选择充值金额' })
    expect(await post('createRecharge', { money: 100 })).toMatchObject({ st: 0, msg: '请先登录' })
    expect((await post('createRecharge', { money: 100 }, me.token)).id).toEqual(expect.any(Number))
  })

  it('credits the balance once, when the gateway settles, however often the notice comes', async () => {
    const { post, user, gatewayPay, balance, ledger } = await shop()
    // A starting balance other than zero shows that the recharge is added to it rather than
    // written over it.
    const me = await user({ balanceCents: 5_00 })
    const { id } = await post('createRecharge', { money: 100 }, me.token)
    const os = await post('alipay_request', { id, direction: 1 }, me.token)
    // issued before any payment: a second order string for the same recharge
    const again = await post('alipay_request', { id, direction: 1 }, me.token)
    // The order string carries the amount as yuan text with two decimals, taken from the stored
    // order: 10000 cents become 100.00.
    expect(new URLSearchParams(os.data).get('total_amount')).toBe('100.00')
    // Asking for order strings moves no money; the balance is still what the user started with.
    expect(await balance(me.id)).toBe(5_00)
    // The same order string paid twice at once, then a third time: each call answers 1, because a
    // repeated notice is a success to the gateway, but the balance may rise only once.
    expect((await Promise.all([gatewayPay(os.data), gatewayPay(os.data)])).map((r) => r.st)).toEqual([1, 1])
    expect((await gatewayPay(os.data)).st).toBe(1)
    // the other order string is not taken: the recharge is paid already
    expect((await gatewayPay(again.data)).st).toBe(0)
    // 500 cents at the start plus one credit of 10000 gives 10500. A second credit would show here
    // as 20500 and as another row in the ledger below.
    expect(await balance(me.id)).toBe(105_00)
    expect(await ledger(me)).toEqual([{ title: '余额充值', box_name: '', money_cents: 100_00, type: 1 }])
    expect(await post('alipay_request', { id, direction: 1 }, me.token)).toMatchObject({ st: 0, msg: '订单已支付' })
  })

  it("refuses someone else's recharge order", async () => {
    const { post, user } = await shop()
    const [me, other] = [await user(), await user()]
    // The order belongs to `me`, while the request below carries the other user's token. The reply
    // is the one for an order that does not exist, so it does not tell that the id is in use.
    const { id } = await post('createRecharge', { money: 10 }, me.token)
    expect(await post('alipay_request', { id, direction: 1 }, other.token)).toMatchObject({ st: 0, msg: '订单不存在' })
  })
})

describe('balance history', () => {
  it("lists every movement newest first, with its label and sign, 15 to a page, the user's own only", async () => {
    const t = await shop()
    const { post, user, gatewayPay } = t
    const me = await user({ balanceCents: 200_00 })
    // A second user in the same shop, so the counts below are taken with more than one account
    // present.
    await user({ balanceCents: 50_00 })
    const forest = await boxId(t, '蘑菇森林一番赏')
    const o = await post('createBox', { num: 1, pay_type: 1, box_id: forest }, me.token)
    await post('balancePay', { id: o.id }, me.token)
    const { id } = await post('createRecharge', { money: 30 }, me.token)
    await gatewayPay((await post('alipay_request', { id, direction: 1 }, me.token)).data)
    const page = await post('balanceLog', { page: 1, limit: 15 }, me.token)
    // One draw and one recharge make two rows. The 200 yuan the user was created with is not among
    // them.
    expect(page).toMatchObject({ count: 2, maxPage: 1 })
    expect(page.data.map(({ title, box_name, money, type }) => ({ title, box_name, money, type }))).toEqual([
      { title: '余额充值', box_name: '', money: '+30', type: 1 },
      { title: '抽赏', box_name: '蘑菇森林一番赏', money: '-10', type: 2 },
    ])
    // Fourteen more draws bring the history to 16 rows. The balance covers them: 200 - 10 + 30
    // leaves 220, and the loop takes 140 of it.
    for (let i = 0; i < 14; i++) {
      const r = await post('createBox', { num: 1, pay_type: 1, box_id: forest }, me.token)
      await post('balancePay', { id: r.id }, me.token)
    }
    // With 15 rows on page 1, page 2 holds the single oldest row, which is the first draw and not
    // the recharge made after it.
    expect(await post('balanceLog', { page: 2, limit: 15 }, me.token)).toMatchObject({ count: 16, maxPage: 2, data: [{ title: '抽赏' }] })
    expect(await post('balanceLog', { page: 1 })).toMatchObject({ st: 0, msg: '请先登录' })
  })

  it("starts the demo account's history with its starting balance, so the history adds up to the balance", async () => {
    const { post, db, balance } = await shop()
    const token = await demoToken(db)
    const id = await scalar<number>(db, sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
    expect((await post('balanceLog', { page: 1 }, token)).data.map((m) => [m.title, m.money, m.type])).toEqual([
      ['体验账户余额', '+5000', 1],
    ])
    // The ledger must explain the whole balance, so money given by the seed needs a row of its own
    // as well.
    expect(await scalar(db, sql`SELECT SUM(money_cents) FROM balance_logs WHERE user_id = ${id}`)).toBe(await balance(id))
  })

  it('a draw paid at the gateway after its coupon was spent elsewhere is refunded to the balance and written down', async () => {
    const t = await shop()
    const { post, user, gatewayPay, ledger, db } = t
    const me = await user({ balanceCents: 100_00 })
    // 5 yuan off with no threshold, which brings the 10 yuan draw down to 5.
    const coupon = await give(t, me, { type: 2, money: 5_00, m: 0 })
    const forest = await boxId(t, '蘑菇森林一番赏')
    // Both orders can name the same coupon because making an order does not spend it. Whichever is
    // paid first takes it.
    const byGateway = await post('createBox', { num: 1, pay_type: 2, box_id: forest, coupon_id: coupon }, me.token)
    const byBalance = await post('createBox', { num: 1, pay_type: 1, box_id: forest, coupon_id: coupon }, me.token)
    // The order string has to be issued while the coupon is still unspent; the balance payment
    // below then gets ahead of it.
    const os = await post('alipay_request', { id: byGateway.id, direction: 3 }, me.token)
    expect((await post('balancePay', { id: byBalance.id }, me.token)).st).toBe(1)
    // The gateway's payment is still accepted, since the customer has paid. The 5 yuan go to the
    // balance instead of buying the draw, so alyPay_goods below reports no success for this order.
    expect((await gatewayPay(os.data)).st).toBe(1)
    expect(await post('alyPay_goods', { id: byGateway.id }, me.token)).toMatchObject({ st: 0 })
    expect(await ledger(me)).toEqual([
      { title: '抽赏', box_name: '蘑菇森林一番赏', money_cents: -5_00, type: 2 },
      { title: '抽赏退款', box_name: '', money_cents: 5_00, type: 1 },
    ])
    // The coupon stays with the order paid from the balance; the late payment must not overwrite
    // `used_order`.
    expect(await rows(db, sql`SELECT status, used_order FROM user_coupons WHERE id = ${coupon}`)).toEqual([
      { status: 2, used_order: `box:${byBalance.id}` },
    ])
  })
})

describe('coupons', () => {
  it("claims an offer once; it leaves the offers and joins the user's coupons", async () => {
    const { post, user } = await shop()
    const me = await user()
    const offers = (await post('getCoupon', {}, me.token)).data
    // The offers come in the order of their `sort` value, as the seed sets it.
    expect(offers.map((o) => [o.type, o.title])).toEqual([
      [2, '满50减10'],
      [2, '无门槛立减3元'],
      [1, '九折券'],
      [1, '八五折券'],
    ])
    const first = offers[0]
    expect(await post('lqCoupon', { coupon_id: first.id })).toMatchObject({ st: 0, msg: '请先登录' })
    // Two claims of one offer sent together. Either may win, so the messages are sorted before
    // they are compared.
    const twice = await Promise.all([
      post('lqCoupon', { coupon_id: first.id }, me.token),
      post('lqCoupon', { coupon_id: first.id }, me.token),
    ])
    expect(twice.map((r) => r.msg).sort()).toEqual(['已领取', '领取成功'])
    expect((await post('getCoupon', {}, me.token)).data.map((o) => o.id)).not.toContain(first.id)
    const mine = await post('myCoupon', { page: 1, limit: 20, status: 1, type: 2 }, me.token)
    // Shown in yuan: the 1000 and 5000 cents of the offer come back as 10 and 50. The count of 1
    // also proves that the losing claim left no coupon behind.
    expect(mine).toMatchObject({ count: 1, data: [{ title: '满50减10', money: 10, m_money: 50, status: 1 }] })
    expect((await post('userMsg', {}, me.token)).data.coupon_num).toBe(1)
  })

  it('refuses a closed offer', async () => {
    const { post, user, db } = await shop()
    const me = await user()
    const id = await scalar<number>(db, sql`SELECT id FROM coupons ORDER BY id LIMIT 1`)
    await db
      .updateTable('coupons')
      .set({ end_time: Date.now() - 1 })
      .where('id', '=', id)
      .execute()
    expect(await post('lqCoupon', { coupon_id: id }, me.token)).toMatchObject({ st: 0, msg: '优惠券已领完' })
    expect((await post('getCoupon', {}, me.token)).data.map((o) => o.id)).not.toContain(id)
  })

  // The titles come newest first, the reverse of the order in which the seed inserts them. Status
  // 2 covers the used coupon and the expired one alike. The type may be empty, a number or text.
  it.each([
    [{ status: 1, type: '' }, ['九五折券', '满30减5']],
    [{ status: 1, type: 1 }, ['九五折券']],
    [{ status: 2, type: '' }, ['新人立减券', '满20减3']],
    [{ status: 2, type: '2' }, ['新人立减券', '满20减3']],
  ])("the demo account's coupons by %o: %o", async (filter, titles) => {
    const { post, db } = await shop()
    const token = await demoToken(db)
    expect((await post('myCoupon', { page: 1, limit: 20, ...filter }, token)).data.map((c) => c.title)).toEqual(titles)
    // The badge counts usable coupons whatever the list is filtered by, so it is 2 in each case.
    expect((await post('userMsg', {}, token)).data.coupon_num).toBe(2)
  })

  it('pages the coupons', async () => {
    const t = await shop()
    const me = await t.user()
    // 21 coupons at 20 to a page leave exactly one for page 2.
    for (let i = 0; i < 21; i++) await give(t, me)
    const p2 = await t.post('myCoupon', { page: 2, limit: 20, status: 1, type: '' }, me.token)
    expect(p2).toMatchObject({ count: 21, maxPage: 2 })
    expect(p2.data).toHaveLength(1)
    // A type that is neither empty, 1 nor 2 is refused rather than read as "both kinds".
    expect(await t.post('myCoupon', { page: 1, type: 'x' }, me.token)).toMatchObject({ st: 0 })
  })
})

async function demoToken(db: TestApp['db']): Promise<string> {
  const { createSession } = await import('../session')
  const id = await scalar<number>(db, sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
  // Opens a session for the seeded account directly, so the tests need no sign-in by code or
  // password.
  return createSession(db, id)
}

describe('coupons on a draw', () => {
  async function withBox() {
    const t = await shop()
    const me = await t.user({ balanceCents: 500_00 })
    const other = await t.user({ balanceCents: 500_00 })
    // 9.9 a draw: three draws 29.7
    const box = (await t.post('getBanner', {})).data[0].id
    // Makes an unpaid order only; a test that wants it paid calls balancePay itself. The default
    // of three draws gives the price of 29.7 that the cases below are worked out from.
    const buy = (u: TestUser, coupon_id: number, num = 3, pay_type: 1 | 2 = 1) =>
      t.post('createBox', { num, pay_type, box_id: box, coupon_id, goods_case: 1, case_id: 0 }, u.token)
    return { ...t, me, other, box, buy }
  }

  // Each case supplies a function instead of a coupon id, because the coupon can only be inserted
  // once the test's own app and users exist. In the threshold case 29_70 equals the price of three
  // draws, and reaching the threshold is not enough: the price must be above it.
  it.each([
    ["someone else's coupon", (t: Awaited<ReturnType<typeof withBox>>) => give(t, t.other, { money: 5_00 }), '优惠券不可用'],
    ['a used coupon', (t: Awaited<ReturnType<typeof withBox>>) => give(t, t.me, { money: 5_00, status: 2 }), '优惠券不可用'],
    ['an expired coupon', (t: Awaited<ReturnType<typeof withBox>>) => give(t, t.me, { money: 5_00, pass: Date.now() - 1 }), '优惠券不可用'],
    [
      'a coupon whose threshold the price does not exceed',
      (t: Awaited<ReturnType<typeof withBox>>) => give(t, t.me, { money: 5_00, m: 29_70 }),
      '订单金额未达到优惠券使用门槛',
    ],
    ['a coupon that does not exist', async () => 999_999, '优惠券不可用'],
  ])('refuses %s', async (_, make, msg) => {
    const t = await withBox()
    const coupon = await make(t)
    expect(await t.buy(t.me, coupon)).toMatchObject({ st: 0, msg })
    // A refused coupon must leave no order behind, not even an unpaid one.
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM box_orders WHERE user_id = ${t.me.id}`)).toBe(0)
  })

  // Three draws cost 29.7. The reduction gives 29.7 - 5 = 24.7, and the discount 29.7 × 0.8 =
  // 23.76.
  it.each([
    ['a reduction above its threshold', { type: 2, money: 5_00, m: 20_00 }, 24.7],
    ['a discount', { type: 1, discount: 0.8 }, 23.76],
  ])('applies %s, and spends the coupon only when the order is paid', async (_, kind, money) => {
    const t = await withBox()
    const coupon = await give(t, t.me, kind)
    const o = await t.buy(t.me, coupon)
    // `money` is what is to be paid, while `price` keeps the full amount before the coupon.
    expect(o.data).toMatchObject({ money, price: 29.7 })
    expect(await scalar(t.db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(1)
    expect((await t.post('balancePay', { id: o.id }, t.me.token)).st).toBe(1)
    expect(await scalar(t.db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(2)
    // Rounding removes the floating point error of money * 100 before it is compared with integer
    // cents: 50000 - 2470 = 47530 for the reduction, 50000 - 2376 = 47624 for the discount.
    expect(await t.balance(t.me.id)).toBe(500_00 - Math.round(money * 100))
  })

  it('the same coupon on two orders at once: only one pays', async () => {
    const t = await withBox()
    const coupon = await give(t, t.me, { money: 5_00 })
    const [a, b] = [await t.buy(t.me, coupon), await t.buy(t.me, coupon)]
    // Both payments start with the coupon unspent, so checking it when the orders were made is not
    // enough; the payment itself has to take it. Which order wins is left open, hence the sort.
    const paid = await Promise.all([t.post('balancePay', { id: a.id }, t.me.token), t.post('balancePay', { id: b.id }, t.me.token)])
    expect(paid.map((p) => p.msg).sort()).toEqual(['优惠券已使用或已过期', '支付成功'])
    expect(await t.balance(t.me.id)).toBe(500_00 - 24_70)
    // Three prizes, from one order of three draws. The losing payment may neither draw nor charge
    // anything.
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM rewards WHERE user_id = ${t.me.id}`)).toBe(3)
  })

  it('a coupon that ran out after the order was made is not spent, and the order is not paid', async () => {
    const t = await withBox()
    const coupon = await give(t, t.me, { money: 5_00 })
    const o = await t.buy(t.me, coupon)
    // Moves the closing date into the past after the order was accepted, so only a second check at
    // payment can notice it.
    await t.db
      .updateTable('user_coupons')
      .set({ pass_time: Date.now() - 1 })
      .where('id', '=', coupon)
      .execute()
    expect(await t.post('balancePay', { id: o.id }, t.me.token)).toMatchObject({ st: 0, msg: '优惠券已使用或已过期' })
    // The full 500 yuan remain: the refusal comes without any charge, not even the price before
    // the coupon.
    expect(await t.balance(t.me.id)).toBe(500_00)
  })
})
