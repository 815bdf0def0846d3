/*
 * Runs the harvest-history screen against a doubled backend and checks how its list is paged. A
 * helper serves a history of a given size in pages of 12, shows the screen and lets the first page
 * arrive. The tests then reach the bottom, show the screen again or pull, and compare the requests
 * sent, the rows held and the toasts. Calls into the screen return before their request is
 * answered, so a flush has to come before the state is read.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import type { HarvestRecord } from '../../contract'
import { Income } from './income'

const rows = (n: number, from = 1): HarvestRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, complete_num: 2, complete_time: '2026-12-23 12:00:00' }))

async function shown(count: number) {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  // With 13 harvests page 1 gets min(12, 13) = 12 rows and page 2 gets 1, whose id is 13. Pages
  // past the end come back empty, since the outer max stops the length at 0.
  s.backend.on('shouLog', ({ page = 1 }) => ({
    st: 1,
    data: rows(Math.max(0, Math.min(12, count - (page - 1) * 12)), (page - 1) * 12 + 1),
    count,
    maxPage: Math.ceil(count / 12),
  }))
  const m = new Income(s)
  m.onShow()
  await flush()
  return { s, m, toasts: () => s.ui.toasts.map((t) => t.text) }
}

describe('harvest history', () => {
  it.each([
    [0, 1, 0],
    [12, 1, 12],
    [13, 2, 13],
    [25, 3, 25],
  ])('%i harvests: the bottom asks %i pages in all, then says "没有下一页数据"', async (count, pages, held) => {
    const { s, m, toasts } = await shown(count)
    // Four tries outlast the longest case: 25 rows need two more pages, and the tries left over
    // must toast instead of asking.
    for (let i = 0; i < 4; i++) {
      m.onReachBottom()
      await flush()
    }
    expect(s.backend.callsTo('shouLog')).toEqual(Array.from({ length: pages }, (_, i) => ({ page: i + 1, limit: 12 })))
    expect(m.state.incomeList).toHaveLength(held)
    expect(toasts().at(-1)).toBe('没有下一页数据')
  })

  it.each(['maxPage', 'MaxPage'])('pages by the last page sent as `%s` alone', async (field) => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    s.backend.on('shouLog', ({ page = 1 }) => ({ st: 1, data: rows(page < 2 ? 12 : 1, (page - 1) * 12 + 1), [field]: 2 }))
    const m = new Income(s)
    m.onShow()
    await flush()
    for (let i = 0; i < 3; i++) {
      m.onReachBottom()
      await flush()
    }
    expect(s.backend.callsTo('shouLog')).toEqual([
      { page: 1, limit: 12 },
      { page: 2, limit: 12 },
    ])
    expect(m.state.incomeList).toHaveLength(13)
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据', '没有下一页数据'])
  })

  it('each show starts again from page 1 with an empty list', async () => {
    const { s, m } = await shown(13)
    m.onReachBottom()
    await flush()
    m.onShow()
    await flush()
    expect(s.backend.callsTo('shouLog').at(-1)).toEqual({ page: 1, limit: 12 })
    expect(m.state.incomeList).toHaveLength(12)
  })

  it('skeleton rows until the first page is in; a pull shows page 1 in place of all the rows', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    s.backend.on('shouLog', ({ page = 1 }) => ({ st: 1, data: rows(12, (page - 1) * 12 + 1), maxPage: 3 }))
    const m = new Income(s)
    m.onShow()
    // Read before the flush, while the first request is still unanswered.
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    expect([m.state.loading, m.state.incomeList.length]).toEqual([false, 24])
    // Ids from 100 on cannot come from the standing answer, so finding only them proves that the
    // 24 old rows were replaced, not added to.
    s.backend.once('shouLog', { st: 1, data: rows(2, 100), maxPage: 1 })
    await m.pull()
    expect(m.state.incomeList.map((r) => r.id)).toEqual([100, 101])
    expect(m.state.income.page).toBe(1)
  })

  it('a refusal toasts its msg and keeps the list', async () => {
    const { s, m, toasts } = await shown(13)
    s.backend.on('shouLog', { st: 0, msg: '请稍后再试' })
    m.onReachBottom()
    await flush()
    expect(toasts()).toEqual(['请稍后再试'])
    expect(m.state.incomeList).toHaveLength(12)
  })
})
