import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(js|mjs|css|html|svg|json|txt|map)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512

/**
 * Writes `x.br` and `x.gz` beside every text file of `dir` (recursively), at the strongest levels:
 * done once at build time, so the server only picks a file and never compresses per request.
 */
export function precompress(dir: string): number {
  let n = 0
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) {
      n += precompress(file)
      continue
    }
    if (!TEXT.test(name)) continue
    const raw = readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    writeFileSync(
      file + '.br',
      brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    )
    writeFileSync(file + '.gz', gzipSync(raw, { level: 9 }))
    n++
  }
  return n
}
