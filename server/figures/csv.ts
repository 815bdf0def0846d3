import { Readable } from 'node:stream'

/** Written first so spreadsheet programs read the file as UTF-8 (and the Chinese with it). */
export const BOM = '\uFEFF'

/** A number written as text ("-12.30"): a spreadsheet reads it as the number it is. */
const NUMBER = /^-?\d+(\.\d+)?$/

/**
 * One CSV field. Text that a spreadsheet would run as a formula (a nickname "=HYPERLINK(…)", or
 * "＝…" with the full-width signs a Chinese input method types) is written with a leading
 * apostrophe, so it stays text; a number, negative ones too, stays a number.
 */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  let s = String(v)
  if (!NUMBER.test(s) && /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export const csvLine = (cells: unknown[]): string => cells.map(csvCell).join(',') + '\r\n'

/**
 * A CSV as a stream: the BOM and the header, then the rows as they come, a batch of lines per
 * chunk; the rows are pulled only as fast as the reader takes them.
 */
export function csvStream(header: string[], rows: AsyncIterable<unknown[]>, batch = 500): Readable {
  async function* lines() {
    yield BOM + csvLine(header)
    let buf = ''
    let n = 0
    for await (const r of rows) {
      buf += csvLine(r)
      if (++n % batch === 0) {
        yield buf
        buf = ''
      }
    }
    if (buf) yield buf
  }
  return Readable.from(lines(), { objectMode: false })
}

/** The rows of a list already in hand. */
export async function* listRows<T>(list: T[], row: (t: T) => unknown[]): AsyncIterable<unknown[]> {
  for (const t of list) yield row(t)
}
