/*
 * Runs the Mall model against scripted backend answers, without a view, and checks the requests it
 * sends, the state it ends in and the toasts and navigations it causes. The tests get a fresh set
 * of services and a fresh model from `mall`, so nothing carries over between them. `onShow` and
 * `classTap` start their requests without returning a promise, so `flush` must run before the
 * results are asserted. Tests about overlapping requests hold an answer back in a promise and
 * release it by hand.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { mallGoods, userSummary } from '../../../tests/support/fixtures'
import type { Scripted } from '../../../tests/support/doubles'
import { Mall } from './mall'

const classes = [
  { id: 1, img: '/public/lp-1.png', class_name: '手办' },
  { id: 2, img: '/public/lp-2.png', class_name: '周边' },
]

function mall(signedIn = true) {
  const s = makeServices({ storageInit: signedIn ? { userInfo: { id: 't' } } : {} })
  s.backend.on('getLpClass', { st: 1, data: classes })
  // The goods id tells which request filled the grid: class 1, page 2 gives 1 * 10 + 2 = 12.
  // `maxPage` stays 1 whatever page is asked for.
  s.backend.on('getLpGoods', (b) => ({ st: 1, data: [mallGoods(b.class_id! * 10 + b.page!)], count: 1, maxPage: 1 }))
  s.backend.on('userMsg', { st: 1, data: userSummary({ ticket: 320 }) })
  return { s, m: new Mall(s) }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)
const classIds = (s: ReturnType<typeof makeServices>) => s.backend.callsTo('getLpGoods').map((c) => c.class_id)

describe('mall: classes and goods', () => {
  it('shows the first class, its first page and the currency balance', async () => {
    const { s, m } = mall()
    m.onShow()
    await flush()
    expect(s.backend.callsTo('getLpGoods')).toEqual([{ page: 1, limit: 10, class_id: 1 }])
    expect([m.state.id, m.state.active, m.state.magPage, m.state.myList.ticket]).toEqual([1, 1, 1, 320])
    expect(m.state.mallList.map((g) => g.id)).toEqual([11])
  })

  it('"homeClass" before the mall was ever shown is lost; once shown, it chooses the class on the next showing', async () => {
    const { s, m } = mall()
    // `onShow` registers the listener, so this first emit reaches nobody and class 1, the head of
    // the list, is loaded. The second emit sets `homeID`, which is read only when the classes load
    // again.
    s.events.emit('homeClass', 2)
    m.onShow()
    await flush()
    s.events.emit('homeClass', 2)
    m.onShow()
    await flush()
    expect(classIds(s)).toEqual([1, 2])
    expect(m.state.mallList.map((g) => g.id)).toEqual([21])
  })

  it('a tapped class is remembered through "classStop" and wins on later showings', async () => {
    const { s, m } = mall()
    m.onShow()
    await flush()
    m.classTap(2)
    await flush()
    m.onShow()
    await flush()
    // The calls are the first showing, the tap and the second showing. The last one asks for class
    // 2 because the tap's "classStop" put 2 into `homeID`.
    expect(classIds(s)).toEqual([1, 2, 2])
    expect([m.state.homeID, m.state.active, m.state.mallList.length]).toEqual([2, 2, 1])
  })

  it("a class tapped while the last one's goods are on their way shows only its own goods", async () => {
    const { s, m } = mall()
    let answerFirst: (a: Scripted<'getLpGoods'>) => void = () => {}
    // Only the first goods request is held open; the request made by the tap gets the usual
    // answer, goods 21.
    s.backend.once('getLpGoods', () => new Promise((r) => (answerFirst = r)))
    m.onShow()
    await flush()
    m.classTap(2)
    await flush()
    answerFirst({ st: 1, data: [mallGoods(99)], count: 1, maxPage: 5 })
    await flush()
    // The late answer carries goods 99 and `maxPage` 5. Neither may get through: a leaked 5 would
    // let the next bottom reach ask for pages class 2 does not have.
    expect([m.state.mallList.map((g) => g.id), m.state.magPage]).toEqual([[21], 1])
  })

  it('one page of goods: the first bottom reach asks for page 2, the second says "没有下一页"', async () => {
    const { s, m } = mall()
    m.onShow()
    await flush()
    // The list ends only past the last page, so page 2 is asked for although `maxPage` is 1. The
    // next reach starts from page 2, beyond 1, and toasts at once, which is why no `flush` follows
    // it.
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    expect(s.backend.callsTo('getLpGoods').map((c) => c.page)).toEqual([1, 2])
    expect(toasts(s)).toEqual(['没有下一页'])
    expect(m.state.mallList.map((g) => g.id)).toEqual([11, 12])
  })
})

describe('mall: refusals', () => {
  // Columns: the label, the endpoint refused once, the toasts expected and the number of goods
  // requests. The balance is loaded apart from the classes, so it reaches 320 even when they are
  // refused.
  it.each([
    ['classes refused: no goods are asked', 'getLpClass', ['获取数据失败'], 0],
    ['goods refused: the grid keeps what it had', 'getLpGoods', ['返回数据失败'], 1],
    ['summary refused: the balance stays 0', 'userMsg', ['获取返回数据失败'], 1],
  ] as const)('%s', async (_l, endpoint, msgs, goodsCalls) => {
    const { s, m } = mall()
    s.backend.once(endpoint, { st: 0, msg: '服务器错误' })
    m.onShow()
    await flush()
    expect(toasts(s)).toEqual(msgs)
    expect(s.backend.callsTo('getLpGoods')).toHaveLength(goodsCalls)
    expect(m.state.myList.ticket ?? 0).toBe(endpoint === 'userMsg' ? 0 : 320)
  })

  it('an empty class list asks for no goods', async () => {
    const { s, m } = mall()
    // With no classes there is no `list[0]` to take an id from, so loading has to stop before the
    // goods request.
    s.backend.on('getLpClass', { st: 1, data: [] })
    m.onShow()
    await flush()
    expect(s.backend.callsTo('getLpGoods')).toEqual([])
  })
})

describe('mall: the records pills', () => {
  it('signed in, they open the currency records and the mall records', () => {
    const { s, m } = mall()
    m.record()
    m.itemRecord()
    // Opening a goods page is not gated, unlike the two record pages.
    m.goodsTap(7)
    expect(s.nav.log).toEqual([
      'navigateTo /pages/MushroomRecord/MushroomRecord',
      'navigateTo /pages/ExchangeRecord/ExchangeRecord',
      'navigateTo /pages/mallDateils/mallDateils?id=7',
    ])
  })

  it('a visitor gets the sign-in instead, and is not asked for a balance', async () => {
    const { s, m } = mall(false)
    m.onShow()
    await flush()
    m.record()
    m.itemRecord()
    await flush()
    // `every` also holds for an empty log, so the `preLogin` check below is what proves that the
    // sign-in began.
    expect(s.nav.log.every((l) => l === 'navigateTo /pages/login/login')).toBe(true)
    expect(s.oneTap.preLogin).toHaveBeenCalled()
    expect(s.backend.callsTo('userMsg')).toEqual([])
  })
})

describe('mall: skeletons and the pull', () => {
  it('skeleton tiles until the class tapped last has its goods; a pull keeps the tiles until page 1 replaces them', async () => {
    const { s, m } = mall()
    m.onShow()
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    let answer!: (v: unknown) => void
    // Two answers are queued in order: class 1's tap gets its goods immediately, class 2's waits
    // for `answer`. Class 1's finished load must neither show its tiles nor switch the skeletons
    // off.
    s.backend.once('getLpGoods', { st: 1, data: [mallGoods(11)], count: 1, maxPage: 1 })
    s.backend.once('getLpGoods', () => new Promise((r) => (answer = r)) as never)
    m.classTap(1)
    m.classTap(2)
    await flush()
    expect([m.state.loading, m.state.mallList]).toEqual([true, []])
    answer({ st: 1, data: [mallGoods(21), mallGoods(22)], maxPage: 2 })
    await flush()
    expect(m.state.loading).toBe(false)
    m.onReachBottom()
    await flush()
    // Two tiles from page 1 and one from page 2, which `maxPage` 2 allows.
    expect(m.state.mallList).toHaveLength(3)
    s.backend.once('getLpGoods', () => new Promise((r) => (answer = r)) as never)
    const pulled = m.pull()
    await flush()
    // While the pull waits, the three old tiles stay and no skeletons appear, though page 1 is
    // already requested.
    expect([m.state.mallList.length, m.state.loading, s.backend.callsTo('getLpGoods').at(-1)]).toEqual([
      3,
      false,
      { page: 1, limit: 10, class_id: 2 },
    ])
    answer({ st: 1, data: [mallGoods(29)], maxPage: 1 })
    await pulled
    expect(m.state.mallList.map((g) => g.id)).toEqual([29])
    // One summary request comes from `onShow` and one from the pull; class taps and bottom reaches
    // add none.
    expect(s.backend.callsTo('userMsg')).toHaveLength(2)
  })
})
