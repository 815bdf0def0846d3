/*
 * Runs one set of paging tests over two screens, the mushroom and the grain record. Each entry of
 * the table builds its screen, sets the backend's answers and says how to read the calls sent and
 * what a request for a page must look like. The tests themselves know nothing of the endpoints, so
 * a rule changed for one screen alone shows up as a failure under its name.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { ticketMovement } from '../../../tests/support/fixtures'
import { MushroomRecord } from './MushroomRecord'
import { GrainRecord } from '../grainRecord/grainRecord'
import type { GrainMovement } from '../../contract'

const grain = (id: number): GrainMovement => ({
  id,
  box_name: '',
  title: '培育蘑菇',
  add_time: '2026-12-23 12:00:00',
  anger: '-10',
  type: 2,
})

// the two currency records page alike: by the answer's maxPage, 15 to a page
const screens = [
  {
    name: 'mushroom record',
    make: (s: ReturnType<typeof makeServices>, count: number, maxPage: number) => {
      // The row's id is the page number, and a page past maxPage comes back empty: with maxPage 0
      // even page 1 has no rows.
      s.backend.on('ticket_log', ({ page = 1 }) => ({ st: 1, data: page <= maxPage ? [ticketMovement({ id: page })] : [], count, maxPage }))
      return {
        m: new MushroomRecord(s),
        calls: () => s.backend.callsTo('ticket_log'),
        // The same endpoint serves the mall records with type 1, so the type is part of what is
        // checked.
        body: (page: number) => ({ page, limit: 15, type: 2 }),
      }
    },
  },
  {
    name: 'grain record',
    make: (s: ReturnType<typeof makeServices>, count: number, maxPage: number) => {
      s.backend.on('angerlLog', ({ page = 1 }) => ({ st: 1, data: page <= maxPage ? [grain(page)] : [], count, maxPage }))
      return { m: new GrainRecord(s), calls: () => s.backend.callsTo('angerlLog'), body: (page: number) => ({ page, limit: 15 }) }
    },
  },
]

describe.each(screens)('the $name', ({ make }) => {
  it.each([
    [0, 0, 1],
    [15, 1, 1],
    // a peer's page count is taken as it comes, not worked out from count
    [16, 3, 3],
  ])('count %i, maxPage %i: %i page(s) asked, then "没有下一页数据" without a request', async (count, maxPage, pages) => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    const { m, calls, body } = make(s, count, maxPage)
    m.onShow()
    await flush()
    // Four reaches are more than the longest case needs: three pages take two, and the rest must
    // end in the toast without a request.
    for (let i = 0; i < 4; i++) {
      m.onReachBottom()
      await flush()
    }
    expect(calls()).toEqual(Array.from({ length: pages }, (_, i) => body(i + 1)))
    // With maxPage 0 one page is asked for but no row comes, hence the smaller of the two numbers.
    expect(m.state.RecordList).toHaveLength(Math.min(pages, maxPage))
    expect(s.ui.toasts.at(-1)?.text).toBe('没有下一页数据')
  })

  it('each show empties the list and asks page 1 again; a refusal keeps what it had', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    const { m, calls, body } = make(s, 30, 2)
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    m.onShow()
    await flush()
    expect(calls().at(-1)).toEqual(body(1))
    expect(m.state.RecordList).toHaveLength(1)
    // Both endpoints are refused because the test runs for either screen; the one not in use is
    // simply not called.
    s.backend.on('ticket_log', { st: 0, msg: '请先登录' }).on('angerlLog', { st: 0, msg: '请先登录' })
    m.onReachBottom()
    await flush()
    expect(s.ui.toasts.at(-1)?.text).toBe('请先登录')
    expect(m.state.RecordList).toHaveLength(1)
  })
})
