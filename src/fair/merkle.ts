/**
 * A case's deal as a Merkle tree (RFC 6962 hashing): leaf = SHA-256(0x00 ‖ data), node =
 * SHA-256(0x01 ‖ left ‖ right), built level by level with an odd node carried up. The leaves are
 * the tickets in ticket-number order. Hashing is passed in, so the backend hashes synchronously
 * with Node's own and the browser through Web Crypto; both give the same bytes.
 */
import { fromHex, toHex } from './draws'

export type Hash = (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array> | Uint8Array

const text = new TextEncoder()

/** SHA-256 through Web Crypto. */
export const webSha256: Hash = async (bytes) => new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes))

/** A ticket's leaf data, the UTF-8 text hashed as its leaf. */
export function ticketLeaf(t: {
  case_id: number
  no: number
  grade_id: number
  goods_id: number
  value_cents: number
  salt: string
}): string {
  return `tallibo-ticket:v1:${t.case_id}:${t.no}:${t.grade_id}:${t.goods_id}:${t.value_cents}:${t.salt}`
}

/** The fields of a ticket's leaf data, or null when it is not one. */
export function parseLeaf(
  data: string,
): { case_id: number; no: number; grade_id: number; goods_id: number; value_cents: number; salt: string } | null {
  const m = /^tallibo-ticket:v1:(\d+):(\d+):(\d+):(\d+):(\d+):([0-9a-f]{32})$/.exec(data)
  if (!m) return null
  return { case_id: +m[1], no: +m[2], grade_id: +m[3], goods_id: +m[4], value_cents: +m[5], salt: m[6] }
}

function joined(prefix: number, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(1 + parts.reduce((s, p) => s + p.length, 0))
  out[0] = prefix
  let at = 1
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export async function leafHash(h: Hash, data: string): Promise<Uint8Array> {
  return h(joined(0, text.encode(data)))
}

export async function nodeHash(h: Hash, left: Uint8Array, right: Uint8Array): Promise<Uint8Array> {
  return h(joined(1, left, right))
}

/** Every level of the tree, leaves first, root last (an empty tree has the hash of nothing as root). */
export async function treeLevels(h: Hash, leaves: Uint8Array[]): Promise<Uint8Array[][]> {
  const levels = [leaves]
  if (!leaves.length) return [[], [await h(new Uint8Array(0))]]
  while (levels[levels.length - 1].length > 1) {
    const below = levels[levels.length - 1]
    const up: Uint8Array[] = []
    for (let i = 0; i < below.length; i += 2) up.push(i + 1 < below.length ? await nodeHash(h, below[i], below[i + 1]) : below[i])
    levels.push(up)
  }
  return levels
}

export async function merkleRoot(h: Hash, leafData: string[]): Promise<string> {
  const levels = await treeLevels(h, await Promise.all(leafData.map((d) => leafHash(h, d))))
  return toHex(levels[levels.length - 1][0])
}

/** The audit path of leaf `index` (0-based), nearest the leaf first, as hex. */
export function auditPath(levels: Uint8Array[][], index: number): string[] {
  const path: string[] = []
  let i = index
  for (let l = 0; l < levels.length - 1; l++) {
    const level = levels[l]
    const sib = i % 2 ? i - 1 : i + 1
    if (sib < level.length) path.push(toHex(level[sib]))
    i = Math.floor(i / 2)
  }
  return path
}

/** Whether `path` leads leaf `index` of a tree of `size` leaves to `root` (RFC 9162, 2.1.3.2). */
export async function verifyPath(h: Hash, data: string, index: number, size: number, path: string[], root: string): Promise<boolean> {
  if (!Number.isInteger(index) || index < 0 || index >= size) return false
  let fn = index
  let sn = size - 1
  let r = await leafHash(h, data)
  try {
    for (const p of path) {
      if (sn === 0) return false
      const sib = fromHex(p)
      if (fn % 2 === 1 || fn === sn) {
        r = await nodeHash(h, sib, r)
        while (fn % 2 === 0 && fn !== 0) {
          fn >>= 1
          sn >>= 1
        }
      } else r = await nodeHash(h, r, sib)
      fn >>= 1
      sn >>= 1
    }
  } catch {
    return false
  }
  return sn === 0 && toHex(r) === root.toLowerCase()
}
