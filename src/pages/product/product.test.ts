/*
 * Checks the featured box list: the title it opens with picks the selection, pages are appended on
 * reaching the bottom, and hearts are toggled in place. The helper only builds the model, so each
 * test calls onLoad itself when it needs a loaded list. A heart changes before the backend has
 * answered, so tests read the state both before and after a flush.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { boxListRecord, signedInUser } from '../../../tests/support/fixtures'
import { Product } from './product'

function screen(o: { signedIn?: boolean; pages?: number } = {}) {
  const s = makeServices({ storageInit: o.signedIn === false ? {} : { userInfo: signedInUser() } })
  // Each page holds one box whose id is the page number, so the ids in the list tell which pages
  // are in it and in what order.
  s.backend.on('new_th', (b) => ({ st: 1, data: [boxListRecord(b.page ?? 1, { is_sc: 0 })], count: o.pages ?? 2, maxPage: o.pages ?? 2 }))
  s.backend.on('collection', { st: 1, data: { is_sc: 1 } })
  return { s, m: new Product(s) }
}

describe('featured boxes', () => {
  // A title other than the two known ones falls to selection 2. The second onShow must not load
  // again, hence the single recorded request.
  it.each([
    ['新品赏', 1],
    ['特惠赏', 2],
    ['别的', 2],
  ] as const)('"%s" lists the selection %i under its own title, loaded once', async (title, box_type) => {
    const { s, m } = screen()
    m.onLoad({ title })
    m.onShow()
    await flush()
    m.onShow()
    expect(s.nav.title).toBe(title)
    expect(s.backend.callsTo('new_th')).toEqual([{ page: 1, limit: 6, box_type }])
    expect(m.state.allList.map((b) => b.id)).toEqual([1])
  })

  it('appends page after page; the last page asks for no further one', async () => {
    const { s, m } = screen()
    m.onLoad({ title: '新品赏' })
    await flush()
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    expect(s.backend.callsTo('new_th').map((b) => b.page)).toEqual([1, 2])
    expect(m.state.allList.map((b) => b.id)).toEqual([1, 2])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据了'])
    // A refresh replaces the list instead of appending: from [1, 2] back to [1].
    m.refresh()
    await flush()
    expect(m.state.allList.map((b) => b.id)).toEqual([1])
  })

  it('two taps on a heart return it to its first state', async () => {
    const { s, m } = screen()
    m.onLoad({ title: '新品赏' })
    await flush()
    m.collectionTap(1, 0)
    expect(m.state.allList[0].is_sc).toBe(1)
    m.collectionTap(1, 0)
    // Both answers carry is_sc 1, yet the heart ends at 0: the taps decide what is shown, not the
    // value sent back.
    await flush()
    expect(m.state.allList[0].is_sc).toBe(0)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['收藏成功', '取消收藏'])
    expect(s.backend.callsTo('collection')).toEqual([
      { type: 1, id: 1 },
      { type: 1, id: 1 },
    ])
  })

  it('a heart the backend refuses flips back', async () => {
    const { s, m } = screen()
    m.onLoad({ title: '新品赏' })
    await flush()
    s.backend.once('collection', { st: 0, msg: '盒子不存在' })
    m.collectionTap(1, 0)
    // The heart and its success toast come ahead of the answer; the refusal then undoes the heart
    // and adds its own text as a second toast.
    expect(m.state.allList[0].is_sc).toBe(1)
    await flush()
    expect(m.state.allList[0].is_sc).toBe(0)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['收藏成功', '盒子不存在'])
  })

  it('without a signed-in user the heart starts the sign-in and changes nothing', async () => {
    const { s, m } = screen({ signedIn: false })
    m.onLoad({ title: '特惠赏' })
    await flush()
    m.collectionTap(1, 0)
    expect(m.state.allList[0].is_sc).toBe(0)
    expect(s.backend.callsTo('collection')).toEqual([])
  })

  it.each([
    [1, '/pages/details/details?id=7'],
    [2, '/pages/detailsInfinite/detailsInfinite?id=7'],
  ])('a box of type %i opens %s', (type, route) => {
    const { s, m } = screen()
    // Opening a box needs no loaded list; the id and type passed in are enough to choose the
    // route.
    m.itemAll(7, type)
    expect(s.nav.log).toEqual([`navigateTo ${route}`])
  })

  it('a refused list toasts its text and keeps what it showed', async () => {
    const { s, m } = screen()
    m.onLoad({ title: '新品赏' })
    await flush()
    // Registered after page 1 is in, so the refusal meets the request for page 2 and box 1 has to
    // stay.
    s.backend.once('new_th', { st: 0, msg: '网络繁忙' })
    m.onReachBottom()
    await flush()
    expect(m.state.allList.map((b) => b.id)).toEqual([1])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['网络繁忙'])
  })
})
