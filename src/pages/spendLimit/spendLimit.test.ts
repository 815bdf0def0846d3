/*
 * Checks how SpendLimit turns typed text into a request and the backend's answer into what is
 * shown. The shared helper opens a signed-in screen with its limits already loaded, and each case
 * then types, saves and reads the calls, state and toasts.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { careInfo } from '../../../tests/support/care'
import { SpendLimit } from './spendLimit'

async function screen(info = careInfo()) {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('careInfo', { st: 1, data: info })
  const m = new SpendLimit(s)
  m.onShow()
  // `onShow` does not return its load, so the flush is what makes `info` ready for the case.
  await flush()
  return { s, m }
}

describe('spending limits', () => {
  // Spaces are trimmed before the amount is tested. "0" is a real limit and goes out as 0, unlike
  // a removal, which sends no amount.
  it.each([
    ['100', { kind: 'day', money: 100 }],
    [' 99.5 ', { kind: 'day', money: 99.5 }],
    ['0', { kind: 'day', money: 0 }],
  ])('sends a typed limit "%s"', async (typed, sent) => {
    const { s, m } = await screen()
    s.backend.on('setSpendLimit', { st: 1, msg: '已生效', data: careInfo({ day_limit: sent.money }) })
    m.state.day = typed
    await m.save('day')
    expect(s.backend.callsTo('setSpendLimit')).toEqual([sent])
    expect(m.state).toMatchObject({ day: '', info: { day_limit: sent.money } })
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['已生效'])
  })

  // The amount pattern needs digits with at most two decimals, so empty text, letters, a third
  // decimal and a minus sign each stop before the request.
  it.each(['', 'abc', '1.234', '-5'])('refuses "%s" without asking', async (typed) => {
    const { s, m } = await screen()
    m.state.month = typed
    await m.save('month')
    expect(s.backend.callsTo('setSpendLimit')).toEqual([])
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['请输入正确的金额'])
  })

  it('removes a limit with no amount, and says when a waiting change holds', async () => {
    const { s, m } = await screen(careInfo({ month_limit: 300 }))
    s.backend.on('setSpendLimit', {
      st: 1,
      msg: '已提交，24小时后生效',
      data: careInfo({ month_limit: 300, month_next: null, month_next_at: '2026-12-24 10:00:00' }),
    })
    await m.save('month', true)
    expect(s.backend.callsTo('setSpendLimit')).toEqual([{ kind: 'month' }])
    // A date with a null next amount reads as a removal; the day limit has no date waiting, so its
    // text is empty.
    expect(m.waitingText('month')).toBe('2026-12-24 10:00:00 起取消限额')
    expect(m.waitingText('day')).toBe('')
    expect([m.limitText(m.state.info?.month_limit), m.limitText(m.state.info?.day_limit)]).toEqual(['300元', '未设置'])
  })
})
