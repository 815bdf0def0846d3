/*
 * Takes the feedback screen through one visit: load with filters from the address, change the
 * view, then reply. The fake backend records each request, so the test can compare the whole
 * sequence at the end, together with the last address written.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Feedback, type FeedbackItem } from './Feedback'

const item: FeedbackItem = {
  id: 4,
  user_id: 3,
  nickname: '小蘑',
  type: '物流',
  content: '没到',
  imgs: [],
  status: 0,
  reply: '',
  at: '',
  replied_at: '',
}

describe('Feedback', () => {
  it('opens on the open items, keeps its view in the address, and a reply closes the item', async () => {
    const s = consoleServices()
    s.backend
      .on('feedbackList', { st: 1, data: [item], count: 1, counts: { '0': 1, '1': 0 } })
      .on('replyFeedback', { st: 1, msg: '已回复' })
    const m = new Feedback(s)
    await m.onLoad({ type: '物流', at_from: '2027-01-01', at_to: '2027-01-03' })
    // The options are a function because their labels include counts from the answer. The two
    // checks before the call narrow the type for TypeScript.
    expect(
      m.outline.filters[0].kind === 'select' &&
        typeof m.outline.filters[0].options === 'function' &&
        m.outline.filters[0].options()[0].label,
    ).toBe('待处理（1）')
    // Setting the filter sends nothing by itself; the sort that follows carries it.
    m.state.query.filters.status = 'all'
    await m.sortBy('at', 'ascending')
    m.openReply(item)
    // An empty reply is refused without a request.
    expect(await m.send()).toBe(false)
    m.state.reply.text = ' 已催件 '
    expect(await m.send()).toBe(true)
    const days = { at_from: '2027-01-01', at_to: '2027-01-03' }
    // The three requests are the first load, the sort and the reload after the reply. With no
    // status in the address, the first asks for status 0.
    expect(s.backend.callsOf('feedbackList')).toEqual([
      { page: 1, limit: 20, status: 0, type: '物流', ...days },
      // "all" sends no state
      { page: 1, limit: 20, sort: 'at', order: 'asc', type: '物流', ...days },
      { page: 1, limit: 20, sort: 'at', order: 'asc', type: '物流', ...days },
    ])
    // The address keeps status=all although the request leaves it out.
    expect(s.addresses.at(-1)).toBe('/feedback?status=all&type=%E7%89%A9%E6%B5%81&at_from=2027-01-01&at_to=2027-01-03&sort=at&order=asc')
    expect(s.backend.callsOf('replyFeedback')).toEqual([{ id: 4, reply: '已催件' }])
  })
})
