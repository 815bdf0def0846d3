/*
 * Checks the draw result screen from stored prizes to repeat purchase, reveal and sharing. The
 * helper puts a user, a box and prizes into storage, prepares an order and a payment that succeed,
 * and shows the screen, which reads its state from that storage. A repeat draw goes through a
 * question, "createBox" and "balancePay" in that order, and each test stops or alters one of these
 * steps. The pure helpers for tile width, glow, turning delay and shared prize are tested by plain
 * values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { drawBox, prize } from '../../../tests/support/fixtures'
import { Lottery, MOMENT_MS, revealDelay, sharedPrize, standouts, tileWidth } from './lottery'

/**
 * A box of type 1 has a limited stock, and leftover is what a repeat draw is measured against.
 */
const finite = (leftover: number) =>
  drawBox({ id: 5, price: 10, type: 1, pattern: 2, case_details: { id: 21, name: 2, leftover, sum: 10 } })

function screen(box: object = finite(2), prizes: unknown = [{ goods_img: 'g', rule_img: 'r' }]) {
  // With prizes given as null the "prizaList" key is left out altogether, so the screen meets a
  // store that never held it.
  const s = makeServices({ storageInit: { userInfo: { id: 't' }, box_data: box, ...(prizes ? { prizaList: prizes } : {}) } })
  // The payment answers with two prizes and an emptied box, both different from what is stored, so
  // a test can tell old from new.
  s.backend.on('createBox', { st: 1, data: { id: 9, money: 10, price: 10 }, id: 9 }).on('balancePay', {
    st: 1,
    data: [prize({ goods_img: 'n1', rule_img: 'r' }), prize({ goods_img: 'n2', rule_img: 'r' })],
    box_data: finite(0),
  })
  const m = new Lottery(s)
  m.onShow()
  return { s, m }
}

