/*
 * Checks the password rules, the path of a new owner through set-up, and the ending of sessions.
 * The stubs in the longer tests answer from variables that their own handlers change, so a later
 * request sees the effect of an earlier one, as it would with a real server.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices, ownerMe } from '../../../../tests/support/console'
import { Security } from './Security'

describe('Security', () => {
  // Each row breaks one rule and satisfies those checked before it. "short1" has a letter and a
  // digit but 6 characters; "onlyletterss" has 12 characters but no digit. In the fourth row the
  // password is acceptable in itself and fails for repeating the current one.
  it.each([
    [{ old_password: '', password: 'mushroom2026', confirm: 'mushroom2026' }, '请输入当前密码'],
    [{ old_password: 'x', password: 'short1', confirm: 'short1' }, '密码至少10位，且须同时包含字母和数字'],
    [{ old_password: 'x', password: 'onlyletterss', confirm: 'onlyletterss' }, '密码至少10位，且须同时包含字母和数字'],
    [{ old_password: 'mushroom2026', password: 'mushroom2026', confirm: 'mushroom2026' }, '新密码不能与当前密码相同'],
    [{ old_password: 'x', password: 'mushroom2026', confirm: 'mushroom2027' }, '两次输入的密码不一致'],
  ])('refuses %j before sending it', async (pw, msg) => {
    const s = consoleServices(ownerMe({ must_change_password: 1 }))
    const m = new Security(s)
    m.state.pw = pw
    expect(await m.changePassword()).toBe(false)
    expect(s.messages).toEqual([{ type: 'error', msg }])
    // The refusal happens on the screen, so no request is made.
    expect(s.backend.calls).toEqual([])
  })

  it('takes a new owner from the one-time password through enrolment to the work', async () => {
    const s = consoleServices(ownerMe({ must_change_password: 1, totp_enrolled: 0 }))
    // The server's side of the operator. The handlers replace it, and the "me" stub reads it on
    // each call, so the screen learns of a change by asking again.
    let me = ownerMe({ must_change_password: 1, totp_enrolled: 0 })
    s.backend
      .on('changePassword', () => ((me = { ...me, must_change_password: 0 }), { st: 1, msg: '密码已修改' }))
      .on('enrolTotp', (b) =>
        b.otp
          ? ((me = { ...me, totp_enrolled: 1 }), { st: 1, msg: '动态验证码已绑定', data: { enrolled: 1 as const } })
          : {
              st: 1,
              data: { enrolled: 0 as const, secret: 'ABCDEFGHIJKLMNOP', otpauth: 'otpauth://totp/x', qr: 'data:image/png;base64,AA' },
            },
      )
      .on('me', () => ({ st: 1, data: me }))
    const m = new Security(s)
    m.state.pw = { old_password: 'OneTime234abc', password: 'mushroom2026', confirm: 'mushroom2026' }
    expect(await m.changePassword()).toBe(true)
    expect(s.auth.me?.must_change_password).toBe(0)
    // still setting up: TOTP is required of an owner
    expect(s.routes).toEqual([])

    await m.startEnrol()
    expect(m.state.enrol).toEqual({ secret: 'ABCDEFGHIJKLMNOP', otpauth: 'otpauth://totp/x', qr: 'data:image/png;base64,AA' })
    // Five digits are refused before sending, which leaves the secret on screen for another try.
    m.state.otp = '12345'
    await m.confirmEnrol()
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '请输入身份验证器显示的6位数字' })
    m.state.otp = '123456'
    await m.confirmEnrol()
    expect(s.backend.callsOf('enrolTotp').at(-1)).toEqual({ otp: '123456' })
    // the secret is gone from the screen once confirmed
    expect(m.state.enrol).toBeNull()
    // The move comes after the second step alone, when neither the password nor TOTP is
    // outstanding any more.
    expect(s.routes).toEqual(['/home'])
  })

  it('lists the live sessions and ends another one after a confirmation, never the current one', async () => {
    const s = consoleServices(ownerMe())
    const sessions = [
      {
        id: 'aaaaaaaaaaaaaaaa',
        created_at: '2027-01-03 12:00:00',
        last_seen_at: '2027-01-03 12:30:00',
        ip: '10.0.0.1',
        agent: '办公室',
        current: 1 as const,
      },
      {
        id: 'bbbbbbbbbbbbbbbb',
        created_at: '2027-01-02 09:00:00',
        last_seen_at: '2027-01-02 10:00:00',
        ip: '10.0.0.2',
        agent: '手机',
        current: 0 as const,
      },
    ]
    // Ending a session filters this list, so the reload afterwards returns what is left.
    let live = sessions
    s.backend
      .on('mySessions', () => ({ st: 1, data: live }))
      .on('endMySession', (b) => ((live = live.filter((x) => x.id !== b.id)), { st: 1, msg: '已退出该登录' }))
    const m = new Security(s)
    await m.onLoad()
    expect(m.state.sessions.map((x) => x.id)).toEqual(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb'])
    await m.endSession(m.state.sessions[0])
    // The current session is turned away before any request is made.
    expect(s.backend.callsOf('endMySession')).toEqual([])
    // Declining the confirmation must leave the other session alone too.
    s.confirmAnswer = false
    await m.endSession(m.state.sessions[1])
    expect(s.backend.callsOf('endMySession')).toEqual([])
    s.confirmAnswer = true
    await m.endSession(m.state.sessions[1])
    expect(s.backend.callsOf('endMySession')).toEqual([{ id: 'bbbbbbbbbbbbbbbb' }])
    expect(s.messages.at(-1)).toEqual({ type: 'success', msg: '已退出该登录' })
    // Comes from the reloaded list; the screen doesn't remove the row by itself.
    expect(m.state.sessions.map((x) => x.id)).toEqual(['aaaaaaaaaaaaaaaa'])
  })
})
