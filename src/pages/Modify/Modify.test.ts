/*
 * Exercises the profile screen from loading to saving, with userMsg and upUser answered by
 * doubles. The screen helper shows the page once and waits for the profile, so a test starts with
 * loaded values and changes what it needs through the overrides. Saves go out as sex and birthday
 * together, which is why the tests of one field also check the other.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { userSummary } from '../../../tests/support/fixtures'
import type { UserSummary } from '../../contract'
import { Modify } from './Modify'

async function screen(me: Partial<UserSummary> = {}) {
  const s = makeServices()
  s.backend
    .on('userMsg', { st: 1, data: userSummary({ nickname: '蘑友 A&B', himg: '/upload/files/h1', js: '你好?', ...me }) })
    .on('upUser', { st: 1, msg: '修改成功' })
  const m = new Modify(s)
  m.onLoad({})
  m.onShow()
  await flush()
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

describe('profile screen: what it shows', () => {
  // A sex outside 1 and 2 falls back to label 0, as 7 does here.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [7, 0],
  ])('sex %d picks label %d', async (sex, index) => {
    const { m } = await screen({ sex })
    expect(m.state.index).toBe(index)
  })

  it('reloads on each showing; a refusal toasts "获取失败" and keeps what was shown', async () => {
    const { s, m } = await screen({ nickname: '旧名' })
    s.backend.on('userMsg', { st: 0, msg: '服务繁忙' })
    m.onShow()
    await flush()
    expect(toasts(s)).toEqual(['获取失败'])
    expect(m.state.userData.nickname).toBe('旧名')
  })

  it.each([
    [undefined, ''],
    ['', '请选择'],
    ['1999-12-31', '1999-12-31'],
  ])('birthday %j reads %j', async (birthday, text) => {
    const { m } = await screen()
    // The empty object stands for the time before the profile has come: birthday is then undefined
    // and reads as nothing, while an empty string from the backend reads as the prompt.
    m.state.userData = birthday === undefined ? {} : userSummary({ birthday })
    expect(m.birthdayText).toBe(text)
  })

  it('opens the editing screens with the current values, encoded', async () => {
    const { s, m } = await screen()
    m.avatarTap()
    m.nicknameTap()
    m.mobileTap()
    m.jsTap()
    // The nickname holds a space and an ampersand: unencoded, the ampersand would end the name
    // parameter after "A". The question mark in js is encoded for the same reason.
    expect(s.nav.log).toEqual([
      'navigateTo /pages/Avatar/Avatar?image=%2Fupload%2Ffiles%2Fh1',
      'navigateTo /pages/ModifyMobile/ModifyMobile?modify=1&name=%E8%98%91%E5%8F%8B%20A%26B',
      'navigateTo /pages/ModifyMobile/ModifyMobile?modify=2',
      'navigateTo /pages/myself/myself?js=%E4%BD%A0%E5%A5%BD%3F',
    ])
  })
})

describe('profile screen: sex and birthday', () => {
  it('"无" cannot be chosen: "请选择正确", nothing sent', async () => {
    const { s, m } = await screen({ sex: 1 })
    // Label 0 returns before the index is touched, so the 1 that was loaded stays without any
    // putting back.
    await m.bindPickerChange(0)
    expect(toasts(s)).toEqual(['请选择正确'])
    expect(s.backend.callsTo('upUser')).toEqual([])
    expect(m.state.index).toBe(1)
  })

  it.each([
    ['no birthday', '', ''],
    ['a birthday', '2001-03-04', '2001-03-04'],
  ])('a sex chosen with %s sends it as it is (never "请选择")', async (_label, birthday, sent) => {
    const { s, m } = await screen({ birthday })
    await m.bindPickerChange(2)
    // What goes out is the stored birthday, not birthdayText: an empty one would read there as the
    // prompt and be sent as if it were a date.
    expect(s.backend.callsTo('upUser')).toEqual([{ sex: 2, birthday: sent }])
    expect(toasts(s)).toEqual(['修改成功'])
    expect(m.state.index).toBe(2)
  })

  it('a picked birthday is sent with the sex shown', async () => {
    const { s, m } = await screen({ sex: 1 })
    // The date is written into userData before the save, because upUser takes both values from the
    // state.
    await m.birthdayTap('1995-06-15')
    expect(s.backend.callsTo('upUser')).toEqual([{ sex: 1, birthday: '1995-06-15' }])
    expect(m.birthdayText).toBe('1995-06-15')
  })

  it('a refusal toasts its msg and puts back what was shown before', async () => {
    const { s, m } = await screen({ sex: 1, birthday: '' })
    s.backend.on('upUser', { st: 0, msg: '生日不能晚于今天' })
    await m.birthdayTap('2999-01-01')
    // Two refusals in a row, one for each field: the birthday goes back to empty, so it reads as
    // the prompt, and the index goes from 2 back to 1.
    await m.bindPickerChange(2)
    expect(toasts(s)).toEqual(['生日不能晚于今天', '生日不能晚于今天'])
    expect([m.birthdayText, m.state.index]).toEqual(['请选择', 1])
  })
})
