/** Times as the app shows them, read in the shop's time zone (the SHOP_TZ setting). */

export const DEFAULT_SHOP_TZ = 'Asia/Shanghai'

/** The SHOP_TZ setting. */
export const shopTzFromEnv = (env: NodeJS.ProcessEnv = process.env): string => env.SHOP_TZ || DEFAULT_SHOP_TZ

const formats = new Map<string, Intl.DateTimeFormat>()

function parts(ms: number, tz: string): Record<string, string> {
  let f = formats.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    })
    formats.set(tz, f)
  }
  return Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]))
}

/** "2026-12-23 15:04:05"; nothing for a missing time. */
export function fmtTime(ms: number | null | undefined, tz: string): string {
  if (!ms) return ''
  const p = parts(ms, tz)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "20261223", the day part of order numbers. */
export function fmtDay(ms: number, tz: string): string {
  const p = parts(ms, tz)
  return `${p.year}${p.month}${p.day}`
}
