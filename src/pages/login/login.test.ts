/*
 * Drives the phone sign-in screen under a fake clock and checks what it sends, stores, toasts and
 * opens. A helper loads and shows the screen with the two background requests already answered.
 * The tests then follow a user's path: entering a number, asking for an SMS code, waiting out the
 * count-down, signing in. The last group covers the password login offer, the article links and
 * the invitation code, which lives in the store between the opening address and a successful
 * sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { signedInUser } from '../../../tests/support/fixtures'
import { captureInvite, pendingInvite } from '../../signin/invite'
import { Login } from './login'

function screen() {
  const s = makeServices()
  // Showing the screen asks "is_login_show", and each sign-in that gets an answer sends
  // "saveInfo", so both need a standing answer.
  s.backend.on('is_login_show', { st: 1, data: 1 }).on('saveInfo', { st: 1 })
  const m = new Login(s)
  m.onLoad({})
  m.onShow()
  return { s, m }
}

/**
 * The SMS request goes through plainPost and not through the named backend calls, so it is read
 * from the mock: one [path, body] pair per call.
 */
const sent = (s: ReturnType<typeof makeServices>) => vi.mocked(s.plainPost).mock.calls

beforeEach(() => {
  // The count-down ticks once a second; the fake clock lets a test step through a whole minute at
  // once.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login screen: the number', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['23800000000', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    const { s, m } = screen()
    // An earlier number is put in first, so the invalid cases prove that a bad entry empties the
    // field and does not merely leave it unset.
    m.state.phone = '13900000009'
    m.blurs(text)
    expect(m.state).toMatchObject(valid ? { phone: text, zs: 1 } : { phone: '', zs: 2 })
    expect(s.ui.toasts).toEqual(valid ? [] : [{ text: '请输入正确的手机号', icon: undefined }])
  })
})

