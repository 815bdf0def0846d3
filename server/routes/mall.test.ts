/*
 * Drives the mall's endpoints through a test app and then reads the database directly, so that an
 * answer and its stored effect are checked together. `mall()` builds an app with one class of
 * goods and returns helpers that create goods and shoppers, place orders and read stock and
 * currency; the presale tests wrap it with two boxes. The helpers send wrong amounts on purpose,
 * which makes a passing test proof that the server worked out the price itself. Several tests run
 * requests in parallel, some over a second handle on the same database, to show that stock,
 * currency and notices hold under contention. Helper amounts are whole units, while the tables
 * hold cents.
 */
import { describe, expect, it } from 'vitest'
import { bagSetup } from '../fixtures/bag'
import { openDuePresales } from '../mall/presale'
import { rows, sameDatabase, scalar, sql, testApp, type TestUser } from '../testing'
import { buildServer } from '../app'
import type { Db } from '../sql'

/**
 * The address that `shopper` saves for its user. The exchange test expects `name` and `city` to
 * come back on the shipment, so a change here must be made there too.
 */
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

/**
 * Builds a new app per call, so tests share no rows. The app's own helpers are spread into the
 * result, but `goods`, `stock` and the others named last win over any helper of the same name.
 */
async function mall() {
  const t = await testApp()
  const { id: classId } = await t.db
    .insertInto('lp_classes')
    .values({ class_name: '玩偶', img: '/public/x.png' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Prices are given in whole units and stored in cents. The rounding matters: 19.9 * 100 is
  // 1989.9999999999998 in floating point and has to become 1990.
  const goods = async (o: { name?: string; yuan?: number; mogu?: number; stock?: number; is_show?: number } = {}) =>
    (
      await t.db
        .insertInto('lp_goods')
        .values({
          class_id: classId,
          goods_name: o.name ?? '公仔',
          z_money_cents: Math.round((o.yuan ?? 19.9) * 100),
          price_cents: (o.mogu ?? 200) * 100,
          stock: o.stock ?? 10,
          is_show: o.is_show ?? 1,
          details: '<p>好</p>',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  /** A user with money, currency and an address of their own. */
  const shopper = async (o: { yuan?: number; mogu?: number; mobile?: string } = {}) => {
    const u = await t.user({ mobile: o.mobile ?? null, balanceCents: Math.round((o.yuan ?? 0) * 100) })
    // The currency is written straight to the user's row instead of being earned through a route,
    // so the ledger tests see just the movements made by the request under test.
    await t.db
      .updateTable('users')
      .set({ ticket_cents: (o.mogu ?? 0) * 100 })
      .where('id', '=', u.id)
      .execute()
    await t.post('addAddress', form, u.token)
    // The user is new and has saved one address, so the first entry is that address.
    const addressId = (await t.post('myAddress', {}, u.token)).data[0].id
    return { ...u, addressId }
  }
  const stock = (id: number) => scalar<number>(t.db, sql`SELECT stock FROM lp_goods WHERE id = ${id}`)
  const mogu = (u: TestUser) => scalar<number>(t.db, sql`SELECT ticket_cents FROM users WHERE id = ${u.id}`)
  // Sends a ticket of 0 at both levels, although the goods cost something. `extra` is spread last,
  // so a test can override a field of the body, as the first exchange test does with `ticket`.
  const exchange = (u: TestUser & { addressId: number }, goods_id: number, num = 1, extra: object = {}) =>
    t.post('exchangeLp', { address_id: u.addressId, ticket: 0, goods_data: [{ goods_id, num, ticket: 0 }], ...extra }, u.token)
  // The `money` of 0.01 is wrong on purpose: if the server used it, the amounts expected below
  // would fail. A `pay_type` of 1 goes with the balance tests and 2 with the gateway test.
  const buy = (u: TestUser & { addressId: number }, goods_id: number, num = 1, pay_type: 1 | 2 = 1) =>
    t.post('createGoods', { money: 0.01, pay_type, address_id: u.addressId, goods_id, num }, u.token)
  return { ...t, classId, goods, shopper, stock, mogu, exchange, buy }
}

/**
 * Ordered by id, so the expected arrays list movements in the order they were inserted.
 */
const ledger = (db: Db, userId: number) =>
  rows(db, sql`SELECT kind, type, title, goods_name, num, money_cents, ref_id FROM ticket_logs WHERE user_id = ${userId} ORDER BY id`)

describe('mall goods', () => {
  it('lists the shown goods of a class by page with maxPage, and gives one with its class and description', async () => {
    const t = await mall()
    // Eleven shown goods at ten a page give two pages, with g10 alone on the second. The hidden
    // one would raise the count to 12 if it were included.
    for (let i = 0; i < 11; i++) await t.goods({ name: `g${i}` })
    const hidden = await t.goods({ name: 'hidden', is_show: 0 })
    const p2 = await t.post('getLpGoods', { page: 2, limit: 10, class_id: t.classId })
    expect(p2).toMatchObject({ st: 1, count: 11, maxPage: 2 })
    expect(p2.data.map((g) => g.goods_name)).toEqual(['g10'])
    // The id after the class just inserted has no goods, so an empty list shows that the class
    // filter is applied.
    expect((await t.post('getLpGoods', { page: 1, limit: 10, class_id: t.classId + 1 })).data).toEqual([])
    const one = await t.post('lpGoodsDetails', { id: p2.data[0].id })
    expect(one.data).toMatchObject({ goods_name: 'g10', z_money: 19.9, price: 200, stock: 10, class_id: t.classId, details: '<p>好</p>' })
    expect(await t.post('lpGoodsDetails', { id: hidden })).toEqual({ st: 0, msg: '商品不存在' })
  })
})

describe('exchange for the currency', () => {
  it("takes the backend's price × count (the client's ticket is ignored), ships to the own address, and writes the ledger", async () => {
    const t = await mall()
    const id = await t.goods({ mogu: 200, stock: 5 })
    const me = await t.shopper({ mogu: 1000 })
    // Three at 200 cost 600 whatever the `ticket` of 1 says. That leaves 400 of the 1000, stored
    // as 40000 cents, and 2 of the 5 in stock.
    const r = await t.exchange(me, id, 3, { ticket: 1 })
    expect(r).toMatchObject({ st: 1, msg: '兑换成功', data: { ticket: 600 } })
    expect([await t.mogu(me), await t.stock(id)]).toEqual([400_00, 2])
    expect(await ledger(t.db, me.id)).toEqual([
      { kind: 'goods_exchange', type: 1, title: '兑换商品', goods_name: '公仔', num: 3, money_cents: -600_00, ref_id: r.id },
    ])
    const order = await t.post('orderDetails', { id: r.id }, me.token)
    expect(order.data).toMatchObject({
      status: 1,
      freight: 0,
      address: { name: '小蘑', city: '北京市' },
      goods_details: [{ goods_name: '公仔', num: 3 }],
    })
    // The ledger endpoint answers in whole units: the stored -60000 cents come back as -600.
    expect((await t.post('ticket_log', { page: 1, limit: 15, type: 1 }, me.token)).data).toMatchObject([
      { goods_name: '公仔', num: 3, money: -600 },
    ])
  })

  // Each row spoils one condition of an exchange that would otherwise succeed: 3 pieces at 200
  // need 600 of the currency and 3 in stock. So 599 is one unit short and a stock of 2 is one
  // piece short.
  it.each([
    ["someone else's address", { other: true }, '请选择收货地址'],
    ['too little currency', { mogu: 599 }, '蘑菇不足'],
    ['too little stock', { stock: 2 }, '库存不足'],
    ['a count of 0', { num: 0 }, '商品数量不正确'],
    ['no goods', { empty: true }, '请选择商品'],
  ])(
    'refuses %s and changes nothing',
    async (_l, o: { other?: boolean; mogu?: number; stock?: number; num?: number; empty?: boolean }, msg) => {
      const t = await mall()
      const id = await t.goods({ mogu: 200, stock: o.stock ?? 5 })
      const me = await t.shopper({ mogu: o.mogu ?? 1000 })
      const other = await t.shopper()
      // Keeps the buyer's own token and swaps the address id alone, so the refusal can come from
      // nothing but the ownership of the address.
      const who = o.other ? { ...me, addressId: other.addressId } : me
      const r = await (o.empty
        ? t.post('exchangeLp', { address_id: me.addressId, goods_data: [] }, me.token)
        : t.exchange(who, id, o.num ?? 3))
      expect(r).toEqual({ st: 0, msg })
      // Checks the four places an exchange writes to: the currency, the stock, the shipments and
      // the ledger. A refusal that came after a partial write would show up in one of them.
      expect([
        await t.mogu(me),
        await t.stock(id),
        await scalar(t.db, sql`SELECT COUNT(*) FROM ship_orders`),
        await ledger(t.db, me.id),
      ]).toEqual([(o.mogu ?? 1000) * 100, o.stock ?? 5, 0, []])
    },
  )

  it('concurrent exchanges never take the currency or the stock below 0', async () => {
    const t = await mall()
    const cheap = await t.goods({ mogu: 100, stock: 50 })
    const scarce = await t.goods({ mogu: 10, stock: 4 })
    const me = await t.shopper({ mogu: 300 })
    // Here the currency is the limit: 300 pays for three exchanges at 100, so five of the eight
    // fail and the stock goes from 50 to 47.
    const mine = await Promise.all(Array.from({ length: 8 }, () => t.exchange(me, cheap)))
    expect(mine.filter((r) => r.st === 1)).toHaveLength(3)
    expect([await t.mogu(me), await t.stock(cheap)]).toEqual([0, 47])
    // Now the stock is the limit: twelve users can each afford the price of 10, but there are four
    // pieces. Different users do not contend for one user row, so this tests the goods row.
    const crowd = await Promise.all(Array.from({ length: 12 }, () => t.shopper({ mogu: 100 })))
    const got = await Promise.all(crowd.map((u) => t.exchange(u, scarce)))
    expect(got.filter((r) => r.st === 1)).toHaveLength(4)
    expect(await t.stock(scarce)).toBe(0)
    // The ledger has to agree with the currency taken: three movements of -100 add up to -300,
    // with nothing left over from the failed attempts.
    expect(await scalar(t.db, sql`SELECT SUM(money_cents) FROM ticket_logs WHERE user_id = ${me.id}`)).toBe(-300_00)
  })
})

describe('buying with money', () => {
  it("recomputes the amount (the client's money is ignored), holds the stock, and the balance pays once", async () => {
    const t = await mall()
    const id = await t.goods({ yuan: 19.9, stock: 5 })
    const me = await t.shopper({ yuan: 100 })
    const order = await t.buy(me, id, 3)
    expect(order).toMatchObject({ st: 1, data: { money: 59.7 } })
    // The stock drops from 5 to 2 when the order is made, before any payment.
    expect(await t.stock(id)).toBe(2)
    // Both requests succeed and name the same shipment, but the balance falls by 59.70 once. The
    // loser of the race is answered as already paid, not refused.
    const [a, b] = await Promise.all([t.post('payGoods', { id: order.id }, me.token), t.post('payGoods', { id: order.id }, me.token)])
    expect([a.st, b.st]).toEqual([1, 1])
    expect(a.id).toBe(b.id)
    expect(await t.balance(me.id)).toBe(100_00 - 59_70)
    expect((await t.post('balanceLog', { page: 1 }, me.token)).data.map((m) => [m.title, m.money])).toEqual([['商城购买 公仔', '-59.7']])
    expect((await t.post('getDid', { id: order.id }, me.token)).id).toBe(a.id)
    expect((await t.post('orderDetails', { id: a.id }, me.token)).data).toMatchObject({
      status: 1,
      goods_details: [{ goods_name: '公仔', num: 3 }],
    })
  })

  // Three at 19.9 cost 59.70, so 59.69 is short by a single cent. In the second case the other
  // user holds 100, so lack of money cannot be the cause of the refusal.
  it.each([
    ['a balance short of the amount', { yuan: 59.69 }, '余额不足'],
    ["someone else's order", { other: true }, '订单不存在'],
  ])('refuses %s; nothing is taken', async (_l, o: { yuan?: number; other?: boolean }, msg) => {
    const t = await mall()
    const id = await t.goods({ yuan: 19.9 })
    const me = await t.shopper({ yuan: o.yuan ?? 100 })
    const other = await t.shopper({ yuan: 100 })
    const order = await t.buy(me, id, 3)
    expect(await t.post('payGoods', { id: order.id }, (o.other ? other : me).token)).toEqual({ st: 0, msg })
    // Both balances are checked, since a mix-up of the users could charge the one who owns the
    // order or the one who sent the request.
    expect([await t.balance(me.id), await t.balance(other.id)]).toEqual([Math.round((o.yuan ?? 100) * 100), 100_00])
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM ship_orders`)).toBe(0)
  })

  it("refuses an order to someone else's address", async () => {
    const t = await mall()
    const id = await t.goods()
    const me = await t.shopper({ yuan: 100 })
    const other = await t.shopper()
    expect(await t.buy({ ...me, addressId: other.addressId }, id)).toEqual({ st: 0, msg: '请选择收货地址' })
    // The default stock of 10 is untouched, so the refused order holds nothing.
    expect(await t.stock(id)).toBe(10)
  })

  it('100 concurrent buyers of the last 10 get 10 orders, on two instances of the backend', async () => {
    const t = await mall()
    const id = await t.goods({ stock: 10 })
    // A second server over the same database. A lock kept in one process's memory could not pass
    // this test; the limit has to hold in the database.
    const second = await buildServer({ db: sameDatabase(t.db), settings: { careAskAge: false } })
    try {
      const buyers = await Promise.all(Array.from({ length: 100 }, () => t.shopper({ yuan: 100 })))
      const answers = await Promise.all(
        buyers.map(async (u, i) => {
          const body = { money: 0, pay_type: 1, address_id: u.addressId, goods_id: id, num: 1 }
          // Even buyers go to the first server and odd ones to the second, fifty each, so both
          // compete for the same row.
          if (i % 2 === 0) return t.buy(u, id)
          const r = await second.inject({ method: 'POST', url: '/api/api/createGoods', payload: body, headers: { 'user-id': u.token } })
          return r.json() as { st: number; msg: string }
        }),
      )
      expect(answers.filter((r) => r.st === 1)).toHaveLength(10)
      // Comparing the set of messages makes sure that the other 90 fail for lack of stock and not
      // through a lock timeout or some other error.
      expect(new Set(answers.filter((r) => r.st !== 1).map((r) => r.msg))).toEqual(new Set(['库存不足']))
      expect([await t.stock(id), await scalar(t.db, sql`SELECT COUNT(*) FROM goods_orders WHERE status = 0`)]).toEqual([0, 10])
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second server open.
      await second.close()
    }
  })

  it('an unpaid order past its time returns its stock and can no longer be paid from the balance', async () => {
    const t = await mall()
    const id = await t.goods({ stock: 1 })
    const me = await t.shopper({ yuan: 100 })
    const order = await t.buy(me, id)
    // The first order holds the only piece, so even its own buyer cannot order another.
    expect(await t.buy(me, id)).toEqual({ st: 0, msg: '库存不足' })
    // Moves the deadline into the past instead of waiting for it.
    await t.db
      .updateTable('goods_orders')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', order.id)
      .execute()
    // Refused on the deadline alone: the jobs have not run yet, so nothing has marked the order as
    // expired. The next step runs them, and that is what gives the piece back.
    expect(await t.post('payGoods', { id: order.id }, me.token)).toEqual({ st: 0, msg: '订单已失效，请重新下单' })
    await t.runJobs()
    expect((await t.post('lpGoodsDetails', { id })).data.stock).toBe(1)
    expect(await t.balance(me.id)).toBe(100_00)
  })

  it('pays through the gateway with direction 4, settled once, and confirms with the shipment', async () => {
    const t = await mall()
    const id = await t.goods({ yuan: 19.9 })
    // This shopper has a balance of 0, so the payment can come only from the gateway.
    const me = await t.shopper()
    const order = await t.buy(me, id, 2, 2)
    // Confirming before paying is refused; the app's word that it has paid is not enough.
    expect(await t.post('alyPay_goods', { id: order.id, direction: 4 }, me.token)).toEqual({ st: 0, msg: '订单未支付' })
    const req = await t.post('alipay_request', { id: order.id, direction: 4 }, me.token)
    // Two at 19.9 make 39.80, written with two decimals in the signed request.
    expect(req.data).toContain('total_amount=39.80')
    const pay = async () => (await t.app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: req.data } })).json()
    // The same payment arrives twice at once. Settling has to tolerate the repeat, and the count
    // of shipments for this order shows that the goods went out once.
    await Promise.all([pay(), pay()])
    const done = await t.post('alyPay_goods', { id: order.id, direction: 4 }, me.token)
    expect(done).toMatchObject({ st: 1, data: { id: expect.any(Number) } })
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM ship_orders WHERE source_order_id = ${order.id}`)).toBe(1)
    expect(await t.post('alipay_request', { id: order.id, direction: 4 }, me.token)).toEqual({ st: 0, msg: '订单已支付' })
  })
})

describe('the currency ledger', () => {
  it('exchanging prizes for the currency writes its movement too', async () => {
    // Uses the bag's setup instead of the mall's, since prizes come from there; the ledger is the
    // same table.
    const t = await bagSetup()
    const me = await t.user({ mobile: '13800000009' })
    const g = await t.goods({ name: '徽章', price: 12, hs: 8 })
    await t.give(me.id, g, 2)
    // The client claims 999, but two prizes with an `hs` of 8 give 16. The `price` of 12 plays no
    // part. Unlike a purchase, the movement is positive.
    expect(await t.post('recoveryOrder', { goods_data: [{ goods_id: g, num: 2 }], ticket: 999 }, me.token)).toMatchObject({
      st: 1,
      data: { ticket: 16 },
    })
    expect(await ledger(t.db, me.id)).toEqual([
      { kind: 'prize_exchange', type: 1, title: '兑换蘑菇', goods_name: '徽章', num: 2, money_cents: 16_00, ref_id: null },
    ])
    expect(await scalar(t.db, sql`SELECT ticket_cents FROM users WHERE id = ${me.id}`)).toBe(16_00)
  })
})

describe('presale', () => {
  // Adds two boxes not yet on sale to the mall setup: one that opens in a minute and one whose
  // opening time is null, meaning not yet decided.
  async function presale() {
    const t = await mall()
    const now = Date.now()
    const box = async (name: string, opens_at: number | null) =>
      (
        await t.db
          .insertInto('presale_boxes')
          .values({ name, price_cents: 1990, opens_at, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const soon = await box('快开售', now + 60_000)
    const later = await box('未定', null)
    return { ...t, soon, later }
  }

  it('lists boxes not yet on sale with is_dy per user; reminders are idempotent', async () => {
    const t = await presale()
    const me = await t.user()
    // Asked twice, and both answers must be successes; the second adds no row. The cancelling loop
    // below checks the same for removal.
    for (let i = 0; i < 2; i++) expect(await t.post('goYs', { box_id: t.soon }, me.token)).toMatchObject({ st: 1 })
    const list = await t.post('ysBox', { page: 1, limit: 4 }, me.token)
    expect(list).toMatchObject({ count: 2, maxPage: 1 })
    // A sale time is shown to the minute, which takes 16 characters, as in 2030-01-01 10:00. A box
    // without one gives an empty text.
    expect(list.data.map((b) => [b.name, b.is_dy, b.ys_time.length])).toEqual([
      ['快开售', 1, 16],
      ['未定', 0, 0],
    ])
    // Without a token the list still works, and no box is marked as asked for.
    expect((await t.post('ysBox', { page: 1, limit: 4 })).data.map((b) => b.is_dy)).toEqual([0, 0])
    for (let i = 0; i < 2; i++) expect(await t.post('cancelYs', { box_id: t.soon }, me.token)).toMatchObject({ st: 1 })
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM presale_reminders`)).toBe(0)
    expect(await t.post('goYs', { box_id: 999 }, me.token)).toEqual({ st: 0, msg: '盒子不存在' })
  })

  it('when a box opens, each reminded user gets one notice, however many times the check runs', async () => {
    const t = await presale()
    const [a, b, c] = [await t.user(), await t.user(), await t.user()]
    // Two users ask about the box that will open and a third about the undated one, so a notice to
    // the third would mean that reminders were matched to the wrong box.
    for (const u of [a, b]) await t.post('goYs', { box_id: t.soon }, u.token)
    await t.post('goYs', { box_id: t.later }, c.token)
    // Nothing is due yet, so this run must write no notice.
    await openDuePresales(t.db)
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM notices`)).toBe(0)
    await t.db
      .updateTable('presale_boxes')
      .set({ opens_at: Date.now() - 1 })
      .where('id', '=', t.soon)
      .execute()
    // Two checks over separate handles race each other while the list is being read. Each reminder
    // must still give one notice, so two rows are expected in total.
    await Promise.all([openDuePresales(t.db), openDuePresales(sameDatabase(t.db)), t.post('ysBox', {})])
    const notes = await rows(t.db, sql`SELECT user_id, kind, title, ref_id FROM notices ORDER BY user_id`)
    expect(notes).toEqual([a, b].map((u) => ({ user_id: u.id, kind: 'presale_open', title: '开售提醒', ref_id: t.soon })))
    // The opened box has left the list, and the undated one stays. A reminder for a box already on
    // sale is refused.
    expect((await t.post('ysBox', {}, a.token)).data.map((x) => x.name)).toEqual(['未定'])
    expect(await t.post('goYs', { box_id: t.soon }, c.token)).toEqual({ st: 0, msg: '该盒子已开售' })
  })
})

describe('seed', () => {
  it('has classes with pictures, goods out of stock, a rich description with pictures, and presale boxes opening soon and later', async () => {
    const t = await testApp({ seed: true })
    const classes = await t.post('getLpClass')
    expect(classes.data.every((c) => c.img.startsWith('/public/'))).toBe(true)
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM lp_goods WHERE stock = 0`)).toBeGreaterThan(0)
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM lp_goods WHERE details LIKE '%<IMG%'`)).toBe(1)
    // Sorted by time and turned into distances from now, so the first entry is the soonest opening
    // and the last is the furthest. Undated boxes are left out, as they have no distance.
    const opens = (
      await rows<{ opens_at: number | null }>(t.db, sql`SELECT opens_at FROM presale_boxes WHERE opens_at IS NOT NULL ORDER BY opens_at`)
    ).map((r) => r.opens_at! - Date.now())
    expect(opens[0]).toBeLessThan(10 * 60_000)
    expect(opens.at(-1)).toBeGreaterThan(24 * 3600_000)
  })
})
