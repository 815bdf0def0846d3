/*
 * Runs the fairness panel's model against cases built here with the same draw and Merkle functions
 * the panel uses, so a correct case must verify and a bent one must not. The first group opens a
 * sold-out case and recomputes its draws from the revealed seed. The others cover the client seed
 * a user may choose, the ticket proofs checked on opening against the order's receipt, and the
 * change of seed for infinite boxes.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { commitment, drawStream, ListPool, pickTicket, seedKey } from '../../fair/draws'
import { FairCheck, type FairCase } from './fair'
import { clientSeed } from '../../payment/draws'
import { auditPath, leafHash, merkleRoot, ticketLeaf, treeLevels, webSha256 } from '../../fair/merkle'

/**
 * 64 hex digits, that is 32 bytes; fixed, so the draws come out the same on each run.
 */
const SEED = '11'.repeat(32)

/** A sold-out case of 6 tickets drawn the engine's way: order 7 (mine, 2 draws), then order 8 (another buyer's 4). */
async function soldOut(): Promise<FairCase> {
  const key = await seedKey(SEED)
  const pool = new ListPool(
    Array.from({ length: 6 }, (_, i) => ({ no: i + 1 })),
    6,
  )
  const sale: { order: number; no: number; seq: number }[] = []
  for (const [order, n] of [
    [7, 2],
    [8, 4],
  ]) {
    // `c` restarts at 0 for each order, so a draw is bound to its order, its client seed and its
    // place within that order. The ticket is taken from the pool before the next pick, which makes
    // the order of the sales part of the result.
    for (let c = 0; c < n; c++) {
      const t = (await pickTicket(drawStream(key, order === 7 ? 'mine' : 'theirs', order, c), pool))!
      pool.take(t)
      // The length is read before the push, so `seq` runs from 1 to 6: order 7 holds 1 and 2,
      // order 8 holds 3 to 6.
      sale.push({ order, no: t.no, seq: sale.length + 1 })
    }
  }
  // The tickets are listed by number, so only `seq` still tells the order of sale.
  return {
    case_id: 3,
    seed_hash: await commitment(SEED),
    seed: SEED,
    sum: 6,
    leftover: 0,
    withdrawn_at: null,
    tickets: sale.map((t) => ({ no: t.no, seq: t.seq })).sort((a, b) => a.no - b.no),
    mine: sale
      .filter((t) => t.order === 7)
      .map((t) => ({ order_id: 7, client_seed: 'mine', own: 0 as const, seq: t.seq, no: t.no, goods_name: '小奖' })),
  }
}

/**
 * Opening a case does not fill `results`; only `verifyCase` does, under the case's id. The 3 here
 * must therefore equal the fixture's `case_id`, and `result` is undefined when nothing was
 * recomputed.
 */
async function panel(c: FairCase) {
  const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
  s.backend.on('fairCase', { st: 1, data: c })
  const f = new FairCheck(s)
  await f.openCase(5, 3)
  await f.verifyCase()
  return { s, f, result: f.state.results[3] }
}

describe('fair panel: a revealed case', () => {
  it("recomputes each of the user's draws and finds them matching", async () => {
    const { s, f, result } = await panel(await soldOut())
    expect(s.backend.callsTo('fairCase')).toEqual([{ id: 5, case_id: 3 }])
    expect(f.state.shown).toBe(true)
    expect(result.seedOk).toBe(true)
    // The cut keeps only the draw's place; the rest of the label holds the ticket number, which
    // depends on the seed.
    expect(result.rows.map((r) => [r.label.slice(0, 3), r.ok])).toEqual([
      ['第1抽', true],
      ['第2抽', true],
    ])
  })

  // Each row gives the change to the case, the expected `seedOk` and the expected `ok` of both
  // draws. The first swaps in the ticket sold third, to the other buyer: it exists in the case, so
  // only the second draw fails and the seed still matches. A seed that misses its commitment fails
  // both draws.
  it.each([
    [
      'a ticket number other than the one drawn',
      (c: FairCase) => ({ ...c, mine: [c.mine[0], { ...c.mine[1], no: c.tickets.find((t) => t.seq === 3)!.no }] }),
      true,
      [true, false],
    ],
    ['a revealed seed whose hash is not the commitment', (c: FairCase) => ({ ...c, seed: '22'.repeat(32) }), false, [false, false]],
    ['a commitment that is not hex', (c: FairCase) => ({ ...c, seed_hash: 'zz' }), false, [false, false]],
  ])('flags %s', async (_l, bend, seedOk, oks) => {
    const { result } = await panel(bend(await soldOut()))
    expect(result.seedOk).toBe(seedOk)
    expect(result.rows.map((r) => r.ok)).toEqual(oks)
  })

  it('has nothing to recompute before the seed is revealed', async () => {
    const c = await soldOut()
    // Without a seed `verifyCase` returns early, so the results stay as empty as opening left
    // them.
    const { f } = await panel({ ...c, seed: null, tickets: [], leftover: 2 })
    expect(f.state.results).toEqual({})
  })
})

