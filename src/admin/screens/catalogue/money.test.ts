/*
 * Checks the conversion between typed percentages and whole basis points, the rule that a set of
 * chances adds up to exactly 10000, and the limits on typed yuan amounts. The tables pass in text
 * as a person would type it and compare the value or the exact refusal, where undefined from a
 * problem check means the input is accepted.
 */
import { describe, expect, it } from 'vitest'
import { chanceSum, chancesProblem, yuanProblem } from './money'
import { bpToPercent, percentToBp, yuanText } from '../../../shared/money'

describe('percent and basis points', () => {
  // Text and numbers both convert, and a trailing percent sign is allowed. 0.29 is listed because
  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the decimals would give 28.
  it.each([
    ['12.34', 1234],
    ['0.29', 29],
    [0.29, 29],
    ['0.01', 1],
    ['100', 10000],
    ['100.00', 10000],
    ['7.5', 750],
    ['0', 0],
    ['33.33%', 3333],
  ])('%s %% is %i basis points', (p, bp) => expect(percentToBp(p)).toBe(bp))

  it.each([['0.005'], ['100.01'], ['-1'], ['1,5'], [''], ['abc'], ['1e2']])('%s is not a chance', (p) =>
    expect(percentToBp(p)).toBeUndefined(),
  )

  it.each([
    [1234, '12.34'],
    [29, '0.29'],
    [10000, '100.00'],
    [1, '0.01'],
    [0, '0.00'],
  ])('%i basis points show as %s', (bp, p) => {
    expect(bpToPercent(bp)).toBe(p)
    expect(percentToBp(p)).toBe(bp)
  })

  // 0.1 + 0.2 in floating point is not 0.3: the sum is made of whole basis points
  it('adds chances without floating point drift', () => {
    expect(chanceSum(['0.10', '0.20', '99.70'])).toBe(10000)
    expect(chanceSum(['33.33', '33.33', '33.34'])).toBe(10000)
    expect(chanceSum(['50', 'x'])).toBeUndefined()
  })

  // 0.99 and 99.00 make 99 + 9900 = 9999 basis points, shown as 99.99%. In the last row the third
  // decimal is refused by name before any sum is made.
  it.each([
    [['1.00', '99.00'], undefined],
    [['0.99', '99.00'], '各赏级概率之和须正好为100.00%，现在是99.99%'],
    [['50', '50.01'], '各赏级概率之和须正好为100.00%，现在是100.01%'],
    [['50', '0.001'], '「B」的概率须为0到100之间、最多两位小数的百分数'],
  ])('chances %j: %s', (ps, problem) => {
    expect(chancesProblem(ps.map((percent, i) => ({ type_name: 'AB'[i], percent })))).toBe(problem)
  })
})

describe('yuan', () => {
  it.each([
    ['12.50', false, undefined],
    ['0', false, undefined],
    ['0', true, '价格须大于0'],
    ['', false, '请填写价格'],
    ['1.005', false, '价格须为不超过两位小数的金额'],
    ['-1', false, '价格须为不超过两位小数的金额'],
    ['1000001', false, '价格不能超过1000000'],
  ] as const)('%s (positive %s): %s', (v, positive, problem) => expect(yuanProblem(v, '价格', positive)).toBe(problem))

  it('shows cents as yuan with two decimals', () => expect([yuanText(1250), yuanText(5), yuanText(0)]).toEqual(['12.50', '0.05', '0.00']))
})
