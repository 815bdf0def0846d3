/*
 * Checks that times are read in the shop's zone rather than the machine's. The formatters are
 * tried directly on one fixed moment, then through a whole purchase on a test backend whose clock
 * is held at that moment. The process runs in UTC meanwhile, so a result that used the machine's
 * zone would differ from the Shanghai one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { addFiniteBox } from './boxes/seed'
import { settingsFromEnv } from './settings'
import { testApp } from './testing'
import { fmtDay, fmtTime } from './time'

// The machine's own zone must not matter: the shop's zone is a setting.
const machineTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'UTC'
})
afterAll(() => {
  process.env.TZ = machineTz
})
afterEach(() => vi.useRealTimers())

/**
 * Months count from 0, so this is 1 January 2026, 00:05:09 UTC. In Los Angeles, eight hours
 * behind, it is still 31 December 2025, so day, month and year all change.
 */
const MOMENT = Date.UTC(2026, 0, 1, 0, 5, 9)

describe('shop time', () => {
  it.each([
    ['Asia/Shanghai', '2026-01-01 08:05:09', '20260101'],
    ['UTC', '2026-01-01 00:05:09', '20260101'],
    ['America/Los_Angeles', '2025-12-31 16:05:09', '20251231'],
  ])('reads a moment in %s', (tz, time, day) => {
    // Confirms that the process really runs in UTC, without which the rows below would prove less.
    expect(new Date(MOMENT).getHours()).toBe(0)
    expect(fmtTime(MOMENT, tz)).toBe(time)
    expect(fmtDay(MOMENT, tz)).toBe(day)
  })

  it('shows nothing for a missing time, and refuses an unknown zone at start', () => {
    expect(fmtTime(null, 'UTC')).toBe('')
    expect(settingsFromEnv({}).shopTz).toBe('Asia/Shanghai')
    expect(() => settingsFromEnv({ SHOP_TZ: 'Mars/Olympus' })).toThrow(RangeError)
  })

  it.each([
    [{}, '2026-01-01 08:05:09'],
    [{ shopTz: 'UTC' }, '2026-01-01 00:05:09'],
  ])('a purchase record and the bag read the same moment alike (settings %j)', async (settings, want) => {
    // Only Date is faked; timers keep running, so the awaited server and database work can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(MOMENT)
    const { db, post, user } = await testApp({ settings })
    const boxId = await addFiniteBox(db, {
      name: '时间赏',
      img: '',
      price: 1,
      pattern: 1,
      all: 0,
      cls: 0,
      cases: 1,
      grades: [{ name: 'A赏', rule: 1, img: '', per: 2, goods: [{ name: '钟', img: '', price: 1, hs: 1 }] }],
    })
    const me = await user({ balanceCents: 1000 })
    const o = await post('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    expect((await post('balancePay', { id: o.id }, me.token)).st).toBe(1)
    const record = (await post('winLog', { id: boxId, page: 1 })).data[0].add_time
    const inBag = (await post('rewardBag', {}, me.token)).data[0].add_time
    // Comparing both with the expected text also catches the two being wrong in the same way.
    expect([record, inBag]).toEqual([want, want])
  })
})
