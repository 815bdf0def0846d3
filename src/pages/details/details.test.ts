/*
 * Tests the finite box screen, from loading a case to buying draws, reading purchase records and
 * following live counts. The helper screen builds a Details on scripted services for box 5, and
 * shown also performs the first onShow and waits for its answers. Tests then call the screen's
 * methods or emit events, and check the state, the toasts, the navigation log and the requests the
 * backend received. A request count therefore includes those of the first showing. Where the
 * delayed opening of the result or the ticker matters, fake timers move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type Scripted, type TestServices } from '../../../tests/support/doubles'
import { boxDetails, drawBox, grade, prize, userSummary, winRecord } from '../../../tests/support/fixtures'
import { Details, openingText, probability } from './details'

/**
 * These leftovers add up to 4 whatever the case holds. The screen takes the tickets left from
 * case_details.leftover, so a test can vary that number alone.
 */
const grades = [
  grade({ id: 1, type_name: '至尊赏', sum_leftover: 1, sum_num: 1, rule: 1 }),
  grade({ id: 2, type_name: 'B赏', sum_leftover: 3, sum_num: 10, rule: 2 }),
  grade({ id: 3, type_name: 'C赏', sum_leftover: 0, sum_num: 29, rule: 2 }),
]
/**
 * The case's name and id travel into the order: confirm sends name as goods_case and id as
 * case_id, hence the 2 and 21 expected of createBox further down.
 */
const boxWith = (leftover: number, pattern = 2, caseId = 21) => ({
  st: 1 as const,
  data: boxDetails({
    id: 5,
    img: '',
    name: '森林赏',
    price: 10,
    is_sc: 0,
    case_sum_num: 3,
    pattern,
    all_ci_condition: 10,
    case_goods: [],
    case_details: { id: caseId, name: 2, leftover, sum: 40, rule_details: grades },
  }),
})
const won = prize({ goods_img: 'g', rule_img: 'r' })
/**
 * Differs from won so that a test can tell which payment path filled 'prizaList'.
 */
const wonByAlipay = prize({ id: 2, goods_img: 'g2', rule_img: 'r2' })
const box5 = drawBox({ id: 5, type: 1 })

/**
 * Stops before onShow, so a test can still replace a scripted answer ahead of the first load. With
 * signedIn false the storage holds no userInfo, and gate() refuses the actions behind it.
 */
function screen(opts: { leftover?: number; pattern?: number; signedIn?: boolean; query?: Record<string, string> } = {}) {
  const s = makeServices({ storageInit: opts.signedIn === false ? {} : { userInfo: { id: 'tok' } } })
  // The order id 99 given by createBox is the one the payment requests must carry. The balance
  // answer holds its prizes directly in data, the Alipay answer one level deeper in data.data.
  s.backend
    .on('boxDetails', boxWith(opts.leftover ?? 40, opts.pattern))
    .on('userMsg', { st: 1, data: userSummary({ balance: 50, himg: '', grade: 2 }) })
    .on('createBox', { st: 1, id: 99, data: { id: 99, money: 10, price: 10 } })
    .on('balancePay', { st: 1, data: [won], box_data: box5 })
    .on('alipay_request', { st: 1, data: 'os' })
    .on('alyPay_goods', { st: 1, data: { data: [wonByAlipay], box_data: box5 }, box_data: box5 })
  const m = new Details(s)
  m.onLoad(opts.query ?? { id: '5' })
  return { s, m }
}
const toasts = (s: TestServices) => s.ui.toasts.map((t) => t.text)
/**
 * After this the first load is done: case_id has gone from 0 to the 21 of the answer, and one
 * boxDetails request is already on record.
 */
async function shown(opts?: Parameters<typeof screen>[0]) {
  const r = screen(opts)
  r.m.onShow()
  await flush()
  return r
}

