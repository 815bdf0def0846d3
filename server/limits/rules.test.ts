/*
 * Tests the rules behind spending limits: how a requested change alters the stored limit, when it
 * comes into force, where the shop's day and month begin, and when a payment is refused. The
 * functions called here work on plain values without a database. Time is passed in as a number, so
 * a test crosses the 24-hour delay by calling with a later moment.
 */
import { describe, expect, it } from 'vitest'
import { askLimit, inForce, NO_LIMIT, periodStarts, RAISE_DELAY_MS, type LimitState } from './rules'
import { refusalOf, DEFAULT_CARE, type PayerState } from './spend'

const T0 = Date.UTC(2026, 11, 23, 4)
const set = (cents: number | null): LimitState => ({ cents, nextCents: null, nextAt: 0 })

describe('asking for a limit', () => {
  // Each row holds the stored state, the amount asked and the state expected. `null` means no
  // limit and ranks above every amount, so going from none to 100 yuan is a lowering and holds at
  // once, while going from 100 to none has to wait. Zero is a real limit, not the absence of one.
  it.each([
    ['a first limit', NO_LIMIT, 100_00, set(100_00)],
    ['a lower one', set(100_00), 50_00, set(50_00)],
    ['zero', set(100_00), 0, set(0)],
    ['a higher one', set(100_00), 200_00, { cents: 100_00, nextCents: 200_00, nextAt: T0 + RAISE_DELAY_MS }],
    ['none', set(100_00), null, { cents: 100_00, nextCents: null, nextAt: T0 + RAISE_DELAY_MS }],
    ['the same again, dropping a raise', { cents: 100_00, nextCents: 200_00, nextAt: T0 + 1 }, 100_00, set(100_00)],
    ['a lower one while a raise waits', { cents: 100_00, nextCents: 200_00, nextAt: T0 + 1 }, 80_00, set(80_00)],
  ])('%s acts as expected', (_l, from, asked, to) => {
    expect(askLimit(from, asked, T0)).toEqual(to)
  })

  it('a raise holds only once 24 hours have passed, and is then the limit lowered from', () => {
    const raised = askLimit(set(100_00), 300_00, T0)
    // One millisecond early the old limit still holds; the due moment itself already counts as
    // passed.
    expect(inForce(raised, T0 + RAISE_DELAY_MS - 1)).toBe(100_00)
    expect(inForce(raised, T0 + RAISE_DELAY_MS)).toBe(300_00)
    // a day later, 250 is a lowering of 300: at once
    expect(askLimit(raised, 250_00, T0 + RAISE_DELAY_MS + 5)).toEqual(set(250_00))
    // before the day is over, 250 is a lowering of 100's raise: the raise waits on, to 250
    expect(askLimit(raised, 250_00, T0 + 5)).toEqual({ cents: 100_00, nextCents: 250_00, nextAt: T0 + 5 + RAISE_DELAY_MS })
  })
})

describe('days and months of the shop', () => {
  // Shanghai is 8 hours ahead of UTC, so 19:00 UTC on the 22nd is already the 23rd there. Its
  // midnight is 16:00 UTC the day before, which puts the start of December on 30 November in UTC.
  it('start at midnight in Shanghai', () => {
    // 2026-12-23 03:00 Shanghai
    const { day, month } = periodStarts(Date.UTC(2026, 11, 22, 19), 'Asia/Shanghai')
    expect(new Date(day).toISOString()).toBe('2026-12-22T16:00:00.000Z')
    expect(new Date(month).toISOString()).toBe('2026-11-30T16:00:00.000Z')
  })
})

describe('payments against the limits', () => {
  const payer = (o: Partial<PayerState>): PayerState => ({
    band: 'adult',
    age: 30,
    birthday: '1996-01-01',
    consent: false,
    guardian: '',
    day: NO_LIMIT,
    month: NO_LIMIT,
    dayLimit: null,
    monthLimit: null,
    spentDay: 0,
    spentMonth: 0,
    ...o,
  })
  // With 60 yuan spent of 100, paying 40 passes because only going over refuses. Under a monthly
  // limit alone, today's remainder still reads 10, the smaller of the two. Spending 30 against a
  // limit of 10 shows 0, not -20.
  it.each([
    ['under the daily limit', { dayLimit: 100_00, spentDay: 60_00 }, 39_99, undefined],
    ['at the daily limit', { dayLimit: 100_00, spentDay: 60_00 }, 40_00, undefined],
    [
      'over the daily limit',
      { dayLimit: 100_00, spentDay: 60_00, spentMonth: 60_00 },
      40_01,
      '超出消费限额：今日还可消费40元，本月还可消费不限',
    ],
    [
      'over the monthly limit',
      { monthLimit: 500_00, spentDay: 0, spentMonth: 490_00 },
      20_00,
      '超出消费限额：今日还可消费10元，本月还可消费10元',
    ],
    [
      'spent past a lowered limit',
      { dayLimit: 10_00, spentDay: 30_00, spentMonth: 30_00 },
      1,
      '超出消费限额：今日还可消费0元，本月还可消费不限',
    ],
  ])('%s', (_l, o, cents, msg) => {
    expect(refusalOf(payer(o), cents, true, DEFAULT_CARE)?.message).toBe(msg)
  })

  it('does not count a recharge against the limits, but holds it back by age', () => {
    // A daily limit of 0 would refuse any counted payment above zero, so passing here shows that
    // the limits are skipped. The age checks run before that exit and still apply.
    expect(refusalOf(payer({ dayLimit: 0 }), 100_00, false, DEFAULT_CARE)).toBeUndefined()
    expect(refusalOf(payer({ band: 'child' }), 100_00, false, DEFAULT_CARE)?.extra?.care).toBe('child')
    expect(refusalOf(payer({ band: 'minor' }), 100_00, false, DEFAULT_CARE)?.extra?.care).toBe('guardian')
    expect(refusalOf(payer({ band: 'minor', consent: true }), 100_00, false, DEFAULT_CARE)).toBeUndefined()
  })

  it('asks for a date of birth only where the shop asks for one', () => {
    expect(refusalOf(payer({ band: 'unknown' }), 1, true, DEFAULT_CARE)).toBeUndefined()
    expect(refusalOf(payer({ band: 'unknown' }), 1, true, { ...DEFAULT_CARE, askAge: true })?.extra?.care).toBe('birthday')
  })
})
