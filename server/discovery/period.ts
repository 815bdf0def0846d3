/** The start (epoch ms) of the day, week (from Monday) or month that holds `now`, in the time zone `tz`. */
export function periodStart(kind: 1 | 2 | 3, now: number, tz: string): number {
  const wall = wallParts(now, tz)
  let day = Date.UTC(wall.y, wall.m - 1, wall.d)
  if (kind === 2) day -= ((new Date(day).getUTCDay() + 6) % 7) * 86_400_000
  if (kind === 3) day = Date.UTC(wall.y, wall.m - 1, 1)
  // `day` is that midnight on the wall clock; step back by the zone's offset there (twice, for a change of offset)
  let start = day - offsetAt(day, tz)
  start = day - offsetAt(start, tz)
  return start
}

const formats = new Map<string, Intl.DateTimeFormat>()

function wallParts(ms: number, tz: string) {
  let f = formats.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formats.set(tz, f)
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, Number(x.value)]))
  return { y: p.year, m: p.month, d: p.day, h: p.hour, min: p.minute, s: p.second }
}

/** Wall-clock time minus UTC at that moment. */
function offsetAt(ms: number, tz: string): number {
  const w = wallParts(ms, tz)
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - Math.floor(ms / 1000) * 1000
}
