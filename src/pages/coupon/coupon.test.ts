/*
 * Checks the coupon screen in its two roles: a list filtered by kind and state and loaded page by
 * page, and a chooser that sends one coupon back to a purchase screen. The helper `shown` opens
 * the screen with scripted answers and records each 'moery' event, so tests can compare events,
 * toasts and navigation. The choice tests run on fake timers, because going back happens 500 ms
 * after the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { heldCoupon } from '../../../tests/support/fixtures'
import { Coupon, conditionText, discountText } from './coupon'

/**
 * A reduction of 10 above 50, a discount by the factor 0.8, and a type that is neither, which ends
 * up beside the discounts.
 */
const dk = heldCoupon({ id: 1, type: 2, money: 10, m_money: 50 })
const zk = heldCoupon({ id: 2, type: 1, title: '八折券', discount: 0.8, money: 0, m_money: 0 })
const odd = heldCoupon({ id: 3, type: 3, title: '奇券' })

/**
 * Opens the screen as a user would, `onLoad` before `onShow`, with the answer and the listener in
 * place first. `count` may exceed the coupons given, to make further pages: 21 at 20 a page is
 * two.
 */
async function shown(moery?: string, data = [zk, dk, odd], count = data.length) {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('myCoupon', { st: 1, data, count, maxPage: Math.ceil(count / 20) })
  const heard: unknown[][] = []
  s.events.on('moery', 'box', (...v) => void heard.push(v))
  const m = new Coupon(s)
  m.onLoad(moery === undefined ? {} : { moery })
  m.onShow()
  await flush()
  return { s, m, heard, toasts: () => s.ui.toasts.map((t) => t.text) }
}

describe('coupon list', () => {
  it('asks the first 20 of both kinds, reductions to DkList and every other type to Zklist', async () => {
    const { s, m } = await shown()
    // An empty `type` asks for both kinds at once.
    expect(s.backend.callsTo('myCoupon')).toEqual([{ page: 1, limit: 20, status: 1, type: '' }])
    expect(m.state.DkList.map((c) => c.id)).toEqual([1])
    expect(m.state.Zklist.map((c) => c.id)).toEqual([2, 3])
  })

  // The first dropdown's numbers are crossed with the types: option 1 asks for type 2, option 2
  // for type 1. The second passes its number through as the status.
  it.each([
    ['change1', 1, { type: 2 }],
    ['change1', 2, { type: 1 }],
    ['change2', 2, { status: 2 }],
    ['change2', 1, { status: 1 }],
  ] as const)('%s(%i) filters by %o from page 1', async (op, v, filter) => {
    const { s, m } = await shown()
    m[op](v)
    await flush()
    expect(s.backend.callsTo('myCoupon').at(-1)).toMatchObject({ page: 1, ...filter })
    // The same answer comes twice; one reduction and not two shows that the lists were emptied
    // before the reload.
    expect(m.state.DkList).toHaveLength(1)
  })

  it('pages on at the bottom while pages remain, so a 21st coupon can be reached', async () => {
    const { s, m } = await shown(undefined, [dk], 21)
    s.backend.on('myCoupon', { st: 1, data: [heldCoupon({ id: 21 })], count: 21, maxPage: 2 })
    m.onReachBottom()
    await flush()
    // The second arrival at the bottom is on the last page, so the calls stay at pages 1 and 2.
    m.onReachBottom()
    expect(s.backend.callsTo('myCoupon').map((c) => c.page)).toEqual([1, 2])
    expect(m.state.DkList.map((c) => c.id)).toEqual([1, 21])
  })

  it('drops a page answered after the filter changed', async () => {
    const { s, m } = await shown(undefined, [dk], 40)
    let late: (v: { st: 1; data: (typeof dk)[]; count: number; maxPage: number }) => void = () => undefined
    // Holds the answer for page 2 open; the filter change after it gets the standing answer.
    s.backend.once('myCoupon', () => new Promise((r) => (late = r)))
    m.onReachBottom()
    m.change2(2)
    await flush()
    // Coupon 99 belongs to the filter that was left, so it must not appear in the list.
    late({ st: 1, data: [heldCoupon({ id: 99 })], count: 40, maxPage: 2 })
    await flush()
    expect(m.state.DkList.map((c) => c.id)).toEqual([1])
  })

  // A threshold of zero or below reads as unrestricted for either kind. Above zero, only a
  // reduction has a text: a discount with 20 gives an empty string.
  it.each([
    [{ type: 2, m_money: 50, money: 10 }, '满50 减 10'],
    [{ type: 2, m_money: 0, money: 10 }, '无限制使用'],
    [{ type: 1, m_money: 0, money: 0 }, '无限制使用'],
    [{ type: 1, m_money: 20, money: 0 }, ''],
    [{ type: 2, m_money: -1, money: 5 }, '无限制使用'],
  ])('condition of %o: "%s"', (c, text) => {
    expect(conditionText(c)).toBe(text)
  })

  // A factor may also come as a string; '0.955' makes 95.5 and rounds up to 96.
  it.each([
    [0.8, '80折'],
    [0.85, '85折'],
    ['0.955', '96折'],
  ])('a discount of %s reads %s', (d, text) => {
    expect(discountText(d)).toBe(text)
  })
})

