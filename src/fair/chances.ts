// An infinite box's chance table as one line of text, so that a commitment can name it by hash.
import { toHex } from './seed'

export interface TableGrade {
  id: number
  bp: number
  goods: number[]
}

/** `tallibo-chances:v1:<box id>:<version>:<grade id>=<basis points>/<prize id>.<prize id>…,…`, grades in draw order. */
export function chanceText(boxId: number, version: number, grades: TableGrade[]): string {
  return `tallibo-chances:v1:${boxId}:${version}:${grades.map((g) => `${g.id}=${g.bp}/${g.goods.join('.')}`).join(',')}`
}

/** SHA-256 of the table's text, as hex. */
export async function chanceHash(boxId: number, version: number, grades: TableGrade[]): Promise<string> {
  const bytes = new TextEncoder().encode(chanceText(boxId, version, grades))
  return toHex(await globalThis.crypto.subtle.digest('SHA-256', bytes))
}
