/*
 * Runs the user statistics screen against a faked console backend, then compares the request
 * bodies and the addresses it wrote, in order.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { UserStats } from './UserStats'

describe('UserStats', () => {
  it('asks for the days of the address, then the days chosen, and keeps them in the address', async () => {
    const s = consoleServices()
    s.backend.on('userStats', {
      st: 1,
      data: {
        spenders: [],
        minors: [],
        agents: [{ user_id: 3, nickname: '茹主', customers: 2, period_cents: 100, total_cents: 500, due_cents: 500 }],
      },
    })
    const m = new UserStats(s)
    // The days arrive reversed; onLoad swaps them by string comparison, so the request starts at
    // 2027-01-01.
    await m.onLoad({ from: '2027-01-31', to: '2027-01-01' })
    await m.setRange(null)
    // "x" fails the day pattern, so the range stays null and 30 days are asked.
    await new UserStats(s).onLoad({ from: 'x', to: '2027-01-01' })
    expect(s.backend.callsOf('userStats')).toEqual([
      { from: '2027-01-01', to: '2027-01-31', limit: 50 },
      { days: 30, limit: 50 },
      { days: 30, limit: 50 },
    ])
    expect(s.addresses).toEqual(['/user-stats?from=2027-01-01&to=2027-01-31', '/user-stats', '/user-stats'])
    expect(m.state.data?.agents[0].due_cents).toBe(500)
  })
})
