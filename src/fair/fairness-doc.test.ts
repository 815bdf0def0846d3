/*
 * Recomputes a small example under a fixed seed, a three-ticket case and one box's chance table,
 * and demands that the results stand literally in the document's text. In the first test each
 * value feeds the next: the leaves give the hashes and the root, these and the seed's commitment
 * give the case line, that line goes into the first log entry, and its hash becomes the second
 * entry's prev. A changed format or hash input therefore fails here until the document follows.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { auditPath, leafHash, merkleRoot, ticketLeaf, treeLevels, webSha256 } from './merkle'
import { commitment, drawStreamOf, ListPool, pickGuaranteed, pickTicket, seedKey, toHex } from './draws'
import { logHash, logText, LOG_START } from './log'
import { chanceHash, chanceText, parseChances, versionAt } from './chances'
import { parseCase } from './verify'
import { caseStatement } from '../../server/fair/deal'
import { chancesEntry } from '../../server/boxes/chances'
import type { LogKind } from '../../server/fair/log'

// The worked example of docs/fairness.md, recomputed by the code itself: the document stays true to it.
const doc = readFileSync(new URL('../../docs/fairness.md', import.meta.url), 'utf8')
const SEED = '5f'.repeat(32)
/**
 * Kept in number order, because leaves are hashed in the order given and ticket no sits at index
 * no − 1. The same rows serve later as the draw's pool, which reads only their no.
 */
const tickets = [
  { case_id: 7, no: 1, grade_id: 2, goods_id: 31, value_cents: 59900, salt: '00112233445566778899aabbccddeeff' },
  { case_id: 7, no: 2, grade_id: 3, goods_id: 32, value_cents: 500, salt: '0123456789abcdef0123456789abcdef' },
  { case_id: 7, no: 3, grade_id: 3, goods_id: 32, value_cents: 500, salt: 'fedcba9876543210fedcba9876543210' },
]

