/*
 * Checks BirthDate with a scripted backend and fake timers, since a successful save leaves the
 * screen 500 ms later. The helper answers careInfo and shows the screen, so a test begins with the
 * declared date loaded, or with none. From there picking and saving are followed through to the
 * request, the event, and the navigation or the refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { careInfo } from '../../../tests/support/care'
import { BirthDate } from './birthDate'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function screen(birthday = '') {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('careInfo', { st: 1, data: careInfo({ birthday, band: birthday ? 'adult' : 'unknown' }) })
  const m = new BirthDate(s)
  m.onShow()
  await flush()
  return { s, m }
}

describe('the date of birth', () => {
  it.each([
    ['', ''],
    ['2011-07-09', '2011-07-09'],
  ])('starts the field at the declared date "%s"', async (birthday, value) => {
    const { m } = await screen(birthday)
    expect(m.state.value).toEqual(value)
  })

  it.each([
    ['an adult goes back', careInfo({ birthday: '2000-03-04' }), 'navigateBack 1'],
    [
      'a minor without consent goes on to the guardian',
      careInfo({ birthday: '2012-03-04', band: 'minor' }),
      'redirectTo /pages/guardian/guardian',
    ],
    ['a minor with consent goes back', careInfo({ birthday: '2012-03-04', band: 'minor', consent: 1 }), 'navigateBack 1'],
  ])('saves the picked date: %s', async (_l, answer, nav) => {
    const { s, m } = await screen()
    const told = vi.fn()
    s.events.on('birthDate', 'box', told)
    s.backend.on('setBirthDate', { st: 1, data: answer })
    m.pick(answer.birthday)
    // The second call runs before the first is answered, finds noclick false and returns, so one
    // request and one event are expected.
    await Promise.all([m.save(), m.save()])
    expect(s.backend.callsTo('setBirthDate')).toEqual([{ birthday: answer.birthday }])
    // a purchase waiting for the date goes on
    expect(told).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual([nav])
  })

  it('sends nothing before a date is chosen', async () => {
    const { s, m } = await screen()
    // An empty pick changes nothing, so value is still empty and save returns before its request.
    m.pick('')
    await m.save()
    expect(s.backend.callsTo('setBirthDate')).toEqual([])
  })

  it('shows a refusal and takes a tap again', async () => {
    const { s, m } = await screen('2000-01-01')
    s.backend.once('setBirthDate', { st: 0, msg: '出生日期只能改晚，如需改早请联系客服' })
    // Saves without a pick, as the declared date already fills the field.
    await m.save()
    expect(s.ui.toasts.map((t) => t.text)).toEqual(['出生日期只能改晚，如需改早请联系客服'])
    expect(m.state.noclick).toBe(true)
    // Passes the delay of a successful save, to show that a refusal plans no navigation.
    vi.advanceTimersByTime(500)
    expect(s.nav.log).toEqual([])
  })
})
