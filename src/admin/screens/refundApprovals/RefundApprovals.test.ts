/*
 * Walks the approval queue through one approval, one refusal and a change of tab, checking what
 * reaches the backend and the address.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { RefundApprovals, type Approval } from './RefundApprovals'

/**
 * The amounts fit together: 500 paid less 400 refunded leaves the 100 asked for.
 */
const item: Approval = {
  id: 3,
  user_id: 8,
  nickname: '小蘑',
  kind: 'recharge',
  order_id: 2,
  amount: 100,
  paid: 500,
  refunded: 400,
  reason: '分次退',
  asked_by: 'care1',
  asked_at: '2027-01-03 10:00:00',
  status: 'pending',
  decided_by: '',
  decided_at: '',
  note: '',
  refund_id: null,
}

describe('RefundApprovals', () => {
  it('opens on what waits, says what approving does, and a refusal needs a note', async () => {
    const s = consoleServices()
    s.backend
      .on('refundApprovals', { st: 1, data: [item], count: 1, pending: 1 })
      .on('decideRefund', { st: 1, msg: '已批准，已原路退回', data: { status: 'approved', refund_id: 9 } })
    const m = new RefundApprovals(s)
    await m.onLoad({})
    expect(m.state.pending).toBe(1)
    m.open(item, 1)
    expect(m.consequence()).toBe('将为用户「小蘑」的充值 2 退款 100 元，款项按原支付方式退回。')
    expect(await m.decide()).toBe(true)
    m.open(item, 0)
    // Opening the dialog again cleared the note, so this refusal is stopped before any request.
    expect(await m.decide()).toBe(false)
    expect(s.messages.at(-1)?.msg).toBe('请填写驳回说明')
    m.state.deciding.note = ' 已线下处理 '
    expect(await m.decide()).toBe(true)
    // The stopped attempt left no call, the approval carries no note, and the refusal's note is
    // trimmed.
    expect(s.backend.callsOf('decideRefund')).toEqual([
      { id: 3, approve: 1 },
      { id: 3, approve: 0, note: '已线下处理' },
    ])
    expect(s.backend.callsOf('refundApprovals')[0]).toEqual({ page: 1, limit: 20, status: 'pending' })
    await m.filter('all')
    await m.sortBy('amount', 'descending')
    // "all" reaches the server as no status at all.
    expect(s.backend.callsOf('refundApprovals').at(-1)).toEqual({ page: 1, limit: 20, sort: 'amount', order: 'desc' })
    // The address does name "all": without it, reopening would fall back to the initial "pending".
    expect(s.addresses.at(-1)).toBe('/refund-approvals?status=all&sort=amount&order=desc')
  })
})