describe('finite box: loading', () => {
  it('asks for the box without case_id at first, then with the case the answer gave', async () => {
    const { s, m } = await shown()
    m.onShow()
    await flush()
    // On the first load case_id is 0, which boxDetails turns into undefined; toEqual ignores
    // undefined properties, so { id: 5 } matches. The answer's case id 21 is then stored and sent
    // with the second load.
    expect(s.backend.callsTo('boxDetails')).toEqual([{ id: 5 }, { id: 5, case_id: 21 }])
    expect(m.state).toMatchObject({ case_id: 21, pross: { limit: 40, total: 40 }, myList: { balance: 50 } })
  })

  it('shows "获取数据失败" when the box is refused and keeps what it had', async () => {
    const { s, m } = await shown()
    s.backend.on('boxDetails', { st: 0, msg: '盒子不存在' })
    m.onShow()
    await flush()
    // The backend's own msg is not shown: boxDetails toasts a fixed text and returns before it
    // writes to the state, which is why the name below survives.
    expect(toasts(s)).toEqual(['获取数据失败'])
    expect(m.state.BlindList.name).toBe('森林赏')
  })

  it('takes the case chosen in the switcher for the next load', async () => {
    const { s, m } = await shown()
    // The listener is registered in onShow, so the event has to come after the first showing. It
    // sets case_id and loads nothing by itself; the next onShow sends the 33.
    s.events.emit('update', 33)
    m.onShow()
    await flush()
    expect(s.backend.callsTo('boxDetails').at(-1)).toEqual({ id: 5, case_id: 33 })
  })

  // 3 of 40 is 0.075, shown as 7.50%. A zero on either side returns 0.00% early, which also avoids
  // dividing by an empty case.
  it.each([
    [3, 40, '7.50%'],
    [0, 40, '0.00%'],
    [2, 0, '0.00%'],
  ])('a grade with %i left of a case with %i left shows %s', (left, caseLeft, text) => {
    expect(probability({ sum_leftover: left }, caseLeft)).toBe(text)
  })
})

