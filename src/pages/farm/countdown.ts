/**
 * A planting's count-down. Texts are the farm's: whole hours (not reduced to days), minutes and
 * seconds, every unit floored, so a minute never shows "60秒".
 */
export function countdownText(leftMs: number): string {
  if (leftMs <= 0) return '培育成功'
  const hours = Math.floor(leftMs / 3_600_000)
  const minutes = Math.floor((leftMs % 3_600_000) / 60_000)
  const secs = Math.floor((leftMs % 60_000) / 1000)
  return `${hours}小时${minutes}分钟${secs}秒`
}

/** A tier's growing time, given in hours ("0.00556"), as a person reads it: "20秒", "30分钟", "1小时30分钟". */
export function growingText(hours: number | string): string {
  const total = Math.round(Number(hours) * 3600)
  if (!Number.isFinite(total) || total <= 0) return '0秒'
  if (total < 60) return `${total}秒`
  const h = Math.floor(total / 3600)
  const min = Math.round((total % 3600) / 60)
  if (h === 0) return `${min}分钟`
  return min ? `${h}小时${min}分钟` : `${h}小时`
}

const LOCAL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/

/**
 * "2026-12-23 15:04:05" (or with "/") read as a local date and time, the same in every engine:
 * the parts are taken apart here, never handed to Date's own parser, which reads this form
 * differently from engine to engine. NaN for anything else.
 */
export function parseLocalTime(text: string): number {
  const m = LOCAL.exec(text.trim())
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map((p) => Number(p ?? 0))
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return NaN
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}
