/*
 * Drives the agents screen against a fake backend and checks the exact requests it sends. `screen`
 * builds new services for each test, with one pending application and an accepting review
 * endpoint. The commission test adds its own answers before loading the month.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Agents, lastMonth, type Application } from './Agents'

const app: Application = { user_id: 5, nickname: '新蘑友', mobile: '', status: 1, reason: '', applied_at: '', decided_at: '' }

function screen() {
  const s = consoleServices()
  s.backend.on('agentApplications', { st: 1, data: [app], count: 1, counts: { '1': 1 } }).on('reviewAgent', { st: 1, msg: '好' })
  return { s, m: new Agents(s) }
}

describe('Agents', () => {
  it('approves after the confirmation; a rejection needs the reason the applicant reads', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    expect(await m.approve(app)).toBe(true)
    m.openReject(app)
    // `openReject` starts with an empty reason, so this attempt stops in the screen; the list of
    // calls below holds no trace of it.
    expect(await m.reject()).toBe(false)
    // The spaces around the reason are there to show that it is trimmed before sending.
    m.state.reject.reason = ' 资料不全 '
    expect(await m.reject()).toBe(true)
    expect(s.backend.callsOf('reviewAgent')).toEqual([
      { user_id: 5, approve: true },
      { user_id: 5, approve: false, reason: '资料不全' },
    ])
  })

  it('pages the applications, their state and day kept in the address', async () => {
    const { s, m } = screen()
    await m.onLoad({ applied_from: '2027-01-01', applied_to: '2027-01-02', limit: '50' })
    await m.filter('all')
    await m.sortBy('applied_at', 'descending')
    await m.setPage(3)
    const days = { applied_from: '2027-01-01', applied_to: '2027-01-02' }
    // "all" is sent as no `status` whatever, and a new sort asks for page 1. The limit arrives
    // from the address as text and goes out as the number 50.
    expect(s.backend.callsOf('agentApplications')).toEqual([
      { page: 1, limit: 50, status: 1, ...days },
      { page: 1, limit: 50, ...days },
      { page: 1, limit: 50, sort: 'applied_at', order: 'desc', ...days },
      { page: 3, limit: 50, sort: 'applied_at', order: 'desc', ...days },
    ])
    expect(s.addresses.at(-1)).toBe(
      '/agents?status=all&applied_from=2027-01-01&applied_to=2027-01-02&sort=applied_at&order=desc&limit=50&page=3',
    )
  })

  it('marks a month paid with no more than it came to', async () => {
    const { s, m } = screen()
    const row = { agent_id: 5, nickname: '', customers: 1, amount: 12.5, paid: 0, paid_on: '', reference: '' }
    s.backend.on('commission', { st: 1, data: [row] }).on('payCommission', { st: 1, msg: '已标记为已付' })
    m.state.period = '2026-11'
    await m.loadCommission()
    m.openPay(m.state.commission[0])
    // One cent above the 12.5 owed is refused, while exactly 12.5 is accepted further down.
    m.state.pay.amount = '12.51'
    m.state.pay.reference = 'BANK-1'
    expect(await m.pay()).toBe(false)
    m.state.pay.amount = '12.5'
    m.state.pay.paid_on = '2026-12-05'
    expect(await m.pay()).toBe(true)
    expect(s.backend.callsOf('payCommission')).toEqual([
      { agent_id: 5, period: '2026-11', amount: 12.5, paid_on: '2026-12-05', reference: 'BANK-1' },
    ])
  })

  // January must step back into the previous year. On 31 December, merely lowering the month would
  // give 31 November, which rolls over to 1 December.
  it.each([
    [new Date(2026, 0, 15), '2025-12'],
    [new Date(2026, 11, 31), '2026-11'],
  ])('settles the month before %s by default: %s', (now, month) => {
    expect(lastMonth(now)).toBe(month)
  })
})
