/*
 * Drives Balance through its show, bottom-reach and refresh handlers against a scripted backend
 * and checks the requests, rows and toasts that follow. The helper signs in, scripts balanceLog,
 * shows the screen and flushes, so most tests begin with page 1 loaded. Where the moment before an
 * answer matters, the test holds the reply back in a promise and releases it by hand.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { balanceMove } from '../../../tests/support/fixtures'
import { Balance } from './balance'

const page = (n: number) => Array.from({ length: n }, (_, i) => balanceMove({ id: i + 1 }))

/**
 * Page 1 holds at most 15 rows while count tells the total: 16 gives 15 rows and maxPage ceil(16 /
 * 15) = 2.
 */
async function shown(count: number, rows = page(Math.min(count, 15))) {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('balanceLog', { st: 1, data: rows, count, maxPage: Math.ceil(count / 15) })
  const m = new Balance(s)
  m.onShow()
  await flush()
  return { s, m, toasts: () => s.ui.toasts.map((t) => t.text) }
}

describe('balance history', () => {
  // Both sit at an edge: 0 records make 0 pages and 15 make exactly 1, so the one request expected
  // is that of page 1.
  it.each([
    [0, 1],
    [15, 1],
  ])('%i records: the bottom shows "没有下一页数据" and asks nothing more', async (count, requests) => {
    const { s, m, toasts } = await shown(count)
    m.onReachBottom()
    await flush()
    expect(toasts()).toEqual(['没有下一页数据'])
    expect(s.backend.callsTo('balanceLog')).toHaveLength(requests)
    expect(m.state.MaxPage).toBe(count ? 1 : 0)
  })

  it('16 records: the bottom appends page 2 of 15, then the list ends', async () => {
    const { s, m, toasts } = await shown(16)
    s.backend.on('balanceLog', { st: 1, data: [balanceMove({ id: 16 })], count: 16, maxPage: 2 })
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    expect(s.backend.callsTo('balanceLog')).toEqual([
      { page: 1, limit: 15 },
      { page: 2, limit: 15 },
    ])
    expect(m.state.RecordList).toHaveLength(16)
    expect(toasts()).toEqual(['没有下一页数据'])
  })

  it('each show starts again from page 1', async () => {
    const { s, m } = await shown(16)
    // The script answers page 2 with 15 rows again, so the list holds 30 before the second show;
    // ending at 15 proves the old rows went.
    m.onReachBottom()
    await flush()
    m.onShow()
    await flush()
    expect(s.backend.callsTo('balanceLog').at(-1)).toEqual({ page: 1, limit: 15 })
    expect(m.state.RecordList).toHaveLength(15)
  })

  it('skeleton rows stand in while the first page is on its way, not while a later page is', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    // Does nothing until the held request reaches the backend, which swaps in the real resolver.
    let release: (v: unknown) => void = () => undefined
    s.backend
      .once('balanceLog', () => new Promise((r) => (release = r)) as never)
      .on('balanceLog', { st: 1, data: page(15), count: 30, maxPage: 2 })
    const m = new Balance(s)
    m.onShow()
    expect(m.state.loading).toBe(true)
    release({ st: 1, data: page(15), count: 30, maxPage: 2 })
    await flush()
    expect(m.state.loading).toBe(false)
    m.onReachBottom()
    // Read before any flush, while page 2 is still unanswered.
    expect(m.state.loading).toBe(false)
  })

  it('a pull to refresh keeps the rows in sight until page 1 is in, then shows only page 1', async () => {
    const { s, m } = await shown(30)
    m.onReachBottom()
    await flush()
    expect(m.state.RecordList).toHaveLength(30)
    let release: (v: unknown) => void = () => undefined
    s.backend.once('balanceLog', () => new Promise((r) => (release = r)) as never)
    const pulled = m.refresh()
    expect(m.state.RecordList).toHaveLength(30)
    expect(s.backend.callsTo('balanceLog').at(-1)).toMatchObject({ page: 1 })
    release({ st: 1, data: page(3), count: 3, maxPage: 1 })
    await pulled
    // Three rows, not 33: page 1 replaces the list instead of being added to it.
    expect(m.state.RecordList.map((r) => r.id)).toEqual([1, 2, 3])
    expect([m.state.page, m.state.MaxPage]).toEqual([1, 1])
  })
})
