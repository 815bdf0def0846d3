import type { AdminBody } from '../../contract/admin'
import type { ConsoleServices } from '../services'
import { yuanText } from '../../shared/money'

/** "¥1,234.50" from whole cents: the figures stay cents, yuan is only how they are shown. */
export function yuan(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return '—'
  const [whole, frac] = yuanText(Math.abs(cents)).split('.')
  return `${cents < 0 ? '-' : ''}¥${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`
}

/** "47.50%"; a ratio with nothing under it (no money taken) is "—". */
export const pct = (ratio: number | null | undefined): string =>
  ratio === null || ratio === undefined ? '—' : `${(ratio * 100).toFixed(2)}%`

/** "3天4小时", "2小时15分", "40分"; nothing yet: "—". */
export function duration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—'
  const min = Math.floor(ms / 60_000)
  const d = Math.floor(min / 1440)
  const h = Math.floor((min % 1440) / 60)
  const m = min % 60
  if (d) return `${d}天${h}小时`
  if (h) return `${h}小时${m}分`
  return `${m}分`
}

/** A p-value as read: very small ones in powers of ten. */
export const pText = (p: number | null): string => (p === null ? '—' : p < 0.0001 ? p.toExponential(2) : p.toFixed(4))

/** Asks for a table's CSV: the one-time address to download it from, or undefined after showing the refusal. */
export async function exportLink(s: ConsoleServices, body: AdminBody<'export'>): Promise<string | undefined> {
  const res = await s.api('export', body)
  if (res.st === 1) return res.data.url
  if (!res.login) s.ui.error(res.msg || '导出失败')
  return undefined
}
