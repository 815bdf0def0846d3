/*
 * Exercises the account screen and the user search with a faked console backend. The refund case
 * walks one form through refusal, a declined confirmation and success, while the table case sends
 * the other actions through the same open, fill and submit path. The search case checks that the
 * request fields and the address are built from the same filters.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { UserDetail, type Detail } from './UserDetail'
import { Users } from './Users'

/**
 * The cast lets a three-field user pass for the full answer, since the model stores the detail
 * without reading inside it.
 */
const detail = { user: { id: 3, nickname: '小蘑', balance: 90 } } as unknown as Detail

function screen() {
  const s = consoleServices()
  s.backend.on('userDetail', { st: 1, data: detail })
  return { s, m: new UserDetail(s) }
}

describe('UserDetail', () => {
  it('refunds up to what is left, after the confirmation, and reads the account again', async () => {
    const { s, m } = screen()
    s.backend.on('refund', { st: 1, msg: '已退款到余额', data: { id: 1, via: 'balance', refund_no: '' } })
    await m.onLoad({ id: '3' })
    // Pay type 1 on a draw order selects the balance wording that the confirmation text below ends
    // with.
    m.openRefund('draw', 10, 25, '抽赏订单 10', 1)
    expect(m.state.act.amount).toBe('25')
    // One cent above the maximum of 25, so problem() stops the submit before any confirmation or
    // request.
    m.state.act.amount = '25.01'
    m.state.act.reason = '误购'
    expect(await m.submit()).toBe(false)
    expect(s.messages.at(-1)?.msg).toBe('退款金额须在0到25元之间')
    m.state.act.amount = '20'
    s.confirmAnswer = false
    expect(await m.submit()).toBe(false)
    s.confirmAnswer = true
    expect(await m.submit()).toBe(true)
    expect(s.confirms.at(-1)).toBe('确定为「抽赏订单 10」退款 20 元？款项将退回用户余额。')
    expect(s.backend.callsOf('refund')).toEqual([{ kind: 'draw', id: 10, amount: 20, reason: '误购' }])
    // One read comes from onLoad and one from the accepted refund; the two refused submits add
    // none.
    expect(s.backend.callsOf('userDetail')).toHaveLength(2)
  })

  it.each([
    ['freeze', {}, 'freezeUser', { id: 3, frozen: 1, reason: '风控' }],
    ['unfreeze', {}, 'freezeUser', { id: 3, frozen: 0, reason: '风控' }],
    ['adjust', { currency: 'ticket', amount: '-2.5' }, 'adjustBalance', { id: 3, currency: 'ticket', amount: -2.5, reason: '风控' }],
    [
      'birthday',
      { birthday: '2000-01-31', evidence: '身份证' },
      'correctBirthday',
      { id: 3, birthday: '2000-01-31', reason: '风控', evidence: '身份证' },
    ],
    ['consent', {}, 'removeConsent', { id: 3, reason: '风控' }],
    ['endSessions', {}, 'endSessions', { id: 3, reason: '风控' }],
  ] as const)('%s sends its endpoint with the reason', async (action, fields, name, body) => {
    const { s, m } = screen()
    s.backend.on(name, { st: 1, msg: '好', ...(name === 'endSessions' ? { data: { ended: 1 } } : {}) } as never)
    await m.onLoad({ id: '3' })
    m.openAction(action)
    // The reason is checked before the fields of any action, so each row gets the same message
    // here.
    expect(await m.submit()).toBe(false)
    expect(s.messages.at(-1)?.msg).toBe('请填写原因')
    // The padded reason must reach the endpoint trimmed.
    Object.assign(m.state.act, fields, { reason: ' 风控 ' })
    expect(await m.submit()).toBe(true)
    expect(s.backend.callsOf(name)).toEqual([body])
  })

  it('asks for the evidence of a birthday correction', async () => {
    const { m } = screen()
    m.openAction('birthday')
    // Reason and date are filled because problem() reports only the first failure, and evidence is
    // checked last.
    Object.assign(m.state.act, { reason: '填错', birthday: '2000-01-31' })
    expect(m.problem()).toBe('请填写所见证明')
  })
})

describe('Users', () => {
  it('searches from page one and opens a user', async () => {
    const s = consoleServices()
    s.backend.on('users', {
      st: 1,
      data: [{ id: 3, mobile: '13900000001', nickname: '小蘑', balance: 1, frozen: 0, created_at: '' }],
      count: 1,
    })
    const m = new Users(s)
    await m.onLoad({ q: '小蘑', page: '2' })
    m.state.query.filters.q = ' 139 '
    m.state.query.filters.created = ['2027-01-01', '2027-01-03']
    await m.search()
    expect(s.backend.callsOf('users')).toEqual([
      { page: 2, limit: 20, sort: 'id', order: 'desc', q: '小蘑' },
      { page: 1, limit: 20, sort: 'id', order: 'desc', q: '139', created_from: '2027-01-01', created_to: '2027-01-03' },
    ])
    // Page 1, limit 20 and the id sort are defaults, so the address leaves them out although the
    // request carries them.
    expect(s.addresses.at(-1)).toBe('/users?q=139&created_from=2027-01-01&created_to=2027-01-03')
    m.open(m.state.list[0])
    expect(s.routes).toEqual(['/users/detail?id=3'])
  })
})
