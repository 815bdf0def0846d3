/*
 * Tests the infinite box screen, mostly where it departs from the finite one: it has no case, no
 * ticket count, chances sent ready-made and its own records request. The helpers build a
 * DetailsInfinite for box 7 on scripted services, and shown performs the first load. The purchase
 * group then opens the panel with draw, picks coupons through the 'moery' event, confirms, and
 * moves a fake clock past the delay before the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type TestServices } from '../../../tests/support/doubles'
import { boxDetails, drawBox, prize, probabilityRow, userSummary, winRecord } from '../../../tests/support/fixtures'
import { DetailsInfinite } from './detailsInfinite'
import type { CouponPick } from '../../store/events'

const rows = [probabilityRow({ name: '隐藏款', val: 0.5 }), probabilityRow({ name: '普通款', val: 99.5 })]
/**
 * case_details is null, as this box has no case; the chances come in probability_show instead of
 * being worked out from tickets left.
 */
const infinite = (pattern = 2) => ({
  st: 1 as const,
  data: boxDetails({
    id: 7,
    type: 2,
    name: '星空赏',
    price: 10,
    pattern,
    case_goods: [],
    case_details: null,
    goods: [],
    probability_show: rows,
  }),
})
const won = prize({ no_get: null })
const box7 = drawBox({ id: 7, type: 2 })

function screen(opts: { pattern?: number; signedIn?: boolean } = {}) {
  const s = makeServices({ storageInit: opts.signedIn === false ? {} : { userInfo: { id: 'tok' } } })
  s.backend
    .on('boxDetails', infinite(opts.pattern))
    .on('userMsg', { st: 1, data: userSummary({ balance: 80 }) })
    .on('winLog_wx', { st: 1, data: [winRecord()], count: 120, maxPage: 3 })
    .on('createBox', { st: 1, id: 41, data: { id: 41, money: 30, price: 30 } })
    .on('balancePay', { st: 1, data: [won], box_data: box7 })
    .on('alipay_request', { st: 1, data: 'os' })
    .on('alyPay_goods', { st: 1, data: { data: [won], box_data: box7 }, box_data: box7 })
  const m = new DetailsInfinite(s)
  m.onLoad({ id: '7' })
  return { s, m }
}
const toasts = (s: TestServices) => s.ui.toasts.map((t) => t.text)
async function shown(opts?: Parameters<typeof screen>[0]) {
  const r = screen(opts)
  r.m.onShow()
  await flush()
  return r
}

describe('infinite box: what differs from the finite box', () => {
  it('asks for the box with case_id 0 and shows its chances as sent, in the table and the caution line', async () => {
    const { s, m } = await shown()
    // case_id 0 is sent as a number. toEqual tells 0 from a missing property, so this differs from
    // the finite box, whose first request leaves the case out.
    expect(s.backend.callsTo('boxDetails')).toEqual([{ id: 7, case_id: 0 }])
    expect(m.state.BlindListRule_details).toEqual(rows)
    // The values are printed as they came, 0.5% and not 0.50%, since no share is calculated here.
    expect(m.probLine()).toMatch(/^中奖概率:隐藏款0\.5%、普通款99\.5%、商品不支持回收/)
  })

  it.each([1, 3, 10])('%i draws open the panel with no ticket guard', async (n) => {
    const { s, m } = await shown()
    m.draw(n)
    expect(m.state).toMatchObject({ show: true, luck: n, price: 10 * n })
    expect(toasts(s)).toEqual([])
  })

  it('asks "winLog_wx" without case_id, and empties the records on each show without resetting the page', async () => {
    const { s, m } = await shown()
    m.titleClick(2)
    await flush()
    m.turning(1)
    await flush()
    expect(s.backend.callsTo('winLog_wx')).toEqual([
      { page: 1, limit: 50, id: 7, type: 1 },
      { page: 2, limit: 50, id: 7, type: 1 },
    ])
    m.onShow()
    await flush()
    // Page 2 was open before. Showing again empties the list and returns to tab 1, but the page
    // number stays at 2.
    expect(m.state).toMatchObject({ winLogList: [], flag: 1, winLog: { page: 2 } })
  })

  it('opens the rules article 10', async () => {
    const { s, m } = await shown()
    s.backend.on('getData', { st: 1, data: { id: 10, title: '无限赏规则', details: '<p>r</p>' } })
    m.itemConton(1)
    await flush()
    expect(s.backend.callsTo('getData')).toEqual([{ id: 10 }])
    expect(m.state.About.details).toBe('<p>r</p>')
  })

  it('does not hear "update"', async () => {
    const { s, m } = await shown()
    s.events.emit('update', 33)
    // The screen has been shown, so a listener would be in place by now; an unchanged case_id
    // means there is none for this event.
    expect(m.state.case_id).toBe(0)
  })

  it("a visitor's draw and tab start the sign-in; the rules do not need it", async () => {
    const { s, m } = await shown({ signedIn: false })
    s.backend.on('getData', { st: 1, data: { id: 10, title: '', details: '' } })
    m.draw(1)
    m.titleClick(2)
    m.itemConton(1)
    await flush()
    // The draw and the records tab are both stopped for a visitor, so the panel stays shut and the
    // tab stays 1, while the rules open.
    expect(m.state).toMatchObject({ show: false, flag: 1, guizhe: true })
    expect(s.backend.callsTo('userMsg')).toHaveLength(0)
    expect(s.oneTap.preLogin).toHaveBeenCalled()
  })
})

