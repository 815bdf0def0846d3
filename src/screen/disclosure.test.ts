/*
 * Compares the disclosure texts of a box screen with what plain box and prize objects produce. The
 * functions under test take no services, so each table row holds its whole case, the input and the
 * expected text. Rows with missing or null fields pin the fallbacks: an empty line, or the wording
 * that promises no recycling.
 */
import { describe, expect, it } from 'vitest'
import { expectedLine, guaranteeLines, noticeOf, prizeValueText, recycleText } from './disclosure'

describe('what a box screen discloses', () => {
  // Only `is_hs` 0 counts as recyclable, so `[{}]` and `undefined` both count none and end in the
  // same text.
  it.each([
    ['no prize recyclable', [{ is_hs: 1 }, { is_hs: 1 }], '商品不支持回收'],
    ['every prize recyclable', [{ is_hs: 0 }, { is_hs: 0 }], '商品支持回收'],
    ['some prizes recyclable', [{ is_hs: 1 }, { is_hs: 0 }], '部分商品支持回收'],
    ['a backend that does not say', [{}], '商品不支持回收'],
    ['no prizes yet', undefined, '商品不支持回收'],
  ] as const)('the recycling sentence with %s', (_, goods, text) => {
    expect(recycleText(goods as never)).toBe(text)
    expect(noticeOf(goods as never)).toMatch(new RegExp(`^${text}/下单满100元包邮`))
  })

  // 0.1 + 0.2 is 0.30000000000000004 and comes out as 0.3, because the figure is rounded to 30
  // cents before it is written.
  it.each([
    [{ expected_value: 6.94, price: 10 }, '平均每抽赏品价值 ¥6.94 / 售价 ¥10'],
    [{ expected_value: 0.1 + 0.2, price: 19.9 }, '平均每抽赏品价值 ¥0.3 / 售价 ¥19.9'],
    [{ expected_value: null, price: 10 }, ''],
    [{ price: 10 }, ''],
    [
      { expected_value: 12.5, price: 9.9, guarantee: { draws: 100, type_name: '至尊赏', text: '100抽内必出至尊赏' } },
      '平均每抽赏品价值 ¥12.5 / 售价 ¥9.9（已计入保底）',
    ],
  ])('the expected value line of %j', (box, line) => {
    expect(expectedLine(box)).toBe(line)
  })

  it.each([
    [
      { guarantee: { draws: 100, type_name: '至尊赏', text: '100抽内必出至尊赏' }, guarantee_left: 37 },
      '100抽内必出至尊赏',
      '距保底还有 37 抽',
    ],
    // signed out: the guarantee without a count
    [{ guarantee: { draws: 100, type_name: '至尊赏', text: '100抽内必出至尊赏' } }, '100抽内必出至尊赏', ''],
    [{ guarantee: null }, '', ''],
  ])('the guarantee of %j', (box, text, left) => {
    expect(guaranteeLines(box)).toEqual({ text, left })
  })

  // With `is_hs` 1 the `hs_price` of 3 must not show.
  it.each([
    [{ value: 599, is_hs: 0 as const, hs_price: 300 }, '价值 ¥599 · 可回收 ¥300'],
    [{ value: 9.9, is_hs: 1 as const, hs_price: 3 }, '价值 ¥9.9 · 不可回收'],
    [{}, ''],
  ])('a prize value of %j', (g, text) => {
    expect(prizeValueText(g)).toBe(text)
  })
})
