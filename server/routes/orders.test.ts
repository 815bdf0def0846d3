/*
 * Drives shipping orders from end to end through the API: freight quotes, sendOrder, payment from
 * the balance or the gateway, expiry, the demo courier and receipt. All tests but the one for
 * seeded data start from shop, which prepares a user with an address, a balance and three prizes.
 * They act through the endpoints and look into the tables where an answer does not show enough,
 * such as the state of single prizes. Where a deadline matters, Date alone is faked and moved past
 * it, and the jobs are run by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bagSetup } from '../fixtures/bag'
import { rows, scalar, sql, testApp } from '../testing'
import { advanceCourier, SHIP_AFTER_MS } from '../orders/shipping'
import { UNPAID_MS } from '../orders/unpaid'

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
 * Two prizes of 30 yuan and one of 120 give orders on both sides of the 100 yuan limit: 30 or 60
 * costs 10 in freight, 120 costs nothing. The default balance of 50 yuan covers that freight. The
 * helpers are bound to this user, though send accepts another token and address for tests that act
 * as somebody else.
 */
async function shop(balanceCents = 50_00, demoCourier = true) {
  const t = await bagSetup({ settings: { demoCourier } })
  const me = await t.user({ mobile: '13800000001', balanceCents })
  await t.post('addAddress', form, me.token)
  const addressId = (await t.post('myAddress', {}, me.token)).data[0].id
  const cheap = await t.goods({ name: '小', price: 30, hs: 1 })
  const dear = await t.goods({ name: '大', price: 120, hs: 1 })
  await t.give(me.id, cheap, 2)
  await t.give(me.id, dear, 1)
  // The amounts sent are 0, and the tests still see a freight of 10, since the server works it out
  // from the prizes.
  const send = (goods_data: object[], token = me.token, address_id = addressId) =>
    t.post('sendOrder', { address_id, freight: 0, money: 0, paid_in: 0, goods_data }, token)
  // In id order the two cheap prizes come first and the dear one is at index 2.
  const rewards = () => rows(t.db, sql`SELECT status, ship_order_id FROM rewards WHERE user_id = ${me.id} ORDER BY id`)
  const balance = () => t.balance(me.id)
  return { ...t, me, addressId, cheap, dear, send, rewards, balance }
}

// Runs after a failed test too, so a faked clock does not carry over to the next one.
afterEach(() => vi.useRealTimers())

describe('freight', () => {
  // The limit is inclusive: 99.99 still pays 10, and exactly 100 ships free.
  it.each([
    [99.99, 10],
    [100, 0],
  ])('getYf for %d yuan of prizes: %d', async (money, freight) => {
    const { post, me, addressId } = await shop()
    expect(await post('getYf', { address_id: addressId, money }, me.token)).toMatchObject({ st: 1, money: freight, free_from: 100 })
  })

  it("refuses someone else's address", async () => {
    const { post, user, addressId, send, cheap } = await shop()
    const other = await user({ mobile: '13800000002' })
    expect(await post('getYf', { address_id: addressId, money: 1 }, other.token)).toEqual({ st: 0, msg: '请选择收货地址' })
    expect(await send([{ goods_id: cheap, num: 1 }], other.token)).toEqual({ st: 0, msg: '请选择收货地址' })
  })
})

