/*
 * These tests run the password login against service doubles: they tick, type and submit, then
 * read the toasts, the requests, the store and the navigation log. Together they pin the order of
 * itemBth: the local checks, the request, the stored user, the device report, and only then the
 * way back or the refusal toast.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { signedInUser } from '../../../tests/support/fixtures'
import { Sign } from './Sign'

/**
 * The "saveInfo" answer is for the device report, which a submit sends once the login has been
 * answered.
 */
function screen() {
  const s = makeServices()
  s.backend.on('saveInfo', { st: 1 })
  const m = new Sign(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}

describe('password login', () => {
  it('starts empty and unticked, and asks nothing on load or show', () => {
    const { s, m } = screen()
    expect(m.state).toEqual({ phone: '', password: '', checked: false, zs: 0 })
    expect(s.backend.calls).toEqual([])
  })

  // The first row has both fields filled, so only the missing tick can be what refuses it.
  it.each([
    ['the agreement unticked', false, '13800000000', 'pw', '请同意用户协议'],
    ['no password', true, '13800000000', '', '请输入手机号和验证码'],
    ['no number', true, '', 'pw', '请输入手机号和验证码'],
  ])('refuses with %s', async (_label, checked, phone, password, toast) => {
    const { s, m } = screen()
    m.checkboxGroupChange(checked)
    if (phone) m.blurs(phone)
    m.passwordBlur(password)
    await m.itemBth()
    expect(s.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(s.backend.callsTo('passwordLogin')).toEqual([])
  })

  // After a bad number `phone` stays empty, so itemBth would stop at its own check.
  it('refuses a bad number with "请输入正确的手机号" and does not keep it', () => {
    const { s, m } = screen()
    m.blurs('12800000000')
    expect(m.state).toMatchObject({ phone: '', zs: 2 })
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请输入正确的手机号'])
  })

  it('signs in, reports the device as an object, and goes back two screens', async () => {
    const { s, m } = screen()
    s.backend.on('passwordLogin', { st: 1, user: signedInUser({ id: 'sess-2' }) })
    m.checkboxGroupChange(true)
    m.blurs('13800000000')
    m.passwordBlur('secret')
    await m.itemBth()
    // itemBth does not wait for the device report, so the pending promises are run before its
    // request is read.
    await flush()
    expect(s.backend.callsTo('passwordLogin')).toEqual([{ mobile: '13800000000', password: 'secret' }])
    expect(s.store.get('userInfo')).toEqual(signedInUser({ id: 'sess-2' }))
    const [report] = s.backend.callsTo('saveInfo')
    expect(report.equipment_info).toEqual({ model: 'Pixel 7', imsi: [], imei: [], vendor: 'Google' })
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(report.equipment_info as object)).toEqual(['model', 'imsi', 'imei', 'vendor'])
    expect(s.nav.log).toEqual(['navigateBack 2'])
  })

  it('shows "登录失败" on a refusal, whatever the message, and signs the user out', async () => {
    const { s, m } = screen()
    s.store.set('userInfo', { id: 'old' })
    s.backend.on('passwordLogin', { st: 0, msg: '手机号或密码错误' })
    Object.assign(m.state, { checked: true, phone: '13800000000', password: 'bad' })
    await m.itemBth()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['登录失败'])
    // The user record is stored before `st` is looked at, so a refusal without a user replaces the
    // old one.
    expect(s.store.get('userInfo')).toBe('')
    expect(s.nav.log).toEqual([])
  })
})
