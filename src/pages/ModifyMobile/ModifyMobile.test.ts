/*
 * Checks the nickname and phone-number forms by calling the model's handlers directly and reading
 * back its state, the requests sent, the toasts and the navigation log. `screen` builds the model
 * over scripted services and opens it. Fake timers stand in for the clock, so the 400 and 500 ms
 * waits and the one-second count-down can be tested at their exact edges. A save's answer has to
 * settle before the clock is advanced, since the step back is scheduled after it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { ModifyMobile } from './ModifyMobile'

/**
 * The default query opens the phone form, and both saves are scripted to succeed; a test wanting a
 * refusal queues one with `once`. `onLoad` must run before `onShow`, because the title set on show
 * is the `modify` text that loading chose.
 */
function screen(query: Record<string, string> = { modify: '2' }) {
  const s = makeServices()
  s.backend.on('upNickName', { st: 1, msg: '修改成功' }).on('upMobile', { st: 1, msg: '修改成功' })
  const m = new ModifyMobile(s)
  m.onLoad(query)
  m.onShow()
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)
/**
 * The SMS request goes through `plainPost` rather than `request`, so it is read from that mock and
 * not from `backend.calls`.
 */
const sms = (s: ReturnType<typeof makeServices>) => vi.mocked(s.plainPost).mock.calls

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('name and phone screen: which form', () => {
  // A `modify` of exactly '1' picks the name form; an empty or absent one falls to the phone form.
  // Absent `name` and `mobile` become empty strings.
  it.each([
    [{ modify: '1', name: '蘑友' }, '修改名称', '蘑友', ''],
    [{ modify: '2', mobile: '13800000000' }, '修改手机号', '', '13800000000'],
    [{ modify: '' }, '修改手机号', '', ''],
    [{}, '修改手机号', '', ''],
  ])('%j: title %s', (query, title, name, phone) => {
    const { s, m } = screen(query)
    expect([s.nav.title, m.state.modify, m.state.name, m.state.phone]).toEqual([title, title, name, phone])
  })
})

