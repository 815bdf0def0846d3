import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { UserStats } from './UserStats'

describe('UserStats', () => {
  it('asks for the span chosen', async () => {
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
    await m.onLoad()
    await m.setSpan(7)
    expect(s.backend.callsOf('userStats')).toEqual([
      { days: 30, limit: 50 },
      { days: 7, limit: 50 },
    ])
    expect(m.state.data?.agents[0].due_cents).toBe(500)
  })
})
