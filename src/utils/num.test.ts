/*
 * Pins down how loosely typed backend and query values are read as numbers.
 */
import { describe, expect, it } from 'vitest'
import { isNum, numberParam } from './num'

describe('number fields', () => {
  // `Number('')` and `Number(null)` are both 0, so without their guards an empty field would pass
  // for 0.
  it.each([
    [2, 2, true],
    ['2', 2, true],
    [' 2 ', 2, true],
    [0, 0, true],
    ['0', 0, true],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    ['2a', 2, false],
    [3, 2, false],
  ])('isNum(%o, %i) is %s', (v, n, yes) => expect(isNum(v, n)).toBe(yes))

  it.each([
    ['5', 5],
    ['0', 0],
    [undefined, undefined],
    ['', undefined],
    ['abc', undefined],
    ['7.5', 7.5],
  ])('numberParam(%o) is %o', (v, n) => expect(numberParam(v)).toBe(n))
})
