/*
 * Drives the MallDateils model through loading, the currency exchange and the money purchase, with
 * scripted backend answers and fake timers. `product` builds the services and the model, and
 * `shown` also loads and shows the page, so most tests start with goods, address and balance in
 * place. The clock is faked because the exchange waits 2000 ms after its confirmation and each
 * success page opens 500 ms after the result. Tests move the clock by hand and then compare
 * requests, toasts and the navigation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { address as addressRecord, mallGoodsDetails, userSummary } from '../../../tests/support/fixtures'
import { MallDateils } from './mallDateils'

const home = addressRecord({ id: 5, name: '小蘑', province: '北京市', city: '北京市', area: '东城区', address: '蘑菇路1号' })

/**
 * `signedIn: false` leaves out `userInfo`, which makes a visitor. An omitted address means the
 * complete `home` record, so a test without an address has to pass one explicitly.
 */
function product(o: { signedIn?: boolean; address?: unknown } = {}) {
  const init: Record<string, unknown> = {}
  if (o.signedIn !== false) init.userInfo = { id: 't' }
  if (o.address !== undefined) init.address = o.address
  else init.address = home
  const s = makeServices({ storageInit: init })
  // The prices are picked to be traced: 3 pieces cost 3 * 120 = 360 in currency or 3 * 19.9 = 59.7
  // in money.
  s.backend.on('lpGoodsDetails', {
    st: 1,
    data: mallGoodsDetails({ id: 7, z_money: 19.9, price: 120, class_id: 3, details: '<IMG src="/a.png">' }),
  })
  s.backend.on('userMsg', { st: 1, data: userSummary({ balance: 88 }) })
  // The ids differ from endpoint to endpoint (61, 9, 62, 63), so a success page's address reveals
  // which answer its id came from.
  s.backend.on('exchangeLp', { st: 1, msg: '兑换成功', data: { id: 61, ticket: 360 }, id: 61 })
  s.backend.on('createGoods', { st: 1, data: { id: 9, money: 59.7 }, id: 9 })
  s.backend.on('payGoods', { st: 1, msg: '支付成功', data: { id: 62 }, id: 62 })
  s.backend.on('alipay_request', { st: 1, data: 'trade_no=x&sign=y' })
  s.backend.on('alyPay_goods', { st: 1, data: { id: 63 } })
  const m = new MallDateils(s)
  return { s, m }
}
/**
 * `onLoad` comes before `onShow`, as it sets the goods id; `flush` then lets the goods and the
 * summary arrive.
 */
async function shown(o: Parameters<typeof product>[0] = {}) {
  const r = product(o)
  r.m.onLoad({ id: '7' })
  r.m.onShow()
  await flush()
  return r
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('product details: loading', () => {
  it('loads the goods by the query id and sends "homeClass" with its class', async () => {
    const { s } = product()
    const heard: unknown[] = []
    // The listener must be in place before `onLoad`, because the event is sent as soon as the
    // goods are accepted and is not repeated for late listeners.
    s.events.on('homeClass', 'mall', (id) => heard.push(id))
    const m = new MallDateils(s)
    m.onLoad({ id: '7' })
    m.onShow()
    await flush()
    expect(s.backend.callsTo('lpGoodsDetails')).toEqual([{ id: 7 }])
    expect([heard, m.state.homeClass, m.state.xiangqing, m.state.myList.balance]).toEqual([[3], 3, '<IMG src="/a.png">', 88])
    expect(m.addressText).toBe('北京市北京市东城区蘑菇路1号')
  })

  it('a refused goods shows its message and sends no event', async () => {
    const { s, m } = product()
    s.backend.on('lpGoodsDetails', { st: 0, msg: '商品已下架' })
    const heard: unknown[] = []
    s.events.on('homeClass', 'mall', (id) => heard.push(id))
    m.onLoad({ id: '7' })
    await flush()
    expect([toasts(s), heard]).toEqual([['商品已下架'], []])
  })
})

describe('product details: before buying', () => {
  it("a visitor's buttons start the sign-in and open no panel", async () => {
    // The visitor still has the stored `home` address, so it is the sign-in check that stops
    // `BuyNow`, not the address check.
    const { s, m } = await shown({ signedIn: false })
    m.itemEx()
    m.itemEe()
    await m.BuyNow()
    await flush()
    expect([m.state.show, m.state.GMshow]).toEqual([false, false])
    expect(s.oneTap.preLogin).toHaveBeenCalled()
    expect(s.backend.callsTo('createGoods')).toEqual([])
  })

  // `itemExchange` looks at the province and `BuyNow` at the city; a record lacking both trips
  // each of them.
  it.each([
    ['no stored address', ''],
    ['an address without province or city', { id: 5, name: '小蘑' }],
  ])('%s: both purchases ask for an address and nothing else', async (_l, stored) => {
    const { s, m } = await shown({ address: stored })
    await m.itemExchange()
    await m.BuyNow()
    expect(toasts(s)).toEqual(['请选择收货地址', '请选择收货地址'])
    expect([s.backend.callsTo('exchangeLp'), s.backend.callsTo('createGoods'), s.ui.modals]).toEqual([[], [], []])
  })

  it('the address row reads "选择地址" without a name', async () => {
    const { m } = await shown({ address: '' })
    expect(m.addressText).toBe('选择地址')
  })
})

describe('product details: with the currency', () => {
  it('confirms once: 2000 ms later "exchangeLp", "兑换成功", and 500 ms on the success page', async () => {
    const { s, m } = await shown()
    m.itemEx()
    m.valChange(3)
    // Not awaited: the call is still pending during the wait after the confirmation, which passes
    // only when the fake clock is advanced below.
    void m.itemExchange()
    await flush()
    expect([m.state.show, m.state.duiShow, s.ui.modals[0].content]).toEqual([false, true, '确认要兑换该商品吗？'])
    // One millisecond short of the wait nothing may be sent; the next millisecond sends the order.
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.backend.callsTo('exchangeLp')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The currency total stands twice, for the whole order and in its single entry: 120 * 3 = 360
    // in both.
    expect(s.backend.callsTo('exchangeLp')).toEqual([{ address_id: 5, ticket: 360, goods_data: [{ goods_id: 7, num: 3, ticket: 360 }] }])
    expect(toasts(s)).toEqual(['兑换成功'])
    expect(m.state.duiShow).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=61'])

    // a second confirmation on this screen does nothing
    void m.itemExchange()
    // 3000 ms is longer than the 2000 ms wait, so a second exchange would have shown up by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.backend.callsTo('exchangeLp')).toHaveLength(1)
  })

  it('a refused exchange shows its message, and the dialog does not act again', async () => {
    const { s, m } = await shown()
    s.backend.on('exchangeLp', { st: 0, msg: '蘑菇不足' })
    void m.itemExchange()
    await vi.advanceTimersByTimeAsync(2000)
    // The refused attempt has used up the one confirmation, so this call sends nothing and adds no
    // second toast.
    void m.itemExchange()
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts(s)).toEqual(['蘑菇不足'])
    expect(s.backend.callsTo('exchangeLp')).toHaveLength(1)
    expect(s.nav.log).toEqual([])
  })

  it('cancelling says "取消下单" and leaves the guard untouched', async () => {
    const { s, m } = await shown()
    s.ui.nextModal = 'cancel'
    await m.itemExchange()
    // `noclick` still has its initial `true`: a cancelled dialog does not count as the
    // confirmation.
    expect([toasts(s), m.state.duiShow, m.state.noclick]).toEqual([['取消下单'], false, true])
  })
})