// The width does not simply shrink with the count: three prizes get wider tiles than two, and two
// share the width of four and more.
describe('draw result', () => {
  it.each([
    [1, '60%'],
    [3, '47%'],
    [2, '28%'],
    [4, '28%'],
    [10, '28%'],
  ])('%i prizes give tiles %s wide', (n, w) => expect(tileWidth(n)).toBe(w))

  // flag 0 means closed and 1 open. Showing the screen again reads the storage anew and resets it.
  it('shows the stored prizes closed; "一键全开" opens all; showing again closes them', () => {
    const { m } = screen()
    expect(m.state).toMatchObject({ flag: 0, id: 5, price: 10, car_details: { leftover: 2 } })
    expect(m.state.prizaList).toHaveLength(1)
    m.itemOpen()
    expect(m.state.flag).toBe(1)
    m.onShow()
    expect(m.state.flag).toBe(0)
  })

  it('a repeated draw buys from the balance and shows the new prizes closed, with the box after it', async () => {
    const { s, m } = screen()
    // Opened first, so that flag 0 after the purchase proves the new prizes were closed again.
    m.itemOpen()
    m.draw(1)
    await flush()
    // The seed differs from draw to draw, so only its form is fixed: 32 lower-case hex digits. The
    // case id comes from the stored box's case_details.
    expect(s.backend.callsTo('createBox')).toEqual([
      {
        num: 1,
        money: 10,
        pay_type: 1,
        box_id: 5,
        coupon_id: 0,
        goods_case: 2,
        case_id: 21,
        client_seed: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ])
    expect(s.backend.callsTo('balancePay')).toEqual([{ id: 9 }])
    expect(s.ui.toasts).toEqual([{ text: '支付成功', icon: undefined }])
    expect(m.state.flag).toBe(0)
    expect(m.state.prizaList.map((p) => p.goods_img)).toEqual(['n1', 'n2'])
    // The box sent with the payment replaces the stored one, so leftover goes from 2 to 0 in the
    // store and on the screen alike.
    expect(s.store.get('box_data')).toMatchObject({ case_details: { leftover: 0 } })
    expect(m.state.car_details).toMatchObject({ leftover: 0 })
  })

  // The amount is price times draws: 9.9 × 10 is shown as 99 and 9.9 × 3 as 29.7, without padding
  // zeros.
  it('says the amount and asks once; cancelled, nothing is bought, and taps while asking send nothing', async () => {
    const { s, m } = screen({ id: 6, price: 9.9, type: 2, pattern: 2 })
    s.ui.nextModal = 'cancel'
    await m.draw(10)
    expect(s.ui.modals.map((d) => [d.title, d.content, d.confirmText])).toEqual([['再来10发', '从余额支付￥99，确认购买吗？', '支付￥99']])
    expect(s.backend.callsTo('createBox')).toEqual([])
    expect(m.priceOf(3)).toBe('29.7')
    s.ui.nextModal = 'confirm'
    // Neither call is awaited, so the second tap arrives while the first is still asking; only one
    // order may come of the two.
    void m.draw(1)
    void m.draw(1)
    await flush()
    expect(s.backend.callsTo('createBox')).toHaveLength(1)
  })

  // The refusal is toasted at once, with no flush, because 3 draws against 2 left are turned down
  // before any request.
  it('a finite box with 2 left refuses 3 draws with "赏盒不足"; an infinite box never does', async () => {
    const { s, m } = screen()
    m.draw(3)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['赏盒不足'])
    const inf = screen({ id: 6, price: 2, type: 2, pattern: 2 })
    inf.m.draw(10)
    await flush()
    // A box without a limited stock sends 0 for both case fields; the money is 2 × 10 = 20.
    expect(inf.s.backend.callsTo('createBox')[0]).toMatchObject({ num: 10, money: 20, goods_case: 0, case_id: 0 })
  })

  it('a refused order or payment shows its message and keeps the prizes shown', async () => {
    const { s, m } = screen()
    // The refusal of the order holds for one call only. The first draw thus fails at the order and
    // never reaches the payment, while the second gets its order and fails at the payment.
    s.backend.once('createBox', { st: 0, msg: '赏盒不足' }).on('balancePay', { st: 0, msg: '余额不足' })
    m.draw(1)
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['赏盒不足'])
    expect(s.backend.callsTo('balancePay')).toEqual([])
    m.draw(1)
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['赏盒不足', '余额不足'])
    expect(m.state.prizaList.map((p) => p.goods_img)).toEqual(['g'])
  })

  // Two questions can follow one tap: the button's own, and the large-purchase one that comes only
  // when the order is answered with care "confirm".
  it('a large draw again asks when the backend does; "确认" repeats it with the token, "取消" makes nothing', async () => {
    const ask = { st: 0, msg: '请确认大额购买', care: 'confirm', confirm_token: 'tok', confirm_money: 100, confirm_over: 500 } as const
    const { s, m } = screen()
    // the repeat button's own question is answered yes; the large-purchase one as each step says
    let large: 'confirm' | 'cancel' = 'cancel'
    const modal = s.ui.modal
    // The wrapper picks the answer by the title of each question, since one preset answer could
    // not serve both.
    s.ui.modal = async (o) => {
      s.ui.nextModal = o.title === '请确认大额购买' ? large : 'confirm'
      return modal(o)
    }
    const asked = () => s.ui.modals.filter((o) => o.title === '请确认大额购买')
    s.backend.once('createBox', ask)
    m.draw(1)
    await flush()
    expect(asked()).toMatchObject([{ title: '请确认大额购买', content: '本次合计：￥100\n单笔或1小时内累计达到￥500需再次确认' }])
    // Cancelling leaves the one order request that raised the question, with no payment and no
    // toast, although its answer had st 0.
    expect([s.backend.callsTo('createBox').length, s.backend.callsTo('balancePay').length, s.ui.toasts]).toEqual([1, 0, []])
    s.backend.once('createBox', ask)
    large = 'confirm'
    m.draw(1)
    await flush()
    // Three requests in all: the cancelled one, the second try, and its repeat carrying the token.
    // Only the repeat leads to a payment.
    expect(s.backend.callsTo('createBox').map((b) => b.confirm_token)).toEqual([undefined, undefined, 'tok'])
    expect(s.backend.callsTo('balancePay')).toHaveLength(1)
  })

  // With every value as text, 3 draws against a leftover of '2' must still be refused.
  it('reads the box type, pattern and leftover whether they come as numbers or as text', () => {
    const { s, m } = screen({ id: 5, price: 10, type: '1', pattern: '2', case_details: { id: 21, name: 2, leftover: '2' } })
    m.draw(3)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['赏盒不足'])
  })

  it('with nothing stored under "prizaList" shows no tiles, and the buttons still work from "box_data"', async () => {
    const { s, m } = screen(finite(5), null)
    expect(m.state.prizaList).toEqual([])
    m.draw(1)
    await flush()
    expect(s.backend.callsTo('createBox')).toHaveLength(1)
  })
})

