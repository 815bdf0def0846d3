/*
 * Shows the about screen twice with different device answers, to prove that the version is read at
 * each show and not kept.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { About } from './appreciation'

describe('About', () => {
  it('reads the installed version each time it is shown, and leads to the special statement', async () => {
    const s = makeServices()
    const m = new About(s)
    m.onLoad({})
    m.onShow()
    await flush()
    expect(m.state.version).toBe(s.config.versionName)
    // The inner call runs before the one-time answer is queued, so it does not use it up.
    vi.mocked(s.device.getSystemInfo).mockResolvedValueOnce({ ...(await s.device.getSystemInfo()), appVersion: '1.0.2' })
    m.onShow()
    await flush()
    expect(m.state.version).toBe('1.0.2')
    m.statement()
    expect(s.nav.log).toEqual(['navigateTo /pages/Leaderboard/Leaderboard?id=9'])
  })
})
