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