describe('the reveal', () => {
  // The highest price glows, and ties glow together, but only where prices differ: three prizes at
  // 5, or a single one at 30, have nothing to stand out from. A Last One prize glows whatever its
  // price.
  it.each([
    { prices: [5, 5, 5], last: [0, 0, 0], glow: [false, false, false] },
    { prices: [5, 80, 5, 80], last: [0, 0, 0, 0], glow: [false, true, false, true] },
    { prices: [5, 5], last: [0, 1], glow: [false, true] },
    { prices: [30], last: [0], glow: [false] },
  ])('prices $prices with Last One $last glow $glow', ({ prices, last, glow }) => {
    expect(standouts(prices.map((price, i) => ({ price, last_one: last[i] as 0 | 1 })))).toEqual(glow)
  })

  // A smaller grade_level is a higher grade. Level 2 is the best here, so the prizes at 8 and 12
  // glow and the one at 30, of level 3, does not.
  it('goes by grade where the prizes carry one: the cheaper prize of the top grade glows, the dearer of a lower grade does not', () => {
    expect(
      standouts([
        { price: 10, grade_level: 4 },
        { price: 8, grade_level: 2 },
        { price: 12, grade_level: 2 },
        { price: 30, grade_level: 3 },
      ]),
    ).toEqual([false, true, true, false])
  })

  it.each([1, 2, 3, 10, 30])('%i tiles start turning one after another and all have turned within 1.2 s', (n) => {
    const delays = Array.from({ length: n }, (_, i) => revealDelay(i, n))
    expect(delays[0]).toBe(0)
    // Strictly greater, so no two tiles start together, even with 30 of them.
    for (let i = 1; i < n; i++) expect(delays[i]).toBeGreaterThan(delays[i - 1])
    // each turn takes 450 ms
    expect(delays[n - 1] + 450).toBeLessThanOrEqual(1200)
  })
})

describe('a top grade opened', () => {
  // Puts the real clock back after each case, so the faked one does not leak into later tests.
  afterEach(() => vi.useRealTimers())

  // Grade 1 is the top one. Reduced motion keeps the moment but makes it still and drops the
  // vibration; a prize without a grade sets off nothing.
  it.each([
    { label: 'the top grade, motion allowed', grades: [3, 1], reduced: false, moment: true, vibrated: true },
    { label: 'the top grade, reduced motion', grades: [3, 1], reduced: true, moment: true, vibrated: false },
    { label: 'no top grade', grades: [3, 2], reduced: false, moment: false, vibrated: false },
    { label: 'no grade known', grades: [undefined], reduced: false, moment: false, vibrated: false },
  ])('$label: moment $moment, vibration $vibrated', ({ grades, reduced, moment, vibrated }) => {
    vi.useFakeTimers()
    const { s, m } = screen(
      finite(2),
      grades.map((g) => prize({ grade_level: g })),
    )
    // Set after the screen was shown but before the tiles are opened, as the opening is what
    // consults it.
    vi.mocked(s.feel.reducedMotion).mockReturnValue(reduced)
    m.itemOpen()
    expect(m.state.moment).toBe(moment)
    expect(m.state.still).toBe(moment && reduced)
    expect(vi.mocked(s.feel.vibrate).mock.calls.length).toBe(vibrated ? 1 : 0)
    // a second "一键全开" is no second moment
    m.itemOpen()
    expect(vi.mocked(s.feel.vibrate).mock.calls.length).toBe(vibrated ? 1 : 0)
    // The moment ends by its own timer, with no tap needed.
    vi.advanceTimersByTime(MOMENT_MS)
    expect(m.state.moment).toBe(false)
  })
})

