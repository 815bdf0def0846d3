/*
 * Drives the record screen through showing and reaching the bottom, with ticket_log answered by a
 * double. The requests sent, the toasts and the rows held show when a further page is asked for
 * and when the list ends.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { ticketMovement } from '../../../tests/support/fixtures'
import { ExchangeRecord } from './ExchangeRecord'

describe('mall records', () => {
  it('loads page 1 of type 1 on show; maxPage 1 ends the list at the first bottom reach', async () => {
    const s = makeServices()
    s.backend.on('ticket_log', {
      st: 1,
      data: [ticketMovement({ goods_name: '赏品', num: 2, add_time: 't', money: 30 })],
      count: 1,
      maxPage: 1,
    })
    const m = new ExchangeRecord(s)
    m.onShow()
    await flush()
    expect(s.backend.callsTo('ticket_log')).toEqual([{ page: 1, limit: 15, type: 1 }])
    m.onReachBottom()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['没有下一页数据'])
    // A second showing must replace the row already held: appending page 1 again would leave two.
    m.onShow()
    await flush()
    expect(m.state.RecordList).toHaveLength(1)
  })

  it('pages on while below maxPage, and shows a refusal', async () => {
    const s = makeServices()
    // The rows are empty on purpose: maxPage 3 alone keeps the paging going, so page 2 is still
    // asked for.
    s.backend.on('ticket_log', { st: 1, data: [], count: 45, maxPage: 3 })
    const m = new ExchangeRecord(s)
    m.onShow()
    await flush()
    m.onReachBottom()
    await flush()
    expect(s.backend.callsTo('ticket_log').map((c) => c.page)).toEqual([1, 2])
    s.backend.on('ticket_log', { st: 0, msg: '请先登录' })
    m.onReachBottom()
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请先登录'])
  })
})
