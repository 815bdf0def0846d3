/** Times as the app shows them, read in the shop's time zone (the SHOP_TZ setting). */

export const DEFAULT_SHOP_TZ = 'Asia/Shanghai'

/** The SHOP_TZ setting. */
export const shopTzFromEnv = (env: NodeJS.ProcessEnv = process.env): string => env.SHOP_TZ || DEFAULT_SHOP_TZ

const formats = new Map<string, Intl.DateTimeFormat>()

function parts(ms: number, tz: string): Record<string, string> {
  let f = formats.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(tz, f)
  }
  return Object.fromEntries(f.formatToParts(ms).map((p) => [p.type, p.value]))
}

/** The zone's wall clock at a moment. */
export interface WallClock {
  y: number
  m: number
  d: number
  h: number
  min: number
  s: number
}

export function wallClock(ms: number, tz: string): WallClock {
  const p = parts(ms, tz)
  return { y: Number(p.year), m: Number(p.month), d: Number(p.day), h: Number(p.hour), min: Number(p.minute), s: Number(p.second) }
}

/** How far the zone's clock is ahead of UTC at that moment. */
function offsetAt(ms: number, tz: string): number {
  const w = wallClock(ms, tz)
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - Math.floor(ms / 1000) * 1000
}

/**
 * The moment the zone's clock reads midnight of that date (month and day may overflow, by
 * Date.UTC's rules: day 0 is the last of the month before).
 */
export function midnightIn(y: number, m: number, d: number, tz: string): number {
  const wall = Date.UTC(y, m - 1, d)
  // across a change of the zone's offset the first guess is off by that change
  const first = wall - offsetAt(wall, tz)
  return wall - offsetAt(first, tz)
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