describe('sharing a win', () => {
  // The better prize stands second, so a choice by position would pick the wrong one.
  const won = [
    prize({ goods_name: '小蘑', grade_level: 3, type_name: 'C赏', goods_img: '/public/c.png' }),
    prize({ goods_name: '大蘑', grade_level: 1, type_name: 'A赏', goods_img: '/public/a.png' }),
  ]

  it("the poster shows the highest grade with its picture, the agent's code and the address inviting with it", async () => {
    const { s, m } = screen(finite(2), won)
    // The invitation link is built on this address with the code added as a query, so it has to be
    // replaced before sharing.
    s.runtime.appAddress = () => 'https://shop.example/app/'
    s.backend.on('extension', { st: 1, msg: '', data: '/poster/AB12.png', code: 'AB12' })
    await m.share()
    // Only the end of the picture's address is fixed; what is put before the stored path is left
    // open.
    expect(s.share.poster).toHaveBeenCalledWith({
      prizeName: '大蘑',
      grade: 'A赏',
      picture: expect.stringMatching(/\/public\/a\.png$/),
      code: 'AB12',
      link: 'https://shop.example/app/?invite=AB12',
    })
    expect(s.share.shareImage).toHaveBeenCalledWith(expect.any(Blob), 'tallibo-poster.png', '我在Tallibo抽中了大蘑！邀请码AB12')
    expect(s.ui.loading).toBe(false)
    expect(s.ui.toasts.map((t) => t.text)).toEqual([])
  })

  // A refused "extension" call is no error here: the poster is made without a code, its link is
  // the bare address, and the refusal's message is not toasted. Closing the share sheet is silent,
  // while saving is confirmed.
  it.each([
    ['saved (no share sheet with files)', 'saved', ['海报已保存']],
    ['closed by the user', 'cancelled', []],
  ] as const)('someone with no code: a poster without one; %s', async (_l, outcome, toasts) => {
    const { s, m } = screen(finite(2), won)
    s.runtime.appAddress = () => 'https://shop.example/'
    s.backend.on('extension', { st: 0, msg: '您还不是茹主' })
    vi.mocked(s.share.shareImage).mockResolvedValueOnce(outcome)
    await m.share()
    expect(vi.mocked(s.share.poster).mock.calls[0][0]).toMatchObject({ code: '', link: 'https://shop.example/' })
    expect(s.ui.toasts.map((t) => t.text)).toEqual(toasts)
  })

  it('a poster that cannot be drawn says so and can be tried again; taps while it is made share once', async () => {
    const { s, m } = screen(finite(2), won)
    s.backend.on('extension', { st: 0, msg: '' })
    vi.mocked(s.share.poster).mockRejectedValueOnce(new Error('no canvas'))
    // Both calls start together and the first poster fails. The single toast, and two posters in
    // all after the later try, show that the second call drew nothing.
    await Promise.all([m.share(), m.share()])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['海报生成失败，请重试'])
    // The loading sign must be gone after a failure too, not just after a finished share.
    expect(s.ui.loading).toBe(false)
    await m.share()
    expect(s.share.poster).toHaveBeenCalledTimes(2)
    expect(s.share.shareImage).toHaveBeenCalledTimes(1)
  })

  // With no grades to compare, the order decides; an empty list gives undefined, so a caller has
  // to allow for no prize at all.
  it('picks the first of the highest grade, or the first prize where none is graded', () => {
    expect(sharedPrize(won)?.goods_name).toBe('大蘑')
    expect(
      sharedPrize([prize({ goods_name: 'x', grade_level: undefined }), prize({ goods_name: 'y', grade_level: undefined })])?.goods_name,
    ).toBe('x')
    expect(sharedPrize([])).toBeUndefined()
  })
})