describe('fair panel: the client seed', () => {
  it("is fresh for every order, after the user's own words when they chose valid ones", () => {
    const s = makeServices()
    const first = clientSeed(s.store)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(clientSeed(s.store)).not.toBe(first)
    const f = new FairCheck(s)
    f.state.seedInput = '我的种子'
    f.saveSeed()
    // The refused words were not stored, so the next seed is still plain random hex.
    expect(clientSeed(s.store)).toMatch(/^[0-9a-f]{32}$/)
    expect(s.ui.toasts.at(-1)?.text).toBe('种子只能由字母、数字、-、_ 组成，最多64位')
    // The outer spaces are trimmed before the check; inside the words they would be refused.
    f.state.seedInput = ' lucky-mushroom_7 '
    f.saveSeed()
    expect(clientSeed(s.store)).toMatch(/^lucky-mushroom_7-[0-9a-f]{32}$/)
  })
})

describe('fair panel: tickets checked at once against the receipt', () => {
  // a case of 3 tickets; the user holds ticket 2, bought in order 7
  async function onSale() {
    // Ticket `no` sits at index `no - 1`, so ticket 2 is `leaves[1]` and its proof is the path for
    // index 1.
    const leaves = [1, 2, 3].map((no) => ticketLeaf({ case_id: 3, no, grade_id: 1, goods_id: 9, value_cents: 500, salt: 'ab'.repeat(16) }))
    // `treeLevels` takes leaves already hashed, while `merkleRoot` is given the raw ones.
    const levels = await treeLevels(webSha256, await Promise.all(leaves.map((l) => leafHash(webSha256, l))))
    const root = await merkleRoot(webSha256, leaves)
    const c: FairCase = {
      case_id: 3,
      seed_hash: 'cd'.repeat(32),
      seed: null,
      sum: 3,
      leftover: 2,
      withdrawn_at: null,
      deal_root: root,
      tickets: [],
      mine: [
        { order_id: 7, client_seed: 'x', own: 0, seq: 1, no: 2, goods_name: '小奖', nonce: 0, leaf: leaves[1], path: auditPath(levels, 1) },
      ],
    }
    return { c, root }
  }
  const open = async (c: FairCase, receipt?: { seed_hash: string; deal_root: string; nonce: number }) => {
    // Receipts are stored by order id; 7 is the order of the ticket held, so it is the one looked
    // up.
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' }, ...(receipt ? { fairReceipts: { 7: receipt } } : {}) } })
    s.backend.on('fairCase', { st: 1, data: c })
    const f = new FairCheck(s)
    await f.openCase(5, 3)
    return f.state
  }

  // A root that differs from the receipt marks the ticket bad without trying its proof. An altered
  // leaf leaves the root as it was, so the proof itself has to fail.
  it.each([
    ['the proof leads to the root kept from the order', (c: FairCase) => c, true, 'ok'],
    ['a root shown now other than the one kept', (c: FairCase) => ({ ...c, deal_root: 'ee'.repeat(32) }), true, 'bad'],
    [
      "another ticket's leaf",
      (c: FairCase) => ({ ...c, mine: [{ ...c.mine[0], leaf: c.mine[0].leaf!.replace(':2:', ':1:') }] }),
      true,
      'bad',
    ],
    [
      'a peer that sends no proof',
      (c: FairCase) => ({ ...c, deal_root: undefined, mine: [{ ...c.mine[0], leaf: undefined, path: undefined }] }),
      false,
      'unknown',
    ],
  ])('%s', async (_l, bend, kept, mark) => {
    const { c, root } = await onSale()
    // The receipt takes the root from before the change, so a bent `deal_root` really differs from
    // it.
    const st = await open(bend(c), kept ? { seed_hash: c.seed_hash!, deal_root: root, nonce: 0 } : undefined)
    expect(st.marks).toEqual({ 2: mark })
    // Only a contradiction between receipt and shop raises the alarm; a failed proof alone just
    // marks its ticket.
    expect(st.alarm !== '').toBe(_l.startsWith('a root shown'))
  })
})

describe('fair panel: infinite boxes', () => {
  it('rotates the seed and reloads the commitments', async () => {
    const s = makeServices({ storageInit: { userInfo: { id: 'tok' } } })
    const seeds = (hash: string) => ({ st: 1 as const, data: { seed_hash: hash, created_at: 0, draws: 0, revealed: [], boxes: [] } })
    // The first load gets 'aa' and the one after the rotation 'bb', so seeing 'bb' proves that
    // `rotate` loaded the seeds again.
    s.backend
      .once('fairSeed', seeds('aa'))
      .on('fairRotate', { st: 1, data: { seed_hash: 'bb' } })
      .on('fairSeed', seeds('bb'))
    const f = new FairCheck(s)
    await f.openInfinite()
    expect(f.state.seeds?.seed_hash).toBe('aa')
    await f.rotate()
    await flush()
    expect(s.backend.callsTo('fairRotate')).toHaveLength(1)
    expect(f.state.seeds?.seed_hash).toBe('bb')
  })
})