describe('coupon choice ("去使用")', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Each row gives the amount from the purchase screen, the arguments of the tap, the expected
  // events and the expected toasts. The amount must be strictly greater: 50 against 50 is refused.
  // A missing amount becomes NaN, which fails every comparison, so the reduction brings a toast
  // and the discount passes silently.
  it.each([
    ['reduction, amount above the threshold', '100', [50, 2, 10, 1], [[10, 50, 2, 1]], []],
    ['reduction, amount equal to the threshold', '50', [50, 2, 10, 1], [], ['请正确的使用抵扣券']],
    ['reduction without a threshold, any amount above 0', '0.01', [0, 2, 10, 1], [[10, 0, 2, 1]], []],
    ['reduction, opened without an amount', undefined, [0, 2, 10, 1], [], ['请正确的使用抵扣券']],
    ['discount, amount above the factor', '30', [0.8, 1, 2], [[0.8, 1, 2]], []],
    ['discount, opened without an amount', undefined, [0.8, 1, 2], [], []],
  ] as const)('%s', async (_, moery, args, events, texts) => {
    const { s, m, heard, toasts } = await shown(moery)
    m.itemTap(...(args as unknown as Parameters<Coupon['itemTap']>))
    // A reduction's event puts the money first, although the tap gives the threshold first: 50, 2,
    // 10, 1 is sent as 10, 50, 2, 1.
    expect(heard).toEqual(events)
    expect(toasts()).toEqual(texts)
    // Nothing moves until the delay has run; after it the screen goes back even when the coupon
    // was refused.
    expect(s.nav.log).toEqual([])
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('two quick taps emit one event and go back once; a new showing takes a tap again', async () => {
    const { s, m, heard } = await shown('100')
    m.itemTap(50, 2, 10, 1)
    // Falls within the delay of the first tap, when `noclick` is already false, so this coupon is
    // ignored.
    m.itemTap(0.8, 1, 2)
    vi.advanceTimersByTime(500)
    expect(heard).toHaveLength(1)
    expect(s.nav.log).toEqual(['navigateBack 1'])
    // Showing the screen again sets `noclick` back to true.
    m.onShow()
    m.itemTap(0.8, 1, 2)
    expect(heard).toHaveLength(2)
  })

  it('the event reaches a box screen in the form it tells apart', async () => {
    const { Details } = await import('../details/details')
    const { s, m } = await shown('100')
    // Built on the same services as the coupon screen, so both use one event bus and the event
    // arrives in the box's state.
    const box = new Details(s)
    box.onLoad({ id: '5' })
    s.backend.on('boxDetails', { st: 0, msg: '' }).on('userMsg', { st: 0, msg: '' })
    box.onShow()
    m.itemTap(50, 2, 10, 1)
    // The two events differ in length and in where the kind stands: third of four values for a
    // reduction, second of three for a discount. `moery` takes the money in one case and the
    // factor in the other.
    expect(box.state).toMatchObject({ types: 2, moery: 10, moum: 50, conponID: 1 })
    m.onShow()
    m.itemTap(0.8, 1, 2)
    expect(box.state).toMatchObject({ types: 1, moery: 0.8, conponID: 2 })
  })
})

describe('coupon list: skeletons and the pull', () => {
  it('skeleton cards until the first page is in; a pull shows page 1 in place of the cards, none twice', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    // Ids follow from the page asked for: page 1 gives 10 and 11, page 2 gives 20 and 21, one of
    // each kind, so a repeated page would show as a repeated id.
    s.backend.on('myCoupon', ({ page = 1 }) => ({
      st: 1,
      data: [heldCoupon({ id: page * 10, type: 2 }), heldCoupon({ id: page * 10 + 1, type: 1 })],
      count: 40,
      maxPage: 2,
    }))
    const m = new Coupon(s)
    m.onShow()
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    expect([m.state.loading, m.state.DkList.map((c) => c.id)]).toEqual([false, [10, 20]])
    let answer!: (v: unknown) => void
    s.backend.once('myCoupon', () => new Promise((r) => (answer = r)) as never)
    const pulled = m.pull()
    // While the pull's answer is open, both lists still hold the coupons of two pages.
    expect([m.state.DkList.length, m.state.Zklist.length]).toEqual([2, 2])
    answer({ st: 1, data: [dk, zk], count: 2 })
    await pulled
    // Both lists are emptied once the answer is in and filled from it alone, and the page number
    // is back at 1.
    expect([m.state.DkList.map((c) => c.id), m.state.Zklist.map((c) => c.id), m.state.CouponData.page]).toEqual([[1], [2], 1])
  })
})
