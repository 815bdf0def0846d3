/*
 * Checks when the registration screen sends a code and how its count-down limits repeats. Fake
 * timers stand in for the clock, so a full minute passes at once, and the plainPost double records
 * what would have been sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeServices } from '../../../tests/support/doubles'
import { Register } from './register'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration screen', () => {
  it('sends a code only for a number that passed its test', () => {
    const s = makeServices()
    const m = new Register(s)
    m.Verifi()
    // Ten digits fail the phone test and toast once. The Verifi calls before and after it return
    // silently, so one toast is expected in all.
    m.blurs('1280000000')
    m.Verifi()
    expect(s.plainPost).not.toHaveBeenCalled()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号'])
    m.blurs('13800000000')
    m.Verifi()
    expect(s.plainPost).toHaveBeenCalledWith('/api/handle/getSms', { mobile: '13800000000' })
  })

  it('runs one count-down at a time: taps during it send nothing and do not speed it up', () => {
    const s = makeServices()
    const m = new Register(s)
    m.blurs('13800000000')
    m.Verifi()
    vi.advanceTimersByTime(1000)
    m.Verifi()
    vi.advanceTimersByTime(1000)
    // Two ticks from 60 give 58; a second count-down started by the tap at one second would have
    // ticked as well and shown less.
    expect(m.state.time).toBe('58s')
    expect(s.plainPost).toHaveBeenCalledTimes(1)
    // This completes 60 seconds, after which the count-down no longer runs and the next tap may
    // send again.
    vi.advanceTimersByTime(58_000)
    expect(m.state).toMatchObject({ time: '重新发送', currentTime: 61 })
    m.Verifi()
    expect(s.plainPost).toHaveBeenCalledTimes(2)
  })

  it('"注册" does nothing', () => {
    const s = makeServices()
    const m = new Register(s)
    m.blurs('13800000000')
    m.itemBth()
    expect(s.backend.calls).toEqual([])
    expect(s.plainPost).not.toHaveBeenCalled()
    expect(s.nav.log).toEqual([])
  })
})
