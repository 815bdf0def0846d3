/*
 * Exercises the home model against scripted backend replies: what is loaded when, how the box list
 * pages, and how categories, sorting, the price filter, hearts, refresh and pull change it. Most
 * checks read the recorded `allBox` requests, since category, order, price and page all travel in
 * them. Several tests hold an answer back to fix the order in which replies arrive, because a
 * reply for an earlier choice must not reach the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices, type Scripted, type TestServices } from '../../../tests/support/doubles'
import { boxListRecord, userSummary } from '../../../tests/support/fixtures'
import { Home } from './home'

const box = (id: number, type = 1, is_sc: 0 | 1 = 0) => boxListRecord(id, { type, is_sc })

/**
 * Returns a model that has loaded nothing yet, so each test decides whether `onLoad`, `onShow` or
 * neither runs. The stored `userInfo` is what makes the user count as signed in. The standing
 * `allBox` reply ignores the page asked for and gives the same two boxes each time.
 */
function home(signedIn = true) {
  const s = makeServices({ storageInit: signedIn ? { userInfo: { id: 'tok' } } : {} })
  s.backend
    .on('getClass', { st: 1, data: [{ id: 3, class_name: '一番赏' }] })
    .on('getLpClass', { st: 1, data: [] })
    .on('getBanner', { st: 1, data: [] })
    .on('tuiIndex', { st: 1, data: [box(1)] })
    .on('userMsg', { st: 1, data: userSummary({ himg: 'a.png' }) })
    .on('allBox', { st: 1, data: [box(1), box(2, 2)], count: 18, maxPage: 3 })
    .on('collection', { st: 1, data: { is_sc: 1 } })
    .on('noviceFree', { st: 1, data: { is_free: 1, box_id: 1, name: '新手盒', img: '' } })
  const m = new Home(s)
  return { s, m }
}
const toasts = (s: TestServices) => s.ui.toasts.map((t) => t.text)
const sent = (s: TestServices) => s.backend.callsTo('allBox')

describe('home: loading and paging', () => {
  // `onLoad` asks for the box list and `onShow` for the other lists, so two showings give two
  // `getClass` calls but one `allBox`.
  it('loads the list once on load and the rest on every showing; puts 推荐 and 全部 first; recommended rows get limit/total', async () => {
    const { s, m } = home()
    m.onLoad({})
    m.onShow()
    await flush()
    m.onShow()
    await flush()
    expect(sent(s)).toEqual([{ page: 1, limit: 6, class_id: '', order_by: '', price: 0 }])
    expect(s.backend.callsTo('getClass')).toHaveLength(2)
    // Still three tabs after two showings: the list is replaced, with the two fixed tabs put in
    // front each time.
    expect(m.state.titleList.map((t) => t.class_name)).toEqual(['推荐', '全部', '一番赏'])
    // Both numbers are copied from the row's case details, `leftover` to `limit` and `sum` to
    // `total`.
    expect(m.state.tuiIndexList[0]).toMatchObject({ limit: 5, total: 10 })
    expect(m.state.myList.himg).toBe('a.png')
    expect(s.device.setBadge).toHaveBeenCalledWith(0)
  })

  // Paging goes one page past the last one reported, and only an empty answer there ends it. The
  // rows add up to 2 + 1 + 1 + 0 = 4.
  it('with maxPage 3 asks pages 2, 3 and 4; an empty page 4 ends the list', async () => {
    const { s, m } = home()
    m.onLoad({})
    await flush()
    s.backend
      .once('allBox', { st: 1, data: [box(3)], count: 18, maxPage: 3 })
      .once('allBox', { st: 1, data: [box(4)], count: 18, maxPage: 3 })
      .once('allBox', { st: 1, data: [], count: 18, maxPage: 3 })
    // Five scrolls but three requests: after the empty page 4 the last two ask for nothing.
    for (let i = 0; i < 5; i++) {
      m.onReachBottom()
      await flush()
    }
    expect(sent(s).map((c) => c.page)).toEqual([1, 2, 3, 4])
    expect(m.state.allList).toHaveLength(4)
    expect(m.state.maxPage).toBe(3)
  })

  it('claims no empty list before the box list has answered', async () => {
    const { s, m } = home()
    // The first request stays unanswered; the direct call further down gets the standing reply and
    // sets the flag.
    s.backend.once('allBox', 'never')
    m.onLoad({})
    await flush()
    expect(m.listLoaded.value).toBe(false)
    await m.allBox()
    expect(m.listLoaded.value).toBe(true)
  })

  // Without the sign-in check the request would bring a refusal toast on each showing.
  it('a visitor is not asked for the summary record', async () => {
    const { s, m } = home(false)
    m.onShow()
    await flush()
    expect(s.backend.callsTo('userMsg')).toHaveLength(0)
    expect(toasts(s)).toEqual([])
  })

  // The offer does not depend on being signed in, only on the `is_free` answer.
  it.each([
    ['a visitor', false, 1, true],
    ['a user who has not drawn it', true, 1, true],
    ['a user who has drawn it', true, 0, false],
  ] as const)('leads %s to the newcomer free draw while it is to be had', async (_l, signedIn, isFree, shown) => {
    const { s, m } = home(signedIn)
    s.backend.on('noviceFree', { st: 1, data: { is_free: isFree, box_id: 1, name: '新手盒', img: '' } })
    m.onShow()
    await flush()
    expect(m.novice.open).toBe(shown)
    // Navigation does not look at `novice.open`, so the third row gets there too although its link
    // is hidden.
    m.toNovice()
    expect(s.nav.log.at(-1)).toBe('navigateTo /pages/Novice/Novice')
  })

  it('shows a refusal and keeps the list', async () => {
    const { s, m } = home()
    m.onLoad({})
    await flush()
    // Set after the first page has arrived, so the refusal meets a list of two rows that must
    // survive it.
    s.backend.on('allBox', { st: 0, msg: '服务繁忙' })
    m.onReachBottom()
    await flush()
    expect(toasts(s)).toEqual(['服务繁忙'])
    expect(m.state.allList).toHaveLength(2)
  })
})