describe('finite box: draw buttons', () => {
  // draw needs at least as many tickets as draws: 2 left allow 1 draw but not 3, and 0 left refuse
  // even one.
  it.each([
    [2, 1, true, []],
    [2, 3, false, ['赏盒不足']],
    [2, 10, false, ['赏盒不足']],
    [0, 1, false, ['赏盒不足']],
  ])('with %i left, %i draws: panel %s', async (leftover, n, open, t) => {
    const { s, m } = await shown({ leftover })
    m.draw(n)
    expect(m.state.show).toBe(open)
    expect(toasts(s)).toEqual(t)
    if (open) expect(m.state).toMatchObject({ luck: n, price: 10 * n })
  })

  // openingText drops leading zeros and the seconds, so 01-05 20:00:00 becomes 1月5日 20:00. An
  // empty date does not match its pattern, and the text ends after 已售罄.
  it.each([
    ['2027-01-05 20:00:00', '已售罄 · 下一箱1月5日 20:00开售'],
    ['', '已售罄'],
  ])('a box sold out (next case %j) says so in place of its buttons, which buy nothing', async (next, text) => {
    // Uses screen and not shown, because the sold-out answer must be in place before the first
    // load.
    const { s, m } = screen({ leftover: 0 })
    const sold = boxWith(0)
    s.backend.on('boxDetails', { ...sold, data: { ...sold.data, sold_out: 1, next_case_at: next } })
    m.onShow()
    await flush()
    expect(m.closedText()).toBe(text)
    m.draw(1)
    await m.drawAll()
    expect(m.state.show).toBe(false)
    // No 赏盒不足 although no ticket is left: draw and drawAll test closedText first and return
    // silently, before the gate, the ticket count and the 'is_all' request.
    expect(toasts(s)).toEqual([])
    expect(s.backend.callsTo('is_all')).toEqual([])
  })

  it('a box still on sale has no closed text', async () => {
    const { m } = await shown({ leftover: 0 })
    // No tickets left is not enough to close a box. closedText needs sold_out from the backend, or
    // a case sold out live with no next case.
    expect(m.closedText()).toBe('')
    expect(openingText('nonsense')).toBe('')
  })

  it('take-all asks "is_all" for the tickets left, and refuses with the condition', async () => {
    const { s, m } = await shown({ leftover: 2 })
    // The two answers are used up in order, so the first drawAll is refused and the second
    // allowed. drawAll reads is_true at the top level of the answer.
    s.backend
      .once('is_all', { st: 1, is_true: 0, data: { is_true: 0, bought: 2, all_ci_condition: 10 } })
      .once('is_all', { st: 1, is_true: 1, data: { is_true: 1, bought: 10, all_ci_condition: 10 } })
    await m.drawAll()
    expect(m.state.show).toBe(false)
    // The 10 in this text comes from the loaded box's all_ci_condition, not from the 'is_all'
    // answer.
    expect(toasts(s)).toEqual(['至少需要先冲10发，才可以全收'])
    await m.drawAll()
    // Taking all opens the panel for the 2 tickets left, at 2 × 10 = 20.
    expect(m.state).toMatchObject({ show: true, luck: 2, price: 20 })
    expect(s.backend.callsTo('is_all')).toEqual([
      { id: 5, case_id: 21 },
      { id: 5, case_id: 21 },
    ])
  })

  it('take-all on an empty case shows "赏盒不足" without asking', async () => {
    const { s, m } = await shown({ leftover: 0 })
    await m.drawAll()
    expect(toasts(s)).toEqual(['赏盒不足'])
    // The empty case is caught before the request, so the backend is not asked about a purchase of
    // nothing.
    expect(s.backend.callsTo('is_all')).toHaveLength(0)
  })

  it("a visitor's draw starts the sign-in and opens nothing", async () => {
    const { s, m } = await shown({ signedIn: false })
    m.draw(1)
    await flush()
    // The box itself loads without signing in; draw stops at gate(), before the tickets are
    // compared and the panel opened.
    expect(m.state.show).toBe(false)
    expect(s.oneTap.preLogin).toHaveBeenCalled()
  })
})

describe('finite box: coupons and totals', () => {
  it('a discount coupon of 0.8 on 100: "80折", ￥80.00, money 80', async () => {
    const { s, m } = await shown()
    m.draw(10)
    // A discount arrives as rate, type 1 and coupon id; a reduction as amount, threshold, type 2
    // and coupon id. Here 10 draws at 10 make 100, and 0.8 of that is 80.
    s.events.emit('moery', 0.8, 1, 7)
    expect(m.couponText()).toBe('80折')
    expect(m.totalText()).toBe('80.00')
    await m.confirm()
    expect(s.backend.callsTo('createBox')[0]).toMatchObject({
      num: 10,
      money: 80,
      coupon_id: 7,
      pay_type: 1,
      box_id: 5,
      goods_case: 2,
      case_id: 21,
    })
  })

  it('a reduction of 10 above 50 applies to 100, and not to 10 after switching to one draw', async () => {
    const { s, m } = await shown()
    m.draw(10)
    // 100 lies above the threshold of 50, so 10 comes off and 90 is sent with coupon 8. One draw
    // costs 10, below the threshold: the full price goes out with coupon_id 0, while conponID
    // keeps the choice.
    s.events.emit('moery', 10, 50, 2, 8)
    expect([m.couponText(), m.totalText(), m.amount()]).toEqual(['-￥10', '90', { money: 90, coupon_id: 8 }])
    m.draw(1)
    expect([m.couponText(), m.totalText(), m.amount()]).toEqual(['去使用合适优惠券', '10', { money: 10, coupon_id: 0 }])
    expect(m.state.conponID).toBe(8)
  })

  it('totals carry no floating-point noise', async () => {
    const { m } = await shown()
    m.state.BlindList.price = 19.9
    m.draw(3)
    expect(m.state.price).toBe(59.7)
    // In binary floating point 0.1 * 3 gives 0.30000000000000004, which must reach neither the
    // label nor the order.
    m.state.BlindList.price = 0.1
    m.draw(3)
    expect(m.totalText()).toBe('0.3')
  })

  it('showing again keeps the open panel, the count and the coupon, but returns to the balance', async () => {
    const { s, m } = await shown()
    m.draw(3)
    m.payments(2)
    s.events.emit('moery', 0.9, 1, 4)
    m.onShow()
    await flush()
    // activeBorder is back at 1, the balance, although payments(2) had selected Alipay before the
    // screen was shown again. The count of 3 and coupon 4 are untouched.
    expect(m.state).toMatchObject({ show: true, luck: 3, types: 1, conponID: 4, activeBorder: 1 })
  })
})

