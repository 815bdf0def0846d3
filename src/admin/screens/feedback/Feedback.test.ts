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
  it('opens on the open items, filters from page one, and a reply closes the item', async () => {
    const s = consoleServices()
    s.backend
      .on('feedbackList', { st: 1, data: [item], count: 1, counts: { '0': 1, '1': 0 } })
      .on('replyFeedback', { st: 1, msg: '已回复' })
    const m = new Feedback(s)
    await m.onLoad()
    await m.filter({ type: '物流' })
    m.openReply(item)
    expect(await m.send()).toBe(false)
    m.state.reply.text = ' 已催件 '
    expect(await m.send()).toBe(true)
    expect(s.backend.callsOf('feedbackList')).toEqual([
      { page: 1, limit: 20, status: 0 },
      { page: 1, limit: 20, status: 0, type: '物流' },
      { page: 1, limit: 20, status: 0, type: '物流' },
    ])
    expect(s.backend.callsOf('replyFeedback')).toEqual([{ id: 4, reply: '已催件' }])
  })
})