describe("the fairness document's worked example", () => {
  it('shows what the code computes, byte for byte', async () => {
    const leaves = tickets.map(ticketLeaf)
    const hashes = await Promise.all(leaves.map((l) => leafHash(webSha256, l)))
    const levels = await treeLevels(webSha256, hashes)
    const root = await merkleRoot(webSha256, leaves)
    const seedHash = await commitment(SEED)
    const line = caseStatement({
      case_id: 7,
      seed_hash: seedHash,
      root,
      sum: 3,
      counts: [
        [3, 2],
        [2, 1],
      ],
      last_one: null,
    })
    // With three leaves the third has no sibling and is carried up, so its path is the single hash
    // levels[1][0]. The first leaf's path holds two: the second leaf's hash, then the third's,
    // unchanged. The odd separator matches hashes that each stand in backticks.
    const shown = [
      ...leaves,
      ...hashes.map(toHex),
      toHex(levels[1][0]),
      root,
      seedHash,
      line,
      auditPath(levels, 2).join(''),
      auditPath(levels, 0).join('`, `'),
      chanceText(9, 2, [
        { id: 5, bp: 50, goods: [40] },
        { id: 6, bp: 9950, goods: [41, 42] },
      ]),
    ]
    for (const s of shown) expect(doc).toContain(s)
    expect(parseCase(line)).toMatchObject({ case_id: 7, seed_hash: seedHash, root, sum: 3 })
    // the first draw, nonce 0, client seed a1b2c3
    const key = await seedKey(SEED)
    // The label is client seed:nonce and the last 0 is the block number, so this is the very block
    // from which the stream below takes its first words.
    const block = toHex(await key(new TextEncoder().encode('a1b2c3:0:0')))
    expect(doc).toContain(block)
    // The first word, 2046818548, leaves 1 when divided by 3, and numbers start at 1, hence ticket
    // 2. The order id plays no part once a nonce is set.
    const got = await pickTicket(drawStreamOf(key, { client_seed: 'a1b2c3', order_id: 0, nonce: 0 }, 0), new ListPool(tickets, 3))
    expect(got?.no).toBe(2)
    expect(doc).toContain('ticket 2, while all three are left')
    const entry = { seq: 1, at: 1798934400000, kind: 'case_opened', body: `4:${line}`, prev: LOG_START }
    const first = await logHash(entry)
    expect(doc).toContain(first)
    // a chance version published with a day's notice, as the shop writes its entry
    const table = [
      { id: 5, bp: 50, goods: [40] },
      { id: 6, bp: 9950, goods: [41, 42] },
    ]
    const body = chancesEntry(9, 2, table, 1798934400000 + 86400000)
    expect(doc).toContain(`    ${body}\n`)
    expect(doc).toContain(await chanceHash(9, 2, table))
    const second = { seq: 2, at: 1798934400000, kind: 'chances_published', body, prev: first }
    // Two spaces and a dash are how sha256sum reports standard input. The hash covers the text
    // alone, so a trailing newline in the piped text would change it.
    expect(doc).toContain(`'${logText(second)}' | sha256sum\n    ${await logHash(second)}  -`)
    const entries = [
      { ...entry, hash: first },
      { ...second, hash: await logHash(second) },
    ]
    // The effect time is inclusive: 1798934400000 + 86400000 = 1799020800000 already counts as
    // version 2, while a millisecond earlier gives 1, though no entry here publishes a version 1.
    expect(versionAt(entries, 9, 1799020799999)).toBe(1)
    expect(versionAt(entries, 9, 1799020800000)).toBe(2)
  })

  it('names the log kinds the shop writes, with their bodies', () => {
    // The satisfies clause makes the type checker reject a name that is not a LogKind; it does not
    // notice a kind left out of this list.
    for (const kind of ['case_opened', 'case_withdrawn', 'case_revealed', 'chances_published', 'prize_text'] satisfies LogKind[])
      expect(doc).toContain(`\`${kind}\``)
    expect(doc).toContain('`<table hash>:<in force from, ms since 1970>:<table text>`')
    expect(doc).toContain('`CHANCE_NOTICE_HOURS`')
    expect(doc).toContain('TALLIBO_SESSION')
  })

  it('shows the guarantee as the code draws it', async () => {
    const table = [
      { id: 5, bp: 50, goods: [40] },
      { id: 6, bp: 9950, goods: [41, 42] },
    ]
    const rule = { draws: 90, grade_id: 5 }
    expect(doc).toContain(chanceText(9, 3, table, rule))
    const key = await seedKey(SEED)
    // A count of 89 reaches draws − 1, so the guarantee applies: 8548 falls in grade 6 (50 to
    // 9999) and is raised to grade 5. That grade has one prize, so the second number can only be
    // index 0.
    const got = await pickGuaranteed(drawStreamOf(key, { client_seed: 'a1b2c3', order_id: 0, nonce: 0 }, 0), table, rule, 89)
    expect({ grade: got.grade.id, prize: got.grade.goods[got.goodsIndex], forced: got.forced, after: got.after }).toEqual({
      grade: 5,
      prize: 40,
      forced: true,
      after: 0,
    })
    expect(doc).toContain('r = 2046818548 mod 10000 = 8548, grade 6')
    expect(doc).toContain('prize 40, and the count after it is 0')
    // not yet due, the same numbers give what the seed gives
    const plain = await pickGuaranteed(drawStreamOf(key, { client_seed: 'a1b2c3', order_id: 0, nonce: 0 }, 0), table, rule, 88)
    // At 88 the same 8548 keeps grade 6, and the count rises to 89.
    expect([plain.grade.id, plain.forced, plain.after]).toEqual([6, false, 89])
    // published with a day's notice: the entry names the effect time once and the guarantee once, in the text
    const hash = await chanceHash(9, 3, table, rule)
    expect(doc).toContain(`'${chanceText(9, 3, table, rule)}' | sha256sum\n    ${hash}  -`)
    const body = chancesEntry(9, 3, table, 1799020800000 + 86400000, rule)
    expect(body).toBe(`${hash}:1799107200000:${chanceText(9, 3, table, rule)}`)
    expect(body.match(/guarantee=/g)).toHaveLength(1)
    expect(doc).toContain(`    ${body}\n`)
    expect(parseChances(body, 1799020800000)).toMatchObject({ hash, box_id: 9, version: 3, effective_at: 1799107200000, guarantee: rule })
    const entries = [
      { kind: 'chances_published', at: 1798934400000, body: chancesEntry(9, 2, table, 1799020800000) },
      { kind: 'chances_published', at: 1799020800000, body },
    ]
    // Version 2 is in force from 1799020800000 and version 3 a day later; once both are, the newer
    // one counts.
    expect(versionAt(entries, 9, 1799107199999)).toBe(2)
    expect(versionAt(entries, 9, 1799107200000)).toBe(3)
    expect(doc).toContain('A draw at 1799107199999 names version 2')
  })
})
