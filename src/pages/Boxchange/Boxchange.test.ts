/*
 * Exercises the case list of the box switcher: paging by 20, restarting on show, choosing a case,
 * a refused page and a pull to refresh. Replies queued with once are used up before the standing
 * one set with on, which is how successive pages get different answers.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { Boxchange } from './Boxchange'
import { caseCard } from '../../../tests/support/fixtures'

/**
 * Makes n cards with ids counting up from the first argument. Only the card with id 1 is sold out:
 * cases(1, 2) gives leftover 0 and 5, while cases(21, 1) has none sold out.
 */
const cases = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => caseCard({ id: from + i, name: from + i, leftover: from + i === 1 ? 0 : 5 }))

describe('box switcher', () => {
  it('shows 20 cases, the 21st after the bottom, then "没有下一页数据"; a new showing starts again from page 1', async () => {
    const s = makeServices()
    s.backend
      .once('getCase', { st: 1, data: cases(1, 20), count: 21, maxPage: 2 })
      .once('getCase', { st: 1, data: cases(21, 1), count: 21, maxPage: 2 })
      .on('getCase', { st: 1, data: cases(1, 20), count: 21, maxPage: 2 })
    const m = new Boxchange(s)
    m.onLoad({ id: '4', img: '/public/box.png' })
    m.onShow()
    await flush()
    expect([m.state.caselenght, m.boxImg]).toEqual([20, '/public/box.png'])
    m.onReachBottom()
    await flush()
    expect(m.state.caseList.map((c) => c.id).at(-1)).toBe(21)
    // Page 2 of 2 is already in, so this only shows the toast; the request list below has no page
    // 3.
    m.onReachBottom()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据'])
    m.onShow()
    await flush()
    expect(m.state.caselenght).toBe(20)
    expect(s.backend.callsTo('getCase')).toEqual([
      { id: 4, page: 1, limit: 20 },
      { id: 4, page: 2, limit: 20 },
      { id: 4, page: 1, limit: 20 },
    ])
  })

  it('a sold-out case can be chosen: "update" with its id reaches the box screen before going back', async () => {
    const s = makeServices()
    s.backend.on('getCase', { st: 1, data: cases(1, 2), count: 2, maxPage: 1 })
    const heard: unknown[] = []
    // The navigation log is copied at the moment of the event. The empty copy proves that "update"
    // is sent before the screen goes back.
    s.events.on('update', 'box', (id) => heard.push([id, [...s.nav.log]]))
    const m = new Boxchange(s)
    m.onLoad({ id: '4' })
    m.onShow()
    await flush()
    // The argument is the case's id, not its index: index 1 would be case 2.
    m.itemCase(1)
    expect(heard).toEqual([[1, []]])
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('keeps the list on a refusal with "获取失败"', async () => {
    const s = makeServices()
    s.backend.once('getCase', { st: 1, data: cases(1, 20), count: 21, maxPage: 2 }).on('getCase', { st: 0, msg: 'x' })
    const m = new Boxchange(s)
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['获取失败'])
    expect(m.state.caselenght).toBe(20)
  })
})

describe('box switcher: skeletons and the pull', () => {
  it('skeleton cards until the first page is in; a pull keeps the cases until page 1 replaces them', async () => {
    const s = makeServices()
    // Page 1 gives ids 1 to 20 and page 2 gives 21 to 40.
    s.backend.on('getCase', ({ page = 1 }) => ({ st: 1, data: cases(page * 20 - 19, 20), count: 40, maxPage: 2 }))
    const m = new Boxchange(s)
    m.onLoad({ id: '4' })
    m.onShow()
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    expect([m.state.loading, m.state.caselenght]).toEqual([false, 40])
    let answer!: (v: unknown) => void
    // Holds the reply open so that the list can be checked in the middle of the pull.
    s.backend.once('getCase', () => new Promise((r) => (answer = r)) as never)
    const pulled = m.pull()
    expect(m.state.caseList).toHaveLength(40)
    answer({ st: 1, data: cases(1, 3), count: 3, maxPage: 1 })
    await pulled
    // The three new cases replace all 40, and paging is back at page 1.
    expect([m.state.caselenght, m.state.page]).toEqual([3, 1])
  })
})
