/*
 * Pins the exact texts the figure formatters give, rounding and missing values included, and
 * checks that `exportLink` yields an address or shows the refusal.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../tests/support/console'
import { duration, exportLink, pct, pText, yuan } from './format'

describe('figures as shown', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456789, '¥1,234,567.89'],
    [-1050, '-¥10.50'],
    [null, '—'],
  ])('%s cents is %s', (c, text) => {
    expect(yuan(c)).toBe(text)
  })

  // Whole minutes are split downwards: 135 minutes give 2 hours and 15 left over. From one day on
  // the minutes are dropped, so 76 hours read as 3 days and 4 hours.
  it.each([
    [null, '—'],
    [40 * 60_000, '40分'],
    [(2 * 60 + 15) * 60_000, '2小时15分'],
    [(3 * 24 + 4) * 3_600_000, '3天4小时'],
  ])('%s ms lasts %s', (ms, text) => {
    expect(duration(ms)).toBe(text)
  })

  it('shows ratios and p-values', () => {
    // 1.5e-9 lies under the 0.0001 limit, where four decimals would read 0.0000.
    expect([pct(0.475), pct(null), pText(0.5), pText(1.5e-9), pText(null)]).toEqual(['47.50%', '—', '0.5000', '1.50e-9', '—'])
  })

  it("answers an export's address, or shows the refusal", async () => {
    const s = consoleServices()
    s.backend.on('export', (b) =>
      b.table === 'days' ? { st: 1, data: { url: '/admin/export/abc', expires_in: 60 } } : { st: 0, msg: '没有权限执行此操作' },
    )
    expect(await exportLink(s, { table: 'days' })).toBe('/admin/export/abc')
    expect(await exportLink(s, { table: 'boxes', days: 7 })).toBeUndefined()
    expect(s.backend.callsOf('export')).toEqual([{ table: 'days' }, { table: 'boxes', days: 7 }])
    expect(s.messages).toEqual([{ type: 'error', msg: '没有权限执行此操作' }])
  })
})