describe('finite box: purchase', () => {
  // The result opens through a 500 ms delay. With a fake clock a test can look at the moment
  // before it as well as after; the real timers return after each test so later groups are not
  // affected.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('balance: pays, clears the coupon, hands over the prizes and opens the result 500 ms after "支付成功"', async () => {
    const { s, m } = await shown()
    m.draw(1)
    s.events.emit('moery', 0.9, 1, 4)
    await m.confirm()
    // A second confirm on the same opened panel must not create a second order.
    await m.confirm()
    expect(s.backend.callsTo('createBox')).toHaveLength(1)
    expect(s.backend.callsTo('balancePay')).toEqual([{ id: 99 }])
    expect(s.ui.toasts).toEqual([{ text: '支付成功', icon: undefined }])
    expect(s.store.get('prizaList')).toEqual([won])
    expect(s.store.get('box_data')).toEqual(box5)
    expect(m.state).toMatchObject({ show: false, types: 0, conponID: 0, moery: 0 })
    // Paying navigates nowhere yet: the prizes are already in the store, but the result screen
    // opens only when the delay has run out.
    expect(s.nav.log).toEqual([])
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/lottery/lottery'])
  })

  it('"确定" is ready again when the panel is opened anew or the switch goes off and on', async () => {
    const { s, m } = await shown()
    s.backend.on('createBox', { st: 0, msg: '赏盒不足' })
    m.draw(1)
    await m.confirm()
    await m.confirm()
    m.agreement(false)
    await m.confirm()
    m.agreement(true)
    await m.confirm()
    m.draw(1)
    await m.confirm()
    // Five confirms give three orders. The first goes out, the second is blocked, the third is
    // blocked by the switch being off, the fourth works after it is turned on again, and the fifth
    // after draw reopens the panel. Each refused order toasts once and leaves the panel open.
    expect(s.backend.callsTo('createBox')).toHaveLength(3)
    expect(m.state.show).toBe(true)
    expect(toasts(s)).toEqual(['赏盒不足', '赏盒不足', '赏盒不足'])
  })

  it('balance refused: its message, the coupon stays', async () => {
    const { s, m } = await shown()
    s.backend.on('balancePay', { st: 0, msg: '余额不足' })
    m.draw(1)
    s.events.emit('moery', 0.9, 1, 4)
    await m.confirm()
    expect(toasts(s)).toEqual(['余额不足'])
    // With the balance the coupon is cleared after a successful payment, so a refusal keeps it for
    // another try. Alipay differs: there it is gone before the sheet's outcome is known.
    expect(m.state.conponID).toBe(4)
    // Nothing was handed over, and the store gives an empty string for a key that was not set.
    expect(s.store.get('prizaList')).toBe('')
  })

  it('Alipay: clears the coupon at once, pays through the sheet with direction 3, confirms, then opens the result and reloads', async () => {
    const { s, m } = await shown()
    m.draw(1)
    m.payments(2)
    s.events.emit('moery', 0.9, 1, 4)
    await m.confirm()
    await flush()
    expect(s.backend.callsTo('createBox')[0]).toMatchObject({ pay_type: 2 })
    expect(s.backend.callsTo('alipay_request')).toEqual([{ id: 99, direction: 3 }])
    expect(s.backend.callsTo('alyPay_goods')).toEqual([{ id: 99 }])
    // These are the prizes of the 'alyPay_goods' answer, so they were taken after the sheet had
    // finished and the order was confirmed.
    expect(s.store.get('prizaList')).toEqual([wonByAlipay])
    expect(m.state.conponID).toBe(0)
    // Counted before the clock moves, because the reload happens in the same delayed callback that
    // opens the result.
    const loads = s.backend.callsTo('boxDetails').length
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['navigateTo /pages/lottery/lottery'])
    expect(s.backend.callsTo('boxDetails')).toHaveLength(loads + 1)
  })

  it('Alipay sheet failing: "支付失败", the coupon is already cleared, nothing opens', async () => {
    const s0 = await shown()
    const { s, m } = s0
    // Replaces the sheet with one that rejects, after the order has already been created.
    s.payment.pay = vi.fn(async () => Promise.reject({ code: 4000 }))
    m.draw(1)
    m.payments(2)
    s.events.emit('moery', 0.9, 1, 4)
    await m.confirm()
    await flush()
    expect(toasts(s)).toEqual(['支付失败'])
    expect(m.state.conponID).toBe(0)
    // Twice the usual delay: confirm got no paid result, so toResult was not called and no
    // navigation is pending.
    vi.advanceTimersByTime(1000)
    expect(s.nav.log).toEqual([])
  })
})

