/*
 * Checks the guardian's consent model in two steps: asking for a code by text message, then
 * sending number and code. The code request goes through `plainPost` and the consent through the
 * scripted backend, so each is counted in its own place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { careInfo } from '../../../tests/support/care'
import { Guardian } from './guardian'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function screen() {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  vi.mocked(s.plainPost).mockResolvedValue({ st: 1, msg: '验证码已发送' })
  return { s, m: new Guardian(s) }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

describe("the guardian's consent", () => {
  // Seven digits are refused with a toast and no request. Of the two taps with a full number only
  // the first sends, as the count-down is then running.
  it('sends a code only to a valid number, once per count-down', async () => {
    const { s, m } = screen()
    m.state.mobile = '1370000'
    await m.sendCode()
    expect(toasts(s)).toEqual(['请输入监护人的手机号'])
    m.state.mobile = '13700000007'
    await m.sendCode()
    await m.sendCode()
    expect(vi.mocked(s.plainPost).mock.calls).toEqual([['/api/handle/getSms', { mobile: '13700000007' }]])
    vi.advanceTimersByTime(1000)
    expect(m.state.time).toBe('60s')
  })

  it('sends the number and the code, then goes back; a refusal takes a tap again', async () => {
    const { s, m } = screen()
    Object.assign(m.state, { mobile: '13700000007', code: '123456' })
    s.backend
      .once('guardianConsent', { st: 0, msg: '验证码错误' })
      .once('guardianConsent', { st: 1, data: careInfo({ band: 'minor', consent: 1 }) })
    await m.submit()
    expect(toasts(s)).toEqual(['验证码错误'])
    // Two taps at once add one request, which with the refused one makes the two calls expected
    // below.
    await Promise.all([m.submit(), m.submit()])
    await flush()
    expect(s.backend.callsTo('guardianConsent')).toEqual([
      { mobile: '13700000007', code: '123456' },
      { mobile: '13700000007', code: '123456' },
    ])
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })
})
