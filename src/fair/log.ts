// The shop's public log of commitments: each entry's hash covers the one before, so an entry
// changed or removed breaks the chain from there on.
import { toHex } from './seed'

export interface LogEntry {
  seq: number
  at: number
  kind: string
  body: string
  prev: string
  hash: string
}

/** The hash before the first entry. */
export const LOG_START = '0'.repeat(64)

/** `tallibo-log:v1:<seq>:<at>:<kind>:<prev>:<body>`, hashed with SHA-256. */
export function logText(e: Omit<LogEntry, 'hash'>): string {
  return `tallibo-log:v1:${e.seq}:${e.at}:${e.kind}:${e.prev}:${e.body}`
}

export async function logHash(e: Omit<LogEntry, 'hash'>): Promise<string> {
  return toHex(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(logText(e))))
}

/** Checks entries in order from `prev` (the hash before the first of them): null when the chain holds, else where it breaks. */
export async function checkChain(entries: LogEntry[], prev = LOG_START, firstSeq = 1): Promise<string | null> {
  let before = prev
  for (const [i, e] of entries.entries()) {
    if (e.seq !== firstSeq + i) return `日志第${firstSeq + i}条缺失（收到第${e.seq}条）`
    if (e.prev !== before) return `日志第${e.seq}条与前一条接不上`
    if ((await logHash(e)) !== e.hash) return `日志第${e.seq}条的哈希不符`
    before = e.hash
  }
  return null
}