describe('sendOrder and payment', () => {
  it('free shipping from 100 yuan: the order waits for shipment at once', async () => {
    const { send, dear, post, me, rewards } = await shop()
    const r = await send([{ goods_id: dear, num: 1 }])
    expect(r).toMatchObject({ st: 1, data: { freight: 0 } })
    expect(typeof r.id).toBe('number')
    expect((await rewards())[2]).toEqual({ status: 'shipping', ship_order_id: r.id })
    const list = await post('myOrder', { page: 1, limit: 5, status: 1 }, me.token)
    expect(list.data).toEqual([expect.objectContaining({ id: r.id, status: 1, goods_count: 1, freight: 0 })])
  })

  it('freight from the balance, once; the prizes leave the bag', async () => {
    const { send, cheap, post, me, balance } = await shop()
    const r = await send([{ goods_id: cheap, num: 2 }])
    expect(r.data.freight).toBe(10)
    // The order has status 0 until its freight is paid, so the list of orders waiting for shipment
    // is still empty.
    expect((await post('myOrder', { status: 1 }, me.token)).count).toBe(0)
    // The amount in the request is ignored: 0.01 is sent, yet 10 is taken from 50, which leaves
    // 40. The second payment no longer finds status 0 and is refused.
    expect(await post('yfPay', { id: r.id, money: 0.01, pay_type: 1 }, me.token)).toMatchObject({ st: 1 })
    expect(await post('yfPay', { id: r.id, money: 10, pay_type: 1 }, me.token)).toEqual({ st: 0, msg: '订单已失效，请重新下单' })
    expect(await balance()).toBe(40_00)
    expect((await post('balanceLog', { page: 1 }, me.token)).data.map((m) => [m.title, m.money])).toEqual([['发货运费', '-10']])
    // The dear prize is the one left in the bag. The cheap ones belong to a paid order, so
    // recoveryOrder refuses them.
    expect((await post('rewardBag', {}, me.token)).count).toBe(1)
    expect((await post('recoveryOrder', { goods_data: [{ goods_id: cheap, num: 1 }] }, me.token)).st).toBe(0)
  })

  it('refuses a balance too small and leaves the order unpaid', async () => {
    const { send, cheap, post, me, balance } = await shop(5_00)
    const r = await send([{ goods_id: cheap, num: 1 }])
    expect(await post('yfPay', { id: r.id, pay_type: 1 }, me.token)).toEqual({ st: 0, msg: '余额不足' })
    expect(await balance()).toBe(5_00)
  })

  it('pays the freight through the gateway with direction 2, settled once', async () => {
    const { send, cheap, post, me, app, db } = await shop()
    const r = await send([{ goods_id: cheap, num: 1 }])
    const os = await post('alipay_request', { id: r.id, direction: 2 }, me.token)
    expect(os.st).toBe(1)
    expect(new URLSearchParams(os.data).get('total_amount')).toBe('10.00')
    const pay = async () => (await app.inject({ method: 'POST', url: '/api/gateway/pay', payload: { order_string: os.data } })).json()
    // Both calls carry the same order string at the same moment. Each is answered with success,
    // and the order ends up paid with pay_type 2.
    expect((await Promise.all([pay(), pay()])).map((r) => r.st)).toEqual([1, 1])
    expect(await rows(db, sql`SELECT status, pay_type FROM ship_orders WHERE id = ${r.id}`)).toEqual([{ status: 1, pay_type: 2 }])
  })

  it("a new order for prizes of the user's own unpaid order replaces it; paid ones cannot be taken", async () => {
    const { send, cheap, dear, post, me, rewards, db } = await shop()
    const first = await send([{ goods_id: cheap, num: 2 }])
    // the checkout opened again for one of them: the first order is void, the other prize is back
    const second = await send([{ goods_id: cheap, num: 1 }])
    expect(await scalar(db, sql`SELECT status FROM ship_orders WHERE id = ${first.id}`)).toBe(-1)
    expect((await rewards()).map((r) => r.status)).toEqual(['shipping', 'held', 'held'])
    expect(await post('yfPay', { id: first.id, pay_type: 1 }, me.token)).toEqual({ st: 0, msg: '订单已失效，请重新下单' })
    expect((await post('yfPay', { id: second.id, pay_type: 1 }, me.token)).st).toBe(1)
    // One of the two cheap prizes is now in a paid order, so a request for two finds too few. One
    // cheap prize together with the dear one still works: both are held, and 150 yuan ships free.
    const third = await send([{ goods_id: cheap, num: 2 }])
    expect(third).toEqual({ st: 0, msg: '赏品不足或已发货' })
    expect(
      (
        await send([
          { goods_id: dear, num: 1 },
          { goods_id: cheap, num: 1 },
        ])
      ).st,
    ).toBe(1)
  })

  it('a double submission reserves each prize once', async () => {
    const { send, dear, db } = await shop()
    const [a, b] = await Promise.all([send([{ goods_id: dear, num: 1 }]), send([{ goods_id: dear, num: 1 }])])
    // The dear prize ships free, so the first order is paid at once and cannot be replaced as an
    // unpaid one could. The later submission finds no prize left. Which of the two wins is open,
    // hence the sort.
    expect([a.st, b.st].sort()).toEqual([0, 1])
    expect(await scalar(db, sql`SELECT COUNT(*) FROM ship_orders WHERE status >= 0`)).toBe(1)
  })

  it("refuses someone else's prizes and orders", async () => {
    const { send, cheap, post, user, me } = await shop()
    const other = await user({ mobile: '13800000002' })
    // The other user needs an address of their own, or sendOrder would refuse for the address
    // before it looks at the prizes.
    await post('addAddress', form, other.token)
    const otherAddr = (await post('myAddress', {}, other.token)).data[0].id
    expect(await send([{ goods_id: cheap, num: 1 }], other.token, otherAddr)).toEqual({ st: 0, msg: '赏品不足或已发货' })
    const mine = await send([{ goods_id: cheap, num: 1 }])
    for (const url of ['orderDetails', 'yfPay', 'qrOrder'])
      expect((await post(url, { id: mine.id, pay_type: 1 }, other.token)).msg).toBe('订单不存在')
    expect((await post('alipay_request', { id: mine.id, direction: 2 }, other.token)).st).toBe(0)
    expect((await post('orderDetails', { id: mine.id }, me.token)).st).toBe(1)
  })

  it('an unpaid order expires and its prizes return to the bag', async () => {
    // Only Date is faked, so the real timers that the server and database may wait on keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { send, cheap, post, me, rewards, runJobs } = await shop()
    const r = await send([{ goods_id: cheap, num: 1 }])
    // while unpaid the prize still shows in the bag
    expect((await post('rewardBag', {}, me.token)).count).toBe(3)
    // One millisecond past the limit; an order already counts as expired when the clock reaches
    // its expires_at.
    vi.setSystemTime(Date.now() + UNPAID_MS + 1)
    // past its time it can no longer be paid, and the scheduled expiry gives its prizes back
    expect(await post('yfPay', { id: r.id, pay_type: 1 }, me.token)).toEqual({ st: 0, msg: '订单已失效，请重新下单' })
    // The refusal above came from the time check in the payment itself. Running the jobs is what
    // gives the prize back.
    await runJobs()
    expect((await post('rewardBag', {}, me.token)).count).toBe(3)
    expect((await rewards())[0]).toEqual({ status: 'held', ship_order_id: null })
    expect(await post('yfPay', { id: r.id, pay_type: 1 }, me.token)).toEqual({ st: 0, msg: '订单已失效，请重新下单' })
  })
})

