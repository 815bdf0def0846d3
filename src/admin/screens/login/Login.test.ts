/*
 * Drives the sign-in screen against a scripted backend. Each case sets the login answer, calls
 * login on a state filled directly, and reads back the recorded requests, messages and routes.
 * Covered are the extra step for a code, the page an operator lands on, and a refusal.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices, ownerMe } from '../../../../tests/support/console'
import { Login } from './Login'

describe('Login', () => {
  it('asks for the code when the account has TOTP, then signs in and lands on the work', async () => {
    const s = consoleServices(null)
    // One handler serves both steps: a body without a code is refused with need_otp, a body with
    // one signs in.
    s.backend.on('login', (b) =>
      b.otp ? { st: 1, data: { token: 'tok', operator: ownerMe() } } : { st: 0, msg: '请输入动态验证码', need_otp: 1 as const },
    )
    const m = new Login(s)
    Object.assign(m.state, { account: ' Boss ', password: 'mushroom2026' })
    await m.login()
    expect(m.state.needOtp).toBe(true)
    // being asked for the code is not an error
    expect(s.messages).toEqual([])
    expect(s.routes).toEqual([])

    // The code is now required but still empty, so this attempt stops at the format check and
    // sends nothing.
    await m.login()
    expect(s.messages).toEqual([{ type: 'error', msg: '请输入6位动态验证码' }])
    // full-width digits, as a Chinese input method types them
    m.state.otp = ' １２３４５６ '
    // The account must arrive trimmed and the code as plain ASCII digits without its spaces.
    await m.login()
    expect(s.backend.callsOf('login').at(-1)).toEqual({ account: 'Boss', password: 'mushroom2026', otp: '123456' })
    expect(s.auth.token()).toBe('tok')
    expect(s.routes).toEqual(['/home'])
    expect(m.state.password).toBe('')
  })

  // The last two rows both lack TOTP; the third also lifts the requirement and changes the role,
  // and goes to the home page.
  it.each([
    [{ must_change_password: 1 as const }, '/security'],
    [{ totp_enrolled: 0 as const }, '/security'],
    [{ totp_enrolled: 0 as const, totp_required: 0 as const, role: 'service' as const }, '/home'],
  ])('lands an operator %j on %s', async (over, to) => {
    const s = consoleServices(null)
    s.backend.on('login', { st: 1, data: { token: 'tok', operator: ownerMe(over) } })
    const m = new Login(s)
    Object.assign(m.state, { account: 'a', password: 'b' })
    await m.login()
    expect(s.routes).toEqual([to])
  })

  it('shows a refusal and keeps the operator on the form; sends nothing without account and password', async () => {
    const s = consoleServices(null)
    s.backend.on('login', { st: 0, msg: '账号或密码错误' })
    const m = new Login(s)
    await m.login()
    expect(s.backend.calls).toEqual([])
    Object.assign(m.state, { account: 'a', password: 'b' })
    await m.login()
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '账号或密码错误' })
    expect(s.auth.token()).toBe('')
    // The busy mark must clear after a refusal too, or login would return at once on the next try.
    expect(m.state.busy).toBe(false)
  })
})
