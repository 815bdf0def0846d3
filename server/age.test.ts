/*
 * Checks the age rules at their edges: the day before and the day of a birthday, leap days, time
 * zones, and which changes of a declared date are allowed.
 */
import { describe, expect, it } from 'vitest'
import { ageNow, ageOn, bandOf, birthdayChangeAllowed, dayIn, parseDate } from './age'

const TZ = 'Asia/Shanghai'
/**
 * Only for dates known to be valid; a bad one would make `ageOn` fail on undefined.
 */
const ymd = (s: string) => parseDate(s)!

describe('age on a day', () => {
  it.each([
    ['2019-06-15', '2026-06-15', 7, 'child'],
    ['2018-06-15', '2026-06-14', 7, 'child'],
    ['2018-06-15', '2026-06-15', 8, 'minor'],
    ['2009-06-15', '2026-06-15', 17, 'minor'],
    ['2008-06-15', '2026-06-14', 17, 'minor'],
    ['2008-06-15', '2026-06-15', 18, 'adult'],
  ])('born %s, on %s: %d (%s)', (birth, today, age, band) => {
    expect(ageOn(ymd(birth), ymd(today))).toBe(age)
    expect(bandOf(ageOn(ymd(birth), ymd(today)))).toBe(band)
  })

  it.each([
    ['2026-02-28', 17],
    ['2026-03-01', 18],
    ['2028-02-28', 19],
    ['2028-02-29', 20],
  ])('born 2008-02-29: on %s %d (1 March in years without 29 February)', (today, age) => {
    expect(ageOn(ymd('2008-02-29'), ymd(today))).toBe(age)
  })

  it('counts the day in the shop time zone', () => {
    // 16:30 UTC on 28 February is already 1 March in Shanghai
    const at = Date.UTC(2026, 1, 28, 16, 30)
    expect(dayIn(at, TZ)).toEqual({ y: 2026, m: 3, d: 1 })
    // The same moment gives 18 here and 17 in UTC, where the birthday is still a day away.
    expect(ageNow('2008-03-01', at, TZ)).toBe(18)
    expect(ageNow('2008-03-01', at, 'UTC')).toBe(17)
  })

  it('has no age without a valid date', () => {
    // `2008-02-30` has the right shape but no such day exists; `2008-2-1` lacks the two-digit
    // parts.
    for (const s of ['', '2008-02-30', '2008-2-1', 'x']) expect(bandOf(ageNow(s, Date.now(), TZ))).toBe('unknown')
  })
})

describe('changing the declared date', () => {
  // Months count from 0, so this is noon on 15 June 2026 in Shanghai, which makes 2026-06-16 a
  // future date.
  const now = Date.UTC(2026, 5, 15, 4)
  it.each([
    ['', '2010-01-01', true],
    ['2010-01-01', '2010-01-01', true],
    ['2010-01-01', '2012-05-01', true],
    ['2010-01-01', '2009-12-31', '出生日期只能改晚，如需改早请联系客服'],
    ['', '2026-06-16', '请选择正确的出生日期'],
    ['', '1899-12-31', '请选择正确的出生日期'],
    ['', '2010-02-29', '请选择正确的出生日期'],
    ['2010-01-01', '', '请选择正确的出生日期'],
  ])('from "%s" to "%s": %s', (current, next, answer) => {
    expect(birthdayChangeAllowed(current, next, now, TZ)).toBe(answer)
  })
})