describe('the simulated courier and receipt', () => {
  // With the setting off the order stays at 1 and nothing is logged. With it on the order goes to
  // 2 and leaves one entry under operator 0, whose user_id, added in the comparison below, is the
  // order's owner.
  it.each([
    [false, 1, []],
    [true, 2, [{ operator_id: 0, operator_account: '系统', endpoint: 'demoCourier' }]],
  ] as const)(
    'the demo courier collects by itself only when its setting is on (%s), and the log says the system did',
    async (on, status, logged) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      const { send, dear, me, runJobs, db } = await shop(50_00, on)
      const { id } = await send([{ goods_id: dear, num: 1 }])
      vi.setSystemTime(Date.now() + SHIP_AFTER_MS + 1)
      await runJobs()
      expect((await db.selectFrom('ship_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(status)
      const rows = await db
        .selectFrom('audit_log')
        .select(['operator_id', 'operator_account', 'endpoint', 'user_id'])
        .where('object', '=', `shipment:${id}`)
        .execute()
      expect(rows).toEqual(logged.map((r) => ({ ...r, user_id: me.id })))
    },
  )

  it('ships a paid order after a while, tracks it, and completes it on receipt', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { send, dear, post, me, runJobs } = await shop()
    const { id } = await send([{ goods_id: dear, num: 1 }])
    let d = (await post('orderDetails', { id }, me.token)).data
    expect(d).toMatchObject({
      status: 1,
      express_sn: '',
      address: { name: '小蘑', area: '东城区' },
      goods_details: [{ goods_name: '大', num: 1, drive_num: 0, status: 1 }],
    })
    expect(await post('qrOrder', { id }, me.token)).toEqual({ st: 0, msg: '订单尚未发货' })

    vi.setSystemTime(Date.now() + SHIP_AFTER_MS + 1)
    await runJobs()
    d = (await post('orderDetails', { id }, me.token)).data
    expect(d).toMatchObject({ status: 2, express: '蘑菇速运', goods_details: [{ drive_num: 1, status: 2 }] })
    expect(d.express_sn).toMatch(/^MG\d+/)
    let track = (await post('getExpress', { express_id: d.express_id, express_sn: d.express_sn }, me.token)).data
    expect(track.data).toHaveLength(1)
    // Eleven minutes on, the journey has grown from one event to four, with the newest at index 0.
    vi.setSystemTime(Date.now() + 11 * 60_000)
    track = (await post('getExpress', { express_id: d.express_id, express_sn: d.express_sn }, me.token)).data
    expect(track.data[0]).toMatchObject({ areaName: '北京市', context: '：快件正在派送中，请保持电话畅通' })
    expect(track.data).toHaveLength(4)

    // The newest event says the parcel is out for delivery, but order_status comes from the order
    // itself, which is still 2.
    expect(track.order_status).toBe(2)
    expect(await post('qrOrder', { id }, me.token)).toEqual({ st: 1, msg: '确认收货成功' })
    // received: the logistics screen says so, whatever the courier's last event was
    expect((await post('getExpress', { express_id: d.express_id, express_sn: d.express_sn }, me.token)).data.order_status).toBe(4)
    const done = await post('myOrder', { page: 1, limit: 5, status: 4 }, me.token)
    expect(done.data.map((o) => o.id)).toEqual([id])
    expect((await post('orderDetails', { id }, me.token)).data.complete_time).not.toBe('')
  })

  it('works through a backlog a batch per transaction, so a request made meanwhile is answered before it ends', async () => {
    const { post, me, db } = await shop()
    // Paid longer ago than the courier waits, so all 100 orders are due. Subtracting i below gives
    // each its own payment time.
    const paid = Date.now() - SHIP_AFTER_MS - 1
    await db
      .insertInto('ship_orders')
      .values(
        Array.from({ length: 100 }, (_, i) => ({
          user_id: me.id,
          sn: `BACKLOG${i}`,
          status: 1,
          address_id: null,
          ship_name: '小蘑',
          ship_mobile: '',
          ship_province: '',
          ship_city: '北京市',
          ship_area: '',
          ship_address: '',
          goods_cents: 0,
          freight_cents: 0,
          created_at: paid,
          expires_at: null,
          paid_at: paid - i,
          drive_at: null,
          complete_at: null,
          source_order_id: null,
        })),
      )
      .execute()
    let finished = false
    // Batches of 5 split the 100 orders into 20 rounds. The flag is set when the run resolves, so
    // reading it right after the request shows whether the request got in between.
    const run = advanceCourier(db, 'Asia/Shanghai', Date.now(), 5).then((n) => ((finished = true), n))
    expect((await post('myOrder', { page: 1, limit: 5, status: 1 }, me.token)).st).toBe(1)
    expect(finished).toBe(false)
    expect(await run).toBe(100)
    expect(await scalar(db, sql`SELECT COUNT(*) FROM ship_orders WHERE user_id = ${me.id} AND status = 1`)).toBe(0)
  })

  it('an unknown parcel has no result; the dev control ships at once only in development', async () => {
    const { send, dear, post, me } = await shop()
    expect((await post('getExpress', { express_id: 'mogu', express_sn: 'nope' }, me.token)).data.message).toBe('查询无结果，请隔段时间再查')
    const { id } = await send([{ goods_id: dear, num: 1 }])
    // The shop helper does not switch development mode on, so the endpoint answers as if it did
    // not exist.
    expect(await post('devShip', { id }, me.token)).toEqual({ st: 0, msg: '接口不存在' })
  })
})

describe('demo data', () => {
  it('gives the demo account an order in each state', async () => {
    const { db } = await testApp({ seed: true })
    const states = await rows(
      db,
      sql`SELECT o.status FROM ship_orders o JOIN users u ON u.id = o.user_id WHERE u.mobile = '13800000000' ORDER BY o.status`,
    )
    // One order waiting for shipment, one shipped and one completed, as seedOrders writes them.
    expect(states.map((r) => r.status)).toEqual([1, 2, 4])
  })
})
