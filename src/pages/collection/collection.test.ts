/*
 * Drives the favourites screen against service doubles, with scripted backend answers in place of
 * a server. Each test gets new services and a new model through the shared `s` and `m`, scripts
 * its answers, calls the screen's methods and checks the list, the toasts and the requests sent.
 * Where timing matters, an answer is held in a promise and released by hand, so that the order of
 * answers is under the test's control.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, makeServices, type TestServices } from '../../../tests/support/doubles'
import { favourite } from '../../../tests/support/fixtures'
import { Collection } from './collection'

/**
 * `count` is the total over all pages, not the size of this one: `page([7, 8], 8)` is the second
 * page of eight favourites.
 */
const page = (ids: number[], count: number) => ({ st: 1 as const, data: ids.map((id) => favourite(id)), count })

let s: TestServices
let m: Collection
// `onLoad` is left to the tests, because the answers must be scripted before the first request
// goes out.
beforeEach(() => {
  s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  m = new Collection(s)
})

const shown = () => m.state.collctionList.map((f) => f.box_id)

describe('paging', () => {
  it('loads the first page on load, appends the next at the bottom, and stops at the last', async () => {
    s.backend.once('myCollection', page([1, 2, 3, 4, 5, 6], 8)).once('myCollection', page([7, 8], 8))
    m.onLoad()
    await flush()
    // Eight favourites at six a page make two pages.
    expect([shown(), m.state.maxPage]).toEqual([[1, 2, 3, 4, 5, 6], 2])
    m.onReachBottom()
    await flush()
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    // No flush is needed here: at the last page the toast comes at once and no request follows.
    m.onReachBottom()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据'])
    expect(s.backend.callsTo('myCollection')).toEqual([
      { page: 1, limit: 6 },
      { page: 2, limit: 6 },
    ])
  })

  it('with exactly six favourites the bottom asks for nothing more', async () => {
    // A standing answer, so a wrongly asked second page would be answered too and show up in the
    // call count.
    s.backend.on('myCollection', page([1, 2, 3, 4, 5, 6], 6))
    m.onLoad()
    await flush()
    m.onReachBottom()
    expect(s.backend.callsTo('myCollection')).toHaveLength(1)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据'])
  })

  it('a refusal shows nothing and changes nothing', async () => {
    s.backend.on('myCollection', { st: 0, msg: '请先登录' })
    m.onLoad()
    await flush()
    expect([shown(), s.ui.toasts]).toEqual([[], []])
  })

  it('refresh starts again from page 1; an answer asked before it is dropped', async () => {
    let answer!: (v: ReturnType<typeof page>) => void
    s.backend.once('myCollection', () => new Promise((r) => (answer = r))).once('myCollection', page([9], 1))
    // The request of `onLoad` stays open while `refresh` asks again and gets box 9. The old answer
    // then carries an outdated ticket, and boxes 1 and 2 are dropped.
    m.onLoad()
    m.refresh()
    await flush()
    answer(page([1, 2], 2))
    await flush()
    expect(shown()).toEqual([9])
  })

  it('skeleton cards stand in until the first page of the latest refresh is in', async () => {
    const answers: ((v: ReturnType<typeof page>) => void)[] = []
    // Answers are collected in the order asked: index 0 belongs to `onLoad`, index 1 to `refresh`.
    s.backend.on('myCollection', () => new Promise((r) => answers.push(r)))
    m.onLoad()
    expect(m.state.loading).toBe(true)
    m.refresh()
    answers[0](page([1], 1))
    await flush()
    // The first load was numbered 1 and the counter now stands at 2, so its end leaves the
    // skeleton up.
    expect(m.state.loading).toBe(true)
    answers[1](page([2], 1))
    await flush()
    expect([m.state.loading, shown()]).toEqual([false, [2]])
  })

  it('a pull to refresh keeps the cards until page 1 is in, which then takes their place whole', async () => {
    s.backend.once('myCollection', page([1, 2, 3, 4, 5, 6], 8)).once('myCollection', page([7, 8], 8))
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    let answer!: (v: ReturnType<typeof page>) => void
    s.backend.once('myCollection', () => new Promise((r) => (answer = r)))
    // Not awaited yet, so the old cards can be checked while page 1 is still open.
    const pulled = m.pull()
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(m.state.loading).toBe(false)
    // Boxes 1 to 5 are on screen already; they must still be taken, since a replacing load
    // compares with an empty set and not with the old cards.
    answer(page([0, 1, 2, 3, 4, 5], 9))
    await pulled
    expect([shown(), m.state.myDate.page]).toEqual([[0, 1, 2, 3, 4, 5], 1])
  })

  it('a box already shown is not shown twice when the pages shift', async () => {
    // Box 6 has slid from the first page to the second, as happens when a favourite is added in
    // between.
    s.backend.once('myCollection', page([1, 2, 3, 4, 5, 6], 7)).once('myCollection', page([6, 7], 8))
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7])
  })
})

describe('opening and removing', () => {
  // Runs after the outer hook, so three loaded cards stand ready on a new model.
  beforeEach(async () => {
    s.backend.on('myCollection', { st: 1, data: [favourite(1), favourite(2, { type: 2 }), favourite(3)], count: 3 })
    m.onLoad()
    await flush()
  })

  // Type 1 alone leads to the details screen; type 0 goes the same way as type 2.
  it.each([
    [1, 1, 'navigateTo /pages/details/details?id=1'],
    [2, 2, 'navigateTo /pages/detailsInfinite/detailsInfinite?id=2'],
    [3, 0, 'navigateTo /pages/detailsInfinite/detailsInfinite?id=3'],
  ])('box %s of type %s opens its screen', (id, type, nav) => {
    m.itemBox(id, type)
    expect(s.nav.log).toEqual([nav])
  })

  it('the star removes the card and says so before the answer comes', () => {
    // With the answer held back, the shorter list and the toast can come only from the tap itself.
    s.backend.on('collection', 'never')
    m.itemConton(2, 1)
    expect(shown()).toEqual([1, 3])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['取消收藏'])
    expect(s.backend.callsTo('collection')).toEqual([{ id: 2, type: 1 }])
  })

  it('a refused removal shows its msg; the card stays off the list until refreshed', async () => {
    s.backend.on('collection', { st: 0, msg: '盒子不存在' })
    m.itemConton(1, 0)
    await flush()
    // The tap's toast comes first, as it does not wait for the request; the refusal's message
    // follows.
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['取消收藏', '盒子不存在'])
    expect(shown()).toEqual([2, 3])
  })

  it('an answer with only st and msg leaves the favourite removed, as tapped', async () => {
    s.backend.on('collection', { st: 1, msg: '取消收藏' })
    // Calls the request method without the tap, so no toast is expected. With no `data` there is
    // no mark to read and no second call.
    await m.collection(2)
    expect(s.backend.callsTo('collection')).toEqual([{ id: 2, type: 1 }])
    expect(s.ui.toasts).toEqual([])
  })

  it('a box unmarked elsewhere meanwhile is not marked again by the star', async () => {
    // The call switches the mark, so `is_sc` 1 means the box was unmarked before and has just been
    // marked; the second call undoes that.
    s.backend.once('collection', { st: 1, data: { is_sc: 1 } }).once('collection', { st: 1, data: { is_sc: 0 } })
    m.itemConton(3, 2)
    await flush()
    expect(s.backend.callsTo('collection')).toEqual([
      { id: 3, type: 1 },
      { id: 3, type: 1 },
    ])
  })
})