describe('infinite box: purchase', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Three draws cost 30. A rate of 0.9 gives 27.00. A reduction of 10 applies above 20 and leaves
  // 20, but not with a threshold of 30: the total must exceed it, and an equal one sends the full
  // 30 with coupon_id 0.
  it.each<[string, CouponPick | null, number, string, string, { money: number; coupon_id: number }]>([
    ['discount 0.9 on 3 draws', [0.9, 1, 4], 3, '90折', '27.00', { money: 27, coupon_id: 4 }],
    ['reduction 10 above 20 on 3 draws', [10, 20, 2, 5], 3, '-￥10', '20', { money: 20, coupon_id: 5 }],
    ['reduction 10 above 30 on 3 draws (price equals threshold)', [10, 30, 2, 5], 3, '去使用合适优惠券', '30', { money: 30, coupon_id: 0 }],
    ['no coupon', null, 1, '去使用优惠券', '10', { money: 10, coupon_id: 0 }],
  ])('%s', async (_, event, n, label, total, sent) => {
    const { s, m } = await shown()
    m.draw(n)
    if (event) s.events.emit('moery', ...event)
    expect([m.purchase.couponText(), m.purchase.totalText()]).toEqual([label, total])
    await m.confirm()
    // client_seed is checked by its form, 32 lowercase hex digits, as its value is not fixed by
    // the test.
    expect(s.backend.callsTo('createBox')).toEqual([
      { num: n, pay_type: 1, box_id: 7, goods_case: 1, case_id: 0, ...sent, client_seed: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ])
  })

  it('balance: one order per showing of the panel, coupon cleared, result 500 ms after "支付成功"', async () => {
    const { s, m } = await shown()
    m.draw(3)
    s.events.emit('moery', 0.9, 1, 4)
    // Both calls start before the first has an answer, so the block on a second order has to be
    // set before the first wait, not after the reply.
    await Promise.all([m.confirm(), m.confirm()])
    expect(s.backend.callsTo('createBox')).toHaveLength(1)
    expect(toasts(s)).toEqual(['支付成功'])
    expect(s.store.get('prizaList')).toEqual([won])
    expect(m.state).toMatchObject({ show: false, conponID: 0, types: 0 })
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/lottery/lottery'])
  })

  it('Alipay: direction 3, the result opens and the box is not reloaded', async () => {
    const { s, m } = await shown()
    m.draw(1)
    m.purchase.payments(2)
    await m.confirm()
    await flush()
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 41, direction: 3 }])
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/lottery/lottery'])
    // The one request is the first showing's. The finite box would load again here, to refresh its
    // ticket counts after an Alipay payment.
    expect(s.backend.callsTo('boxDetails')).toHaveLength(1)
  })

  it('coming back from the coupon screen keeps the open panel but returns to the balance', async () => {
    const { s, m } = await shown()
    m.draw(10)
    m.purchase.payments(2)
    m.purchase.itemConpon()
    // The coupon is picked while the coupon screen is open, before onShow runs, so the showing
    // must not wipe it.
    s.events.emit('moery', 5, 0, 2, 9)
    m.onShow()
    await flush()
    // Ten draws at 10 put 100 in the address, the total the coupon is to be used on.
    expect(s.nav.log).toEqual(['navigateTo /pages/coupon/coupon?moery=100'])
    expect(m.state).toMatchObject({ show: true, luck: 10, types: 2, moery: 5, conponID: 9, activeBorder: 1 })
  })
})