describe('finite box: purchase records and panels', () => {
  it('120 records make 3 pages; "下一页" on page 3 and "上一页" on page 1 do nothing', async () => {
    const { s, m } = await shown()
    // 120 records at 50 a page fill two pages and part of a third, which agrees with maxPage 3.
    s.backend.on('winLog', { st: 1, data: [winRecord({ goods_name: 'x' })], count: 120, maxPage: 3 })
    m.titleClick(2)
    await flush()
    // Page 1 has no page before it, so this sends nothing. The next two turns ask for pages 2 and
    // 3, and the last one stops at maxPage, leaving requests for 1, 2 and 3.
    m.turning(-1)
    m.turning(1)
    await flush()
    m.turning(1)
    await flush()
    m.turning(1)
    await flush()
    expect(s.backend.callsTo('winLog').map((c) => c.page)).toEqual([1, 2, 3])
    expect(s.backend.callsTo('winLog')[0]).toEqual({ page: 1, limit: 50, id: 5, type: 1, case_id: 21 })
    // Each answer holds one record, so a length of 1 after three loads shows that a page replaces
    // the one before.
    expect(m.state.winLogList).toHaveLength(1)
  })

  it('opens the rules with article 11, the prize panel, and the shortcuts behind the gate', async () => {
    const { s, m } = await shown()
    s.backend
      .on('getData', { st: 1, data: { id: 11, title: '一番赏规则', details: '<p>规则</p>' } })
      .on('collection', { st: 1, data: { is_sc: 1 } })
    m.itemConton(1)
    await flush()
    expect(m.state).toMatchObject({ guizhe: true, About: { details: '<p>规则</p>' } })
    // The article number is the rulesArticle of Details, not the argument 1, which selects the
    // rules action.
    expect(s.backend.callsTo('getData')).toEqual([{ id: 11 }])
    m.itemDui(2)
    expect(m.state).toMatchObject({ DuiShow: true, DuiShowIndex: 2 })
    m.itemConton(3, 5)
    await flush()
    expect(s.backend.callsTo('collection')).toEqual([{ id: 5, type: 1 }])
    m.Boxchange(5)
    m.itemConpon()
    // The box was loaded with an empty img, so no img parameter is added. The coupon screen
    // receives the panel's price, still 0 because no number of draws has been chosen.
    expect(s.nav.log).toEqual(['navigateTo /pages/Boxchange/Boxchange?id=5', 'navigateTo /pages/coupon/coupon?moery=0'])
  })

  it('opens the box\'s "概率公示" from the rules, closing them, signed in or not', async () => {
    const { s, m } = await shown()
    s.backend.on('getData', { st: 1, data: { id: 11, title: '一番赏规则', details: '<p>规则</p>' } })
    m.itemConton(1)
    await flush()
    m.goOdds()
    expect(m.state.guizhe).toBe(false)
    expect(s.nav.log).toEqual(['navigateTo /pages/odds/odds?id=5'])
  })

  it('hands the box picture to the switcher, encoded', async () => {
    const { s, m } = await shown()
    // The & matters most: unencoded it would end the img parameter and cut the path short in the
    // query.
    m.state.BlindList.img = '/public/box a&b.png'
    m.Boxchange(5)
    expect(s.nav.log).toEqual(['navigateTo /pages/Boxchange/Boxchange?id=5&img=%2Fpublic%2Fbox%20a%26b.png'])
  })

  it('a page answered after "下一页" was tapped again is dropped, not shown on the new page', async () => {
    const { s, m } = await shown()
    s.backend.once('winLog', { st: 1, data: [winRecord({ goods_name: 'p1' })], count: 150, maxPage: 3 })
    m.titleClick(2)
    await flush()
    // Keeps the resolver of page 2's answer, so that the test can deliver it after page 3 has been
    // answered.
    let answerPage2: (v: Scripted<'winLog'>) => void = () => undefined
    s.backend.once('winLog', () => new Promise((r) => (answerPage2 = r)))
    s.backend.once('winLog', { st: 1, data: [winRecord({ goods_name: 'p3' })], count: 150, maxPage: 3 })
    // Two turns without waiting: page 2 is still pending when page 3 is requested.
    m.turning(1)
    m.turning(1)
    await flush()
    answerPage2({ st: 1, data: [winRecord({ goods_name: 'p2' })], count: 150, maxPage: 3 })
    await flush()
    expect(m.state.winLog.page).toBe(3)
    // The late answer for page 2 has arrived by now. Had it been applied, p2 would stand under
    // page number 3.
    expect(m.state.winLogList.map((r) => r.goods_name)).toEqual(['p3'])
  })
})