describe('product details: with money', () => {
  it('3 at 19.9 sends 59.7 (not float noise) and num 3; the balance pays and lands without a type', async () => {
    const { s, m } = await shown()
    m.itemEe()
    m.valChanges(3)
    await m.BuyNow()
    // In plain floating point 19.9 * 3 falls just short of 59.7, so an exact 59.7 shows that the
    // total went through `mul`.
    expect(s.backend.callsTo('createGoods')).toEqual([{ money: 59.7, pay_type: 1, address_id: 5, goods_id: 7, num: 3 }])
    expect(s.backend.callsTo('payGoods')).toEqual([{ id: 9 }])
    expect(toasts(s)).toEqual(['支付成功'])
    await vi.advanceTimersByTimeAsync(500)
    // The page gets 62, the id in the payment's answer, not the order's 9.
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=62'])
  })

  it('Alipay asks with direction 4, confirms the goods order and lands with type 5', async () => {
    const { s, m } = await shown()
    m.payments(2)
    await m.BuyNow()
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 9, direction: 4 }])
    expect(s.payment.pay).toHaveBeenCalledWith({ orderInfo: 'trade_no=x&sign=y' })
    expect(s.backend.callsTo('alyPay_goods')).toEqual([{ id: 9, direction: 4 }])
    await vi.advanceTimersByTimeAsync(500)
    // Here the id is the order's own 9; the 63 from the confirmation is not used.
    expect(s.nav.log).toEqual(['navigateTo /pages/deliver/deliver?id=9&type=5'])
  })

  // Columns: the label, the step that fails, its answer, the payment way (1 balance, 2 Alipay) and
  // the toast expected. The row "sheet" has no backend answer, as the payment call itself rejects.
  it.each([
    ['a refused order shows why', 'createGoods', { st: 0, msg: '库存不足' }, 1, '库存不足'],
    ['a refused balance payment shows why', 'payGoods', { st: 0, msg: '余额不足' }, 1, '余额不足'],
    ['a cancelled sheet says "已取消支付"', 'sheet', null, 2, '已取消支付'],
  ] as const)('%s and goes nowhere', async (_l, what, answer, way, msg) => {
    const { s, m } = await shown()
    if (what === 'sheet') vi.mocked(s.payment.pay).mockRejectedValueOnce({ code: 6001 })
    else s.backend.on(what, answer as never)
    m.payments(way)
    await m.BuyNow()
    // Twice the 500 ms delay, so a navigation wrongly scheduled after a failure would be in the
    // log.
    await vi.advanceTimersByTimeAsync(1000)
    expect([toasts(s), s.nav.log]).toEqual([[msg], []])
  })

  it('pays the way chosen when the order was sent, and a second tap meanwhile makes no second order', async () => {
    const { s, m } = await shown()
    let answer: () => void = () => {}
    // The order's answer is held back so that the second tap and the change of payment way both
    // happen while the purchase is under way.
    s.backend.once('createGoods', () => new Promise((r) => (answer = () => r({ st: 1, data: { id: 9, money: 19.9 }, id: 9 }))))
    const buying = m.BuyNow()
    void m.BuyNow()
    m.payments(2)
    answer()
    await buying
    expect(s.backend.callsTo('createGoods')).toHaveLength(1)
    // The order went out with way 1, so it is paid from the balance although `activeBorder` has
    // become 2 since.
    expect([s.backend.callsTo('payGoods'), s.backend.callsTo('alipay_request')]).toEqual([[{ id: 9 }], []])
  })
})