describe('name and phone screen: the nickname', () => {
  it('saves and goes back 500 ms after the toast', async () => {
    const { s, m } = screen({ modify: '1', name: '蘑友' })
    m.state.name = '新名字'
    m.handleSave()
    // `saving` is set before the first request is awaited, so this second tap returns early: one
    // request, one toast, one step back.
    m.handleSave()
    await flush()
    expect(s.backend.callsTo('upNickName')).toEqual([{ nickname: '新名字' }])
    expect(toasts(s)).toEqual(['修改成功'])
    // One millisecond short of the delay nothing has moved; the next one fires the timer.
    vi.advanceTimersByTime(499)
    expect(s.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  // Spaces alone are refused too, since the check trims the name first. A name that passes is sent
  // untrimmed.
  it.each(['', '   '])('refuses the nickname %j without sending it', async (name) => {
    const { s, m } = screen({ modify: '1', name: '蘑友' })
    m.state.name = name
    await m.upNickName()
    expect(toasts(s)).toEqual(['请输入昵称'])
    expect(s.backend.calls).toEqual([])
  })

  it('a refusal toasts its msg, stays, and may be saved again', async () => {
    const { s, m } = screen({ modify: '1', name: '蘑友' })
    // `once` answers the first save; the second falls back to the success scripted in `screen`.
    // The refusal clears `saving` and schedules no step back, hence two toasts but one
    // `navigateBack`.
    s.backend.once('upNickName', { st: 0, msg: '昵称不能超过8个字' })
    await m.upNickName()
    await m.upNickName()
    vi.advanceTimersByTime(500)
    expect(toasts(s)).toEqual(['昵称不能超过8个字', '修改成功'])
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })
})

describe('name and phone screen: the number and the code button', () => {
  // The refused numbers are eleven digits starting with 12, ten digits, and nothing at all. A
  // refused entry leaves `phone` as it was, here still empty.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    const { s, m } = screen()
    m.phoneChane(text)
    expect(m.state.phone).toBe(valid ? text : '')
    expect(toasts(s)).toEqual(valid ? [] : ['请输入正确的手机号'])
  })

  it('an invalid entry after a valid one keeps the valid number but sends neither', async () => {
    const { s, m } = screen()
    m.phoneChane('13900000002')
    m.phoneChane('139')
    expect(m.state.phone).toBe('13900000002')
    m.state.code = '123456'
    m.Verifi()
    await m.itemNButton()
    // One toast comes from the bad entry itself, one from `Verifi` and one from `itemNButton`.
    // Both buttons stop at `entryBad`, although `phone` still holds a valid number; the next valid
    // entry clears it.
    expect(toasts(s)).toEqual(['请输入正确的手机号', '请输入正确的手机号', '请输入正确的手机号'])
    expect(sms(s)).toEqual([])
    expect(s.backend.calls).toEqual([])
    m.phoneChane('13900000003')
    await m.itemNButton()
    expect(s.backend.callsTo('upMobile')).toEqual([{ mobile: '13900000003', code: '123456' }])
  })

  it('sends one code, counts 59s down to 1s, refuses taps meanwhile, then reads "重新发送" and may send again from 60s', () => {
    const { s, m } = screen()
    m.Verifi()
    expect(toasts(s)).toEqual(['请输入正确的手机号'])
    m.phoneChane('13900000002')
    m.Verifi()
    m.Verifi()
    expect(sms(s)).toEqual([['/api/handle/getSms', { mobile: '13900000002' }]])
    vi.advanceTimersByTime(1000)
    // `currentTime` starts at 60 and the first tick comes after a full second, so the first label
    // is 59s.
    expect(m.state.time).toBe('59s')
    // 59 seconds have now passed in all, and 60 - 59 leaves 1s.
    vi.advanceTimersByTime(58_000)
    expect(m.state.time).toBe('1s')
    m.Verifi()
    expect(sms(s)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    // The reset leaves `currentTime` at 61, not 60, so the first tick of a second count-down shows
    // 60s where the first one showed 59s. `flag` back at 1 is what lets `Verifi` send again.
    expect(m.state).toMatchObject({ time: '重新发送', currentTime: 61, flag: 1 })
    m.Verifi()
    vi.advanceTimersByTime(1000)
    expect([sms(s).length, m.state.time]).toEqual([2, '60s'])
  })

  it('stops the count-down when the screen closes', () => {
    const { m } = screen()
    m.phoneChane('13900000002')
    m.Verifi()
    m.onUnload()
    vi.advanceTimersByTime(5000)
    // The stop came before the first tick, so the label is still the initial one after five more
    // seconds.
    expect(m.state.time).toBe('获取验证码')
  })
})

describe('name and phone screen: saving the number', () => {
  it.each([
    ['no number', '', '123456'],
    ['no code', '13900000002', ''],
  ])('%s: "请输入手机号和验证码"', async (_label, phone, code) => {
    const { s, m } = screen()
    // An empty text passed to `phoneChane` would count as a bad entry and bring the other toast,
    // so the case without a number leaves the field untouched.
    if (phone) m.phoneChane(phone)
    m.state.code = code
    await m.itemNButton()
    expect(toasts(s)).toEqual(['请输入手机号和验证码'])
    expect(s.backend.calls).toEqual([])
  })

  it('sends number and code once, then goes back 400 ms after the toast', async () => {
    const { s, m } = screen()
    m.phoneChane('13900000002')
    m.state.code = '654321'
    void m.itemNButton()
    // `noclick` was already taken by the first tap, before its request was awaited, so this one
    // sends nothing.
    void m.itemNButton()
    await flush()
    expect(s.backend.callsTo('upMobile')).toEqual([{ mobile: '13900000002', code: '654321' }])
    vi.advanceTimersByTime(400)
    expect(s.nav.log).toEqual(['navigateBack 1'])
  })

  it('after a refusal (a wrong code) "保存" works again', async () => {
    const { s, m } = screen()
    s.backend.once('upMobile', { st: 0, msg: '验证码错误' })
    m.phoneChane('13900000002')
    m.state.code = '000000'
    await m.itemNButton()
    expect(toasts(s)).toEqual(['验证码错误'])
    // Well past the 400 ms of a successful save: a refusal must not have scheduled a step back.
    vi.advanceTimersByTime(1000)
    expect(s.nav.log).toEqual([])
    m.state.code = '654321'
    await m.itemNButton()
    expect(s.backend.callsTo('upMobile')).toHaveLength(2)
  })
})