describe('finite box: its own bar', () => {
  // The rows follow an opacity of top / 150 with two decimals, so 75 gives 0.50, and from 150 on
  // it stays at 1.00. Zero and negative positions are transparent.
  it.each([
    [0, 'transparent'],
    [-20, 'transparent'],
    [75, 'rgba(239, 111, 157, 0.50)'],
    [150, 'rgba(239, 111, 157, 1.00)'],
    [900, 'rgba(239, 111, 157, 1.00)'],
  ])('scrolled %i px, the bar is %s', (top, colour) => {
    const { m } = screen()
    m.onPageScroll(top)
    expect(m.state.backgroundColor).toBe(colour)
  })
})

describe('the odds line of the purchase panel', () => {
  it('separates every grade it names, counted grades without a figure included', () => {
    const m = new Details(makeServices())
    m.state.BlindListCase_details.leftover = 40
    m.state.BlindListRule_details = [
      grade({ type_name: '至尊赏', rule: 1, sum_leftover: 1 }),
      grade({ type_name: 'A赏', rule: 1, sum_leftover: 3 }),
      grade({ type_name: 'B赏', rule: 2, sum_leftover: 3 }),
      grade({ type_name: 'C赏', rule: 2, sum_leftover: 10 }),
    ]
    // 至尊赏 has its name left out and, being rule 1, no figure, so it disappears. A赏 is rule 1 and
    // gives its name alone. The rule 2 grades add their share of 40: 3 gives 7.50%, 10 gives
    // 25.00%.
    expect(m.probLine()).toMatch(/^中奖概率:A赏、B赏7\.50%、C赏25\.00%、商品不支持回收/)
  })
})