describe('home: categories, sorting, filter', () => {
  // The three calls run before any answer and send three requests: category 3, the same sorted by
  // price, then all boxes. Each request takes a copy of the query, so later taps do not alter what
  // an earlier one sent.
  it('推荐 and 全部 both list every box; another category sends its id and resets order, filter and page', async () => {
    const { s, m } = home()
    m.titleTap(2, 3)
    m.sorting(2)
    m.titleTap(1, '')
    await flush()
    expect(sent(s)[0]).toMatchObject({ class_id: 3, order_by: '', page: 1 })
    expect(sent(s)[2]).toEqual({ page: 1, limit: 6, class_id: '', order_by: '', price: 0 })
    expect(m.state).toMatchObject({ active: 1, allActive: 0, flag1: 0, flag2: 0 })
  })

  // Orders 1 and 2 change direction on each tap, starting with ascending. Tap 4 only toggles the
  // price panel and keeps the order, yet it still reloads the list, so [1, 4] sends
  // 'order_num,asc' twice.
  it.each([
    [
      [1, 1],
      ['order_num,asc', 'order_num,desc'],
    ],
    [
      [2, 2, 2],
      ['price,asc', 'price,desc', 'price,asc'],
    ],
    [[3], ['is_sc,desc']],
    [
      [1, 4],
      ['order_num,asc', 'order_num,asc'],
    ],
  ])('sorting taps %j send %j', async (taps, orders) => {
    const { s, m } = home()
    for (const n of taps) m.sorting(n)
    await flush()
    expect(sent(s).map((c) => c.order_by)).toEqual(orders)
    expect(m.state.allActive).toBe(taps[taps.length - 1])
  })

  // A filter needs both ends: '20' with an empty high sends an empty price, because comparing with
  // no number is false and raises no error. With '50' and '20' the low end is above the high one,
  // so the panel stays open and nothing is sent.
  it.each([
    ['50', '20', true, undefined, ['请输入正确的区间']],
    ['20', '', false, '', []],
    ['20', '50', false, '20,50', []],
    ['', '', false, '', []],
  ])('low %s high %s: panel open %s, price %j', async (low, high, open, price, t) => {
    const { s, m } = home()
    // Opening the panel sends a request of its own, which is the single one counted when the range
    // is refused.
    m.sorting(4)
    await flush()
    // Filled in after the panel opens, because `sorting(4)` clears both fields.
    Object.assign(m.state, { low, high })
    m.itemReturn()
    await flush()
    expect(m.state.show).toBe(open)
    expect(toasts(s)).toEqual(t)
    if (price !== undefined) expect(sent(s).at(-1)).toMatchObject({ price, page: 1 })
    else expect(sent(s)).toHaveLength(1)
  })

  it('"myfun" selects 全部 and reloads from page 1', async () => {
    const { s, m } = home()
    // The listener for "myfun" is registered on showing, so the event would go unheard without
    // this call.
    m.onShow()
    // Gives the query an order that is not empty, so that the reset by the event can be seen.
    m.sorting(3)
    await flush()
    s.events.emit('myfun', 1)
    await flush()
    expect(m.state.active).toBe(1)
    expect(sent(s).at(-1)).toEqual({ page: 1, limit: 6, class_id: '', order_by: '', price: 0 })
  })
})

