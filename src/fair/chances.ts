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