describe('finite box: live counts', () => {
  // Builds a 'case' message for box 5 and case 21 unless told otherwise. It lists grades 1 and 2
  // but not 3, so a grade absent from the message can be seen to keep its numbers.
  const counts = (o: { case_id?: number; leftover: number; state?: string; next?: number | null; box_id?: number }) => ({
    box_id: o.box_id ?? 5,
    case_id: o.case_id ?? 21,
    name: 2,
    leftover: o.leftover,
    sum: 40,
    state: o.state ?? 'on_sale',
    next_case_id: o.next ?? null,
    rule_details: [
      { id: 1, sum_leftover: 1, sum_num: 1 },
      { id: 2, sum_leftover: 1, sum_num: 10 },
    ],
  })

  it('follows its box while shown, as anyone would, and lets go when hidden', async () => {
    const { s, m } = await shown()
    // The headers are empty even though this user is signed in: the stream is opened without the
    // token.
    expect(s.live.open.map((x) => [x.path, x.headers])).toEqual([['/api/live?box=5', {}]])
    m.onHide()
    expect(s.live.open).toEqual([])
  })

  it('moves the counts, the progress line and the grade table in place; the draw buttons read them', async () => {
    const { s, m } = await shown()
    // Kept to prove identity later: onLive writes into the existing grade objects and must not
    // replace the array.
    const table = m.state.BlindListRule_details
    s.live.emit('case', counts({ leftover: 2 }))
    expect(m.state.BlindListCase_details.leftover).toBe(2)
    expect(m.state.pross).toEqual({ limit: 2, total: 40 })
    expect(m.state.BlindListRule_details).toBe(table)
    // Grade 2 falls from 3 to 1 with the message; grade 3 is not in it and stays at 0.
    expect(table.map((g) => g.sum_leftover)).toEqual([1, 1, 0])
    expect(m.state.soldOut).toBe(false)
    m.draw(3)
    expect(toasts(s)).toContain('赏盒不足')
    // another box's, or another case's, counts change nothing
    s.live.emit('case', counts({ leftover: 7, box_id: 6 }))
    s.live.emit('case', counts({ leftover: 9, case_id: 22 }))
    expect(m.state.pross.limit).toBe(2)
  })

  it('shows a case sold out at once, closes the panel, and turns to the next case on "下一箱"', async () => {
    const { s, m } = await shown()
    m.draw(1)
    expect(m.state.show).toBe(true)
    // A state other than 'on_sale' marks the case sold out. The open panel closes because its
    // tickets can no longer be bought, and next_case_id is kept for nextCase.
    s.live.emit('case', counts({ leftover: 0, state: 'sold_out', next: 22 }))
    expect(m.state).toMatchObject({ soldOut: true, nextCase: 22, show: false })
    // Moves 22 into case_id and reloads; a successful answer then resets soldOut and the stored
    // next case.
    m.nextCase()
    await flush()
    expect(s.backend.callsTo('boxDetails').at(-1)).toEqual({ id: 5, case_id: 22 })
  })

  it('puts a top win on the ticker for a few seconds, unless the settings turned it off', async () => {
    // Turned on here and not in a hook, as this is the one test of the group that needs a clock;
    // finally restores it even when an expectation fails.
    vi.useFakeTimers()
    try {
      const { s, m } = await shown()
      const win = { box_id: 5, box_name: '森林赏', nickname: '蘑友***1', goods_name: '金蘑菇', type_name: '至尊赏', last_one: 0, at: 1 }
      s.live.emit('win', win)
      expect(m.ticker.state.text).toBe('蘑友***1 刚刚抽中 至尊赏')
      vi.advanceTimersByTime(6000)
      expect(m.ticker.state.text).toBe('')
      // Changed while the screen is open: the next win must respect it without another onShow.
      s.store.set('winsTicker', false)
      s.live.emit('win', win)
      expect(m.ticker.state.text).toBe('')
    } finally {
      vi.useRealTimers()
    }
  })
})