describe('home: hearts and taps', () => {
  // The list heart does not wait for the backend and is not turned back on a refusal, hence two
  // toasts, one for the flip and one for the refusal. A recommended heart changes only through the
  // reloaded list.
  it('a list heart flips at once with its toast and stays flipped when refused; a recommended heart reloads', async () => {
    const { s, m } = home()
    m.onLoad({})
    await flush()
    s.backend.once('collection', { st: 0, msg: '操作失败' })
    m.collectionTap(1, 0)
    expect(m.state.allList[0].is_sc).toBe(1)
    await flush()
    expect(toasts(s)).toEqual(['收藏成功', '操作失败'])
    expect(m.state.allList[0].is_sc).toBe(1)
    m.collectionTap(1, 0, 'tui')
    await flush()
    expect(s.backend.callsTo('collection')).toEqual([
      { type: 1, id: 1 },
      { type: 1, id: 1 },
    ])
    // One reload for two hearts: the refused request does not reload the recommendations, the
    // accepted one does.
    expect(s.backend.callsTo('tuiIndex')).toHaveLength(1)
  })

  // A strict comparison with the number 1 would miss the text "1" and favourite the box a second
  // time. The new value is the number 0.
  it('a heart sent as "1" reads as a favourite: it flips off with "取消收藏"', async () => {
    const { s, m } = home()
    // a peer may send the flag as text
    s.backend.on('allBox', { st: 1, data: [{ ...box(1), is_sc: '1' as unknown as 0 }], count: 1, maxPage: 1 })
    m.onLoad({})
    await flush()
    m.collectionTap(1, 0)
    expect([m.state.allList[0].is_sc, toasts(s)]).toEqual([0, ['取消收藏']])
  })

  it('an answer for the category left before it came is dropped, not added to the new one', async () => {
    const { s, m } = home()
    // The empty function only holds the place; the real resolver is stored when the first request
    // is made.
    let answerAll: (v: Scripted<'allBox'>) => void = () => undefined
    s.backend.once('allBox', () => new Promise((r) => (answerAll = r)))
    s.backend.once('allBox', { st: 1, data: [box(30)], count: 1, maxPage: 1 })
    m.onLoad({})
    m.titleTap(2, 3)
    await flush()
    // The late answer has two rows and five pages, so a leak would show in the ids as well as in
    // `maxPage`.
    answerAll({ st: 1, data: [box(1), box(2)], count: 10, maxPage: 5 })
    await flush()
    expect([m.state.allList.map((b) => b.id), m.state.maxPage]).toEqual([[30], 1])
  })

  // The sign-in gate comes before both the request and the flip, so the heart on the screen does
  // not change either.
  it('a heart without a stored user record starts the sign-in and changes nothing', async () => {
    const { s, m } = home(false)
    m.onLoad({})
    await flush()
    m.collectionTap(1, 0)
    await flush()
    expect(s.backend.callsTo('collection')).toHaveLength(0)
    expect(m.state.allList[0].is_sc).toBe(0)
    expect(s.oneTap.preLogin).toHaveBeenCalled()
  })

  // A list row of type 1 opens the finite page and type 2 the infinite one, while banners and
  // recommendations have a fixed target. The mall is a tab page and is reached by `switchTab`.
  it('routes banners to the infinite box, recommendations to the finite box and list rows by type', () => {
    const { s, m } = home()
    m.bannerTap(7)
    m.tuiTap(8)
    m.itemAll(1, 1)
    m.itemAll(2, 2)
    m.classTap(4)
    m.shortcut('新品赏')
    expect(s.nav.log).toEqual([
      'navigateTo /pages/detailsInfinite/detailsInfinite?id=7',
      'navigateTo /pages/details/details?id=8',
      'navigateTo /pages/details/details?id=1',
      'navigateTo /pages/detailsInfinite/detailsInfinite?id=2',
      'switchTab /pages/mall/mall',
      `navigateTo /pages/product/product?title=${encodeURIComponent('新品赏')}`,
    ])
  })
})

