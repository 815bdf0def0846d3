/*
 * Holds the level-by-level tree against a second, recursive construction of the same root, written
 * on Node's hash so that the two share no hashing code. For each tree size the audit path of every
 * leaf must verify, and altered inputs must fail. A second test covers the text form of a ticket
 * leaf.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { auditPath, leafHash, merkleRoot, parseLeaf, ticketLeaf, treeLevels, verifyPath, webSha256 } from './merkle'
import { toHex } from './draws'

// RFC 6962's own definition, by recursion on the largest power of two below n
function mth(leaves: string[]): string {
  const h = (b: Buffer) => createHash('sha256').update(b).digest()
  // Needs at least one leaf: an empty list would recurse without end. The split is strictly below
  // the length, so 8 leaves divide 4 and 4, and 5 divide 4 and 1.
  const rec = (d: string[]): Buffer => {
    if (d.length === 1) return h(Buffer.concat([Buffer.from([0]), Buffer.from(d[0])]))
    let k = 1
    while (k * 2 < d.length) k *= 2
    return h(Buffer.concat([Buffer.from([1]), rec(d.slice(0, k)), rec(d.slice(k))]))
  }
  return rec(leaves).toString('hex')
}

describe('the deal tree', () => {
  it.each([1, 2, 3, 5, 7, 8, 13, 80])('of %i leaves has the root of RFC 6962 and a path from every leaf', async (n) => {
    const data = Array.from({ length: n }, (_, i) => `leaf ${i}`)
    const root = await merkleRoot(webSha256, data)
    expect(root).toBe(mth(data))
    const levels = await treeLevels(webSha256, await Promise.all(data.map((d) => leafHash(webSha256, d))))
    for (let i = 0; i < n; i++) {
      const path = auditPath(levels, i)
      expect(await verifyPath(webSha256, data[i], i, n, path, root)).toBe(true)
      // another leaf's data, another place or a shorter path do not lead there
      expect(await verifyPath(webSha256, data[i] + 'x', i, n, path, root)).toBe(false)
      // The wrong place stays within the tree, so the hashing has to refuse it, not the range
      // check. With one leaf it would be the same place.
      if (n > 1) expect(await verifyPath(webSha256, data[i], (i + 1) % n, n, path, root)).toBe(false)
      if (path.length) expect(await verifyPath(webSha256, data[i], i, n, path.slice(1), root)).toBe(false)
    }
  })

  it('reads back a ticket leaf and refuses anything else', () => {
    const t = { case_id: 12, no: 7, grade_id: 3, goods_id: 41, value_cents: 59900, salt: '0123456789abcdef0123456789abcdef' }
    expect(ticketLeaf(t)).toBe('tallibo-ticket:v1:12:7:3:41:59900:0123456789abcdef0123456789abcdef')
    expect(parseLeaf(ticketLeaf(t))).toEqual(t)
    // The salt must be exactly 32 lowercase hex digits.
    expect(parseLeaf(ticketLeaf({ ...t, salt: 'abc' }))).toBeNull()
    expect(toHex(new Uint8Array([0, 255]))).toBe('00ff')
  })
})
