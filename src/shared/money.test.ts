/*
 * Pins the conversions between yuan, cents and basis points, and the arithmetic built on them. The
 * expected values are exact, so a change that lets floating-point error through shows up as a
 * failure.
 */
import { describe, expect, it } from 'vitest'
import { add, bpText, mul, parseYuan, percentToBp, shareOf, sub, toCents, toYuan, yuanText } from './money'

describe('money', () => {
  // The last row is the largest safe integer in cents. "-0" must give plain 0, as `toBe` tells 0
  // from -0.
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['12', 1200],
    ['0.29', 29], // 0.29 * 100 is 28.999… in floating point
    ['1.13', 113],
    ['-5.05', -505],
    ['-0', 0],
    [12.3, 1230],
    [0.07, 7],
    ['90071992547409.91', 9007199254740991],
  ])('reads %j as %d cents, by its digits', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  // 0.1 + 0.2 is refused for its digits, 0.30000000000000004; the last row is one cent past the
  // largest safe integer.
  it.each([
    ['1.005'],
    ['12.'],
    ['.5'],
    [' 1'],
    ['1e3'],
    ['+1'],
    ['1,5'],
    [''],
    ['abc'],
    [0.1 + 0.2],
    [NaN],
    [Infinity],
    [null],
    [{}],
    ['90071992547409.92'],
  ])('refuses %j: not an exact amount of cents', (text) => {
    expect(parseYuan(text)).toBeUndefined()
  })

  it('rounds finer amounts half away from zero, by digits for text', () => {
    // 2.675 * 100 falls just under 267.5 as a float and would round to 267; going by the digits
    // gives 268.
    expect([toCents('1.005'), toCents('1.004'), toCents('-1.005'), toCents(1.005), toCents(2.675), toCents('x')]).toEqual([
      101,
      100,
      -101,
      101,
      268,
      NaN,
    ])
  })

  it('writes cents as yuan exactly', () => {
    expect([yuanText(1230), yuanText(5), yuanText(-5), yuanText(0), yuanText(123456789)]).toEqual([
      '12.30',
      '0.05',
      '-0.05',
      '0.00',
      '1234567.89',
    ])
    expect(toYuan(1230)).toBe(12.3)
  })

  it('adds, subtracts and multiplies in cents', () => {
    expect(add(0.1, 0.2)).toBe(0.3)
    expect(sub(1.1, 0.9)).toBe(0.2)
    expect(mul(19.99, 3)).toBe(59.97)
    expect(mul(10, 0.85)).toBe(8.5)
    // Text that is not a number counts as 0 in a sum.
    expect(add('x', 1)).toBe(1)
  })

  it('reads and writes basis points', () => {
    expect([percentToBp('0.29'), percentToBp('100%'), percentToBp('100.01'), percentToBp('1.234'), percentToBp(12.5)]).toEqual([
      29,
      10_000,
      undefined,
      undefined,
      1250,
    ])
    expect(bpText(1250)).toBe('12.50%')
    // 999 * 500 / 10000 is 49.95, floored to 49 rather than rounded.
    expect([shareOf(999, 500), shareOf(1000, 333)]).toEqual([49, 33])
  })
})
