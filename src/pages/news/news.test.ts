/*
 * Checks the notice list's paging, first-load flag and pull to refresh against a scripted
 * "msgList". The helper loads page 1 through onLoad, and later pages come from onReachBottom, so
 * each step is flushed before the next. One test holds an answer back to see what is on screen
 * meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { News, type Notice } from './news'

const notice = (id: number): Notice => ({ id, title: `通知${id}`, describe: '摘要', add_time: '2026-12-23 10:00:00' })
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => notice(from + i))

function screen(count: number) {
  const s = makeServices()
  // Cuts pages of 10 out of count: with 11, page 1 holds ids 1 to 10 and page 2 holds min(10, 11 -
  // 10) = 1 row, id 11. The outer max keeps a page past the end empty.
  s.backend.on('msgList', (b) => ({
    st: 1,
    data: page(((b.page ?? 1) - 1) * 10 + 1, Math.max(0, Math.min(10, count - ((b.page ?? 1) - 1) * 10))),
    count,
  }))
  const m = new News(s)
  m.onLoad()
  return { s, m }
}

describe('notices', () => {
  it.each([
    [10, 1, 10],
    [11, 2, 11],
    [0, 1, 0],
  ])('%i notices: the bottom asks %i page(s) in all, then shows "没有下一页数据"', async (count, pages, rows) => {
    const { s, m } = screen(count)
    await flush()
    // With 11 notices the first pass asks for page 2 and the other two only toast; with 10 or 0,
    // none of the passes asks.
    for (let i = 0; i < 3; i++) {
      m.onReachBottom()
      await flush()
    }
    expect(s.backend.callsTo('msgList').map((b) => b.page)).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    expect(s.backend.callsTo('msgList')[0]).toEqual({ page: 1, limit: 10 })
    expect(m.state.messageList).toHaveLength(rows)
    expect(s.ui.toasts.at(-1)?.text).toBe('没有下一页数据')
  })

  it('is not reloaded on showing; a row opens its details', async () => {
    const { s, m } = screen(3)
    await flush()
    m.onShow()
    expect(s.backend.callsTo('msgList')).toHaveLength(1)
    m.open(7)
    expect(s.nav.log).toEqual(['navigateTo /pages/rich/rich?id=7'])
  })

  it("shows a refusal's msg", async () => {
    const s = makeServices()
    s.backend.on('msgList', { st: 0, msg: '请先登录' })
    new News(s).onLoad()
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请先登录'])
  })
})

describe('notices: skeletons and the pull', () => {
  it('skeleton rows until the first page is in; a pull keeps the notices until page 1 replaces them', async () => {
    const { s, m } = screen(15)
    expect(m.state.loading).toBe(true)
    await flush()
    m.onReachBottom()
    await flush()
    expect([m.state.loading, m.state.messageList.length]).toEqual([false, 15])
    // Keeps the pull's answer pending, so the 15 old rows can be counted before it lands.
    // Afterwards the single new row replaces them, and the page is back at 1.
    let answer!: (v: unknown) => void
    s.backend.once('msgList', () => new Promise((r) => (answer = r)) as never)
    const pulled = m.pull()
    expect(m.state.messageList).toHaveLength(15)
    answer({ st: 1, data: [notice(99)], count: 1 })
    await pulled
    expect([m.state.messageList.map((n) => n.id), m.state.news.page]).toEqual([[99], 1])
  })
})
