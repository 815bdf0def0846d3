// An infinite box's chance table as one line of text, so that a commitment can name it by hash.
import { toHex } from './seed'

export interface TableGrade {
  id: number
  bp: number
  goods: number[]
}

/** Within `draws` draws a user gets the grade `grade_id` or one listed before it in the table. */
export interface Guarantee {
  draws: number
  grade_id: number
}

/**
 * `tallibo-chances:v1:<box id>:<version>:<grade id>=<basis points>/<prize id>.<prize id>…,…`, grades in
 * draw order, best first; a guarantee adds `:guarantee=<draws>/<grade id>`.
 */
export function chanceText(boxId: number, version: number, grades: TableGrade[], guarantee?: Guarantee | null): string {
  const g = guarantee ? `:guarantee=${guarantee.draws}/${guarantee.grade_id}` : ''
  return `tallibo-chances:v1:${boxId}:${version}:${grades.map((g) => `${g.id}=${g.bp}/${g.goods.join('.')}`).join(',')}${g}`
}

/** SHA-256 of the table's text, as hex. */
export async function chanceHash(boxId: number, version: number, grades: TableGrade[], guarantee?: Guarantee | null): Promise<string> {
  const bytes = new TextEncoder().encode(chanceText(boxId, version, grades, guarantee))
  return toHex(await globalThis.crypto.subtle.digest('SHA-256', bytes))
}

/** A `chances_published` entry of the public log: the table's hash, when it is drawn with, its text. */
export interface PublishedChances {
  hash: string
  box_id: number
  version: number
  /** ms since 1970; an entry written before notices were given is in force from the entry's own time */
  effective_at: number
  text: string
  /** the guarantee the text ends with, or null */
  guarantee: Guarantee | null
}

/** The fields of a `chances_published` body (`<hash>:<in force from>:<table text>`, or `<hash>:<table text>` of old). */
export function parseChances(body: string, at: number): PublishedChances | null {
  const m = /^([0-9a-f]{64}):(?:(\d+):)?(tallibo-chances:v\d+:(\d+):(\d+):.*)$/.exec(body)
  if (!m) return null
  const g = /:guarantee=(\d+)\/(\d+)$/.exec(m[3])
  return {
    hash: m[1],
    effective_at: m[2] === undefined ? at : Number(m[2]),
    text: m[3],
    box_id: Number(m[4]),
    version: Number(m[5]),
    guarantee: g ? { draws: Number(g[1]), grade_id: Number(g[2]) } : null,
  }
}

/**
 * The version of a box's chances in force at `at` by the log's entries: the newest published
 * whose time to take effect has come (1 when none has: a box never re-priced draws with version 1).
 */
export function versionAt(entries: { kind: string; body: string; at: number }[], boxId: number, at: number): number {
  let v = 0
  for (const e of entries) {
    if (e.kind !== 'chances_published') continue
    const p = parseChances(e.body, e.at)
    if (p && p.box_id === boxId && p.effective_at <= at && p.version > v) v = p.version
  }
  return v || 1
}