describe('home: refresh', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // The wait runs from the last tap. The second tap at 1500 ms cancels the first timer, so the
  // reload comes at 3500 ms and not at 2000.
  it('reloads after 2000 ms, once for taps in quick succession, keeping the category and order', async () => {
    const { s, m } = home()
    m.titleTap(2, 3)
    m.sorting(1)
    await flush()
    m.refresh()
    vi.advanceTimersByTime(1500)
    m.refresh()
    expect(s.ui.loading).toBe(true)
    vi.advanceTimersByTime(1999)
    // These two requests come from the category and sorting taps; the refresh has sent none yet.
    expect(sent(s)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await flush()
    expect(sent(s)).toHaveLength(3)
    expect(sent(s)[2]).toMatchObject({ class_id: 3, order_by: 'order_num,asc', page: 1 })
    // The loading sign goes when the reload is started, without waiting for the answers.
    expect(s.ui.loading).toBe(false)
    expect(s.nav.log).toContain('pageScrollToTop')
  })
})

describe('home: skeletons and the pull', () => {
  /** The next answers to the box list: the first at once, the second when `answer` is called. */
  function heldSecond(s: TestServices) {
    let answer!: (v: unknown) => void
    s.backend
      .once('allBox', { st: 1, data: [box(5)], count: 1, maxPage: 1 })
      .once('allBox', () => new Promise((r) => (answer = r)) as never)
    // Wrapped in a function because `answer` is assigned only when the second request is made;
    // returning it directly would hand out undefined.
    return (v: unknown) => answer(v)
  }

  it('skeleton cards stand until the tab tapped last has its first page, not until an earlier one answers', async () => {
    const { s, m } = home()
    m.onLoad({})
    expect(m.state.boxesLoading).toBe(true)
    await flush()
    expect(m.state.boxesLoading).toBe(false)
    // The tab tapped first will be answered and the one tapped last will wait, the case in which
    // skeletons could go too early.
    const answer = heldSecond(s)
    m.titleTap(1, '')
    m.titleTap(2, 3)
    await flush()
    // Box 5 has been answered by now, but for a tab already left, so it neither fills the list nor
    // ends the loading state.
    expect([m.state.boxesLoading, m.state.allList]).toEqual([true, []])
    answer({ st: 1, data: [box(9)], count: 1, maxPage: 1 })
    await flush()
    expect([m.state.boxesLoading, m.state.allList.map((b) => b.id)]).toEqual([false, [9]])
  })

  // Page 1 and page 2 give two rows each, four in all. The pull goes back to page 1 without
  // emptying them, so no skeletons are needed, and the single row of the new answer then replaces
  // all four.
  it('a pull reads every list again at once, keeping the boxes in sight until page 1 takes their place', async () => {
    const { s, m } = home()
    m.onLoad({})
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.state.allList).toHaveLength(4)
    let answer!: (v: unknown) => void
    s.backend.once('allBox', () => new Promise((r) => (answer = r)) as never)
    // Kept unawaited, since the pull finishes only when the held `allBox` answer has come.
    const pulled = m.pull()
    await flush()
    expect([m.state.allList.length, m.state.boxesLoading, sent(s).at(-1)?.page]).toEqual([4, false, 1])
    // One request from `onShow` and one from the pull, which does not wait 2000 ms as the button
    // does.
    expect(s.backend.callsTo('tuiIndex')).toHaveLength(2)
    answer({ st: 1, data: [box(7)], count: 1, maxPage: 1 })
    await pulled
    expect(m.state.allList.map((b) => b.id)).toEqual([7])
    expect(s.ui.loading).toBeFalsy()
  })
})