describe('login screen: the code button', () => {
  it('does nothing until a valid number was entered', () => {
    const { s, m } = screen()
    // The two taps are stopped by different conditions: the first by the empty phone while zs is
    // still 0, the second by zs being 2 after the bad number.
    m.Verifi()
    m.blurs('123')
    m.Verifi()
    expect(sent(s)).toEqual([])
    expect(m.state.flag).toBe(1)
  })

  // The tap comes at 0 s. The label reads "59s" at 1 s and "1s" at 59 s, and the button is ready
  // at 60 s, with currentTime left at 61 for the next round.
  it('sends once, counts 59s down to 1s, then reads "重新发送"; taps meanwhile send nothing', () => {
    const { s, m } = screen()
    m.blurs('13800000000')
    m.Verifi()
    expect(sent(s)).toEqual([['/api/handle/getSms', { mobile: '13800000000' }]])
    expect(m.state.flag).toBe(2)
    m.Verifi()
    vi.advanceTimersByTime(1000)
    expect(m.state.time).toBe('59s')
    m.Verifi()
    vi.advanceTimersByTime(58_000)
    expect(m.state.time).toBe('1s')
    m.Verifi()
    expect(sent(s)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(m.state).toMatchObject({ time: '重新发送', currentTime: 61, flag: 1 })
    // Five more seconds must not change the label, which shows that the ticking ended with the
    // count.
    vi.advanceTimersByTime(5000)
    expect(m.state.time).toBe('重新发送')
  })

  // The second round starts from the 61 left by the first, so its first tick shows "60s" and it
  // takes 61 seconds in all: 1 and then 60.
  it('is ready again after the count-down: a second code, counted from 60s', () => {
    const { s, m } = screen()
    m.blurs('13800000000')
    m.Verifi()
    vi.advanceTimersByTime(60_000)
    m.Verifi()
    expect(sent(s)).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect(m.state.time).toBe('60s')
    vi.advanceTimersByTime(60_000)
    expect(m.state.time).toBe('重新发送')
  })

  it('stops counting once the screen is closed', () => {
    const { m } = screen()
    m.blurs('13800000000')
    m.Verifi()
    vi.advanceTimersByTime(3000)
    m.onUnload()
    vi.advanceTimersByTime(10_000)
    expect(m.state.time).toBe('57s')
    // The frozen label alone could hide a timer that still runs, so the number of pending timers
    // is checked as well.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('login screen: 登录', () => {
  // The first case leaves both fields empty too, which fixes the order of the checks: the
  // agreement is asked for before the fields are looked at.
  it.each([
    ['the agreement unticked, even with both fields empty', false, '', '', '请同意用户协议'],
    ['no code', true, '13800000000', '', '请输入手机号和验证码'],
    ['no number', true, '', '123456', '请输入手机号和验证码'],
  ])('refuses with %s', async (_label, checked, phone, code, toast) => {
    const { s, m } = screen()
    // Writing the state directly goes round the number check in blurs, so each refusal here comes
    // from the sign-in itself.
    Object.assign(m.state, { checked, phone, code })
    await m.itemBth()
    expect(s.ui.toasts.map((t) => t.text)).toEqual([toast])
    expect(s.backend.callsTo('login')).toEqual([])
  })

  it('stores the record, reports the device as a text, and goes back one screen', async () => {
    const { s, m } = screen()
    s.backend.on('login', { st: 1, user: signedInUser({ id: 'sess-1' }) })
    m.checkboxGroupChange(true)
    m.blurs('13800000000')
    m.state.code = '123456'
    await m.itemBth()
    // The device report is started but not awaited by the sign-in, so it needs a flush of its own
    // before it is looked for.
    await flush()
    expect(s.backend.callsTo('login')).toEqual([{ mobile: '13800000000', code: '123456', type: 1 }])
    expect(s.store.get('userInfo')).toEqual(signedInUser({ id: 'sess-1' }))
    // equipment_info is one JSON text inside the body, not a nested object, so the key order
    // counts in this comparison.
    expect(s.backend.callsTo('saveInfo')).toEqual([
      { equipment_info: JSON.stringify({ model: 'Pixel 7', imsi: [], imei: [], vendor: 'Google' }) },
    ])
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('shows the refusal, signs the user out when no record comes back, and still reports the device', async () => {
    const { s, m } = screen()
    // An older record is stored first, so the empty value found afterwards shows that the refused
    // sign-in overwrote it.
    s.store.set('userInfo', { id: 'old' })
    s.backend.on('login', { st: 0, msg: '验证码错误' })
    Object.assign(m.state, { checked: true, phone: '13800000000', code: '000000' })
    await m.itemBth()
    await flush()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['验证码错误'])
    expect(s.store.get('userInfo')).toBe('')
    expect(s.backend.callsTo('saveInfo')).toHaveLength(1)
    expect(s.nav.log).toEqual([])
  })
})

describe('login screen: links and the password login offer', () => {
  it.each([
    [1, 1],
    [0, 0],
  ])('"is_login_show" answering %i sets loginShow %i each time the screen is shown', async (data, want) => {
    const s = makeServices()
    s.backend.on('is_login_show', { st: 1, data })
    const m = new Login(s)
    m.onShow()
    await flush()
    expect(m.state.loginShow).toBe(want)
    m.onShow()
    expect(s.backend.callsTo('is_login_show')).toHaveLength(2)
  })

  it('keeps loginShow on a refusal, silently', async () => {
    const s = makeServices()
    s.backend.on('is_login_show', { st: 0, msg: 'x' })
    const m = new Login(s)
    m.onShow()
    await flush()
    expect(m.state.loginShow).toBe(0)
    expect(s.ui.toasts).toEqual([])
  })

  // Article titles travel in the query percent-encoded, so the expected addresses hold the encoded
  // form.
  it('opens the password login and the two articles', () => {
    const { s, m } = screen()
    m.Sign()
    m.user()
    m.item2()
    expect(s.nav.log).toEqual([
      'navigateTo /pages/Sign/Sign',
      'navigateTo /pages/Agreement/Agreement?id=4&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE',
      'navigateTo /pages/Agreement/Agreement?id=5&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96',
    ])
  })

  describe('an invitation', () => {
    it('kept from the opening address is shown, sent with the sign-in, and forgotten once it succeeded', async () => {
      const { s, m } = screen()
      captureInvite(s, 'https://shop.example/?invite=tlbmg826#/pages/home/home')
      // The helper has already loaded the screen, before the invitation was captured, so loading
      // runs again to pick it up. The lower-case code in the address is shown and sent in
      // capitals.
      m.onLoad({})
      expect(m.state.invite).toBe('TLBMG826')
      s.backend.on('login', { st: 1, user: signedInUser({ id: 'sess-1' }) })
      Object.assign(m.state, { checked: true, phone: '13800000000', code: '123456' })
      await m.itemBth()
      expect(s.backend.callsTo('login')).toEqual([{ mobile: '13800000000', code: '123456', type: 1, invite_code: 'TLBMG826' }])
      expect(pendingInvite(s)).toBe('')
    })

    // Only what was kept counts here: a code is found after the hash too, while a malformed one is
    // dropped as if there had been none.
    it.each([
      ['in the hash', 'https://shop.example/#/pages/login/login?invite=AB12CD', 'AB12CD'],
      ['malformed', 'https://shop.example/?invite=%3Cscript%3E', ''],
      ['absent', 'https://shop.example/#/pages/home/home', ''],
    ])('%s', (_l, href, kept) => {
      const { s } = screen()
      captureInvite(s, href)
      expect(pendingInvite(s)).toBe(kept)
    })

    it('typed wrongly is refused before anything is sent; a refused sign-in keeps it', async () => {
      const { s, m } = screen()
      Object.assign(m.state, { checked: true, phone: '13800000000', code: '123456', invite: '邀请' })
      await m.itemBth()
      expect(s.ui.toasts.map((t) => t.text)).toEqual(['邀请码格式不正确'])
      expect(s.backend.callsTo('login')).toEqual([])
      // The stored code and the field are set separately: the store is what must survive the
      // refusal, the field is what gets sent.
      s.store.set('inviteCode', 'AB12CD')
      s.backend.on('login', { st: 0, msg: '验证码错误' })
      Object.assign(m.state, { invite: 'AB12CD' })
      await m.itemBth()
      expect(pendingInvite(s)).toBe('AB12CD')
    })
  })
})
