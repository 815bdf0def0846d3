/*
 * Checks that ticket draws can be recomputed from what the shop publishes: the seed's hash before
 * the sale, the seed itself afterwards, and the list of draws. Most tests buy through the same
 * endpoints a browser uses, let the case sell out or the seed rotate, then pass the answers to
 * verifyCase or verifyInfinite. The stream tests call drawStream and pickTicket directly and
 * measure how evenly they choose. The last groups cover the Last One prize under competing
 * payments, the seeded demo shop, and the migration that reveals seeds of cases already sold out.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { makeUser, onPostgres, rows, sameDatabase, scalar, sql, testApp, testDb, unseal } from '../testing'
import { soldOutSeeds } from '../migrations/019_sold_out_seeds'
import type { Db } from '../sql'
import { createOrder } from '../boxes/orders'
import { payFromBalance, settleGatewayOrder } from '../boxes/settle'
import { addFiniteBox, addInfiniteBox } from '../boxes/seed'
import { Refusal } from '../refusal'
import {
  commitment,
  drawStream,
  ListPool,
  newSeed,
  pickTicket,
  seedKey,
  verifyCase,
  verifyInfinite,
  type Source,
} from '../../src/fair/draws'

/**
 * One case of 1 + 3 + 10 = 14 tickets, the number that the counts and the draw_seq = 14 queries
 * below depend on. The Last One prize comes on top of these and holds no ticket.
 */
const small = (db: Db, lastOne = true) =>
  addFiniteBox(db, {
    name: '验证赏',
    img: '',
    price: 1,
    pattern: 2,
    all: 0,
    cls: 0,
    cases: 1,
    grades: [
      { name: '至尊赏', rule: 1, img: 's', per: 1, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
      { name: 'A赏', rule: 1, img: 'a', per: 3, goods: [{ name: '中奖', img: 'g2', price: 30, hs: 10 }] },
      { name: 'B赏', rule: 2, img: 'b', per: 10, goods: [{ name: '小奖', img: 'g3', price: 5, hs: 1 }] },
    ],
    ...(lastOne ? { lastOne: { name: '最终赏品', img: 'g4', price: 80, hs: 30 } } : {}),
  })

/**
 * An app with one 14-ticket case, plus helpers bound to it. Each test gets its own shop, so sales
 * in one cannot change the leftover count of another.
 */
async function finiteShop() {
  const t = await testApp()
  const boxId = await small(t.db)
  const caseId = await scalar<number>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
  // Orders and pays in one go. An order that is refused, for instance because fewer tickets are
  // left than asked for, gives null instead of an error, so random purchase sequences can run past
  // the end of the case.
  const buy = async (token: string, num: number, client_seed?: string) => {
    const o = await t.post(
      'createBox',
      { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId, ...(client_seed ? { client_seed } : {}) },
      token,
    )
    if (o.st !== 1) return null
    return t.post('balancePay', { id: o.id }, token)
  }
  const left = () => scalar<number>(t.db, sql`SELECT leftover FROM box_cases WHERE id = ${caseId}`)
  return { ...t, boxId, caseId, buy, left }
}

/** xorshift32, for repeatable statistics. */
function seeded(seed: number) {
  // Xorshift maps 0 to 0 for ever, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    // Bitwise operators give signed results in JavaScript; this brings x back to 0..2^32-1, so
    // that toString(16) in seededHex has no minus sign.
    x >>>= 0
    return x
  }
}
/**
 * Eight 32-bit words of eight hex digits each make the 64 digits of a 32-byte seed. The padding
 * keeps the length fixed when a word starts with zeros.
 */
const seededHex = (next: () => number) => Array.from({ length: 8 }, () => next().toString(16).padStart(8, '0')).join('')

/**
 * Pearson's statistic against equal expected counts. For [12, 8] the expected count is 10 and the
 * result 0.4 + 0.4 = 0.8; perfectly even counts give 0.
 */
function chiSquare(observed: number[]): number {
  const n = observed.reduce((s, o) => s + o, 0)
  const e = n / observed.length
  return observed.reduce((s, o) => s + ((o - e) * (o - e)) / e, 0)
}

describe('verifiable draws of a finite case', () => {
  it('recomputes every draw of a sold-out case from public data, for any sequence of purchases', async () => {
    // Up to eight of these steps can ask for far more than 14 tickets, so both sold-out cases and
    // half-sold ones occur, with and without a client seed.
    const step = fc.record({ buyer: fc.nat(2), num: fc.constantFrom(1, 3, 10), seeded: fc.boolean(), together: fc.boolean() })
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/), async (steps, clientSeed) => {
        const t = await finiteShop()
        const users = [
          await t.user({ balanceCents: 100_00 }),
          await t.user({ balanceCents: 100_00 }),
          await t.user({ balanceCents: 100_00 }),
        ]
        // Read before the first purchase: the hash each buyer is shown at the end must be this
        // same one, or the commitment was changed during the sale.
        const hash = (await t.post('boxDetails', { id: t.boxId })).data.case_details!.seed_hash
        for (let i = 0; i < steps.length; i++) {
          const s = steps[i]
          const go = (x: typeof s) => t.buy(users[x.buyer].token, x.num, x.seeded ? `${clientSeed}${x.buyer}` : undefined)
          // buyers at the same moment: the engine queues them on the case
          if (s.together && steps[i + 1]) await Promise.all([go(s), go(steps[++i])])
          else await go(s)
        }
        // The seed is revealed only for a sold-out case, so whatever the random steps left is
        // bought here. With no steps at all that is the whole case of 14.
        const rest = await t.left()
        if (rest) expect(await t.buy(users[0].token, rest)).toMatchObject({ st: 1 })
        const seen: number[] = []
        // The panel lists only the asking user's draws, so each buyer checks their own and the
        // ticket numbers are pooled for the check after the loop.
        for (const u of users) {
          const c = (await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, u.token)).data
          expect(c.seed_hash).toBe(hash)
          const checked = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
          expect(checked.seedOk).toBe(true)
          // Comparing the failed draws with an empty list, not counting them, makes a failure
          // print the draws concerned.
          expect(checked.draws.filter((d) => !d.ok)).toEqual([])
          seen.push(...c.mine.map((d) => d.no))
        }
        // Exactly 1 to 14 after sorting: no ticket was sold twice and none was skipped, even when
        // two buyers paid together.
        expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1))
        // the Last One went with the final ticket, once
        const last = await rows<{ user_id: number; order_id: number }>(
          t.db,
          sql`SELECT user_id, order_id FROM rewards WHERE goods_name = '最终赏品'`,
        )
        const final = await rows(
          t.db,
          sql`SELECT t.user_id, t.order_id FROM case_tickets t WHERE t.case_id = ${t.caseId} AND t.draw_seq = 14`,
        )
        // Only one ticket has draw_seq 14, so equality also proves that the Last One was given
        // exactly once, and on the same order.
        expect(last).toEqual(final)
      }),
      { numRuns: onPostgres ? 8 : 25 },
    )
  }, 120_000)

  it('keeps the seed secret until the case is sold out, and says when the backend chose the client seed', async () => {
    const t = await finiteShop()
    const me = await t.user({ balanceCents: 100_00 })
    // Read straight from the table, since the point is that no endpoint gives it away.
    const secret = await scalar<string>(t.db, sql`SELECT server_seed FROM box_cases WHERE id = ${t.caseId}`)
    const answers: unknown[] = [await t.buy(me.token, 3), await t.buy(me.token, 1, 'mine-1')]
    answers.push(
      await t.post('boxDetails', { id: t.boxId }),
      await t.post('getCase', { id: t.boxId, page: 1, limit: 20 }),
      await t.post('allBox', { page: 1, limit: 6 }),
      await t.post('winLog', { page: 1, limit: 50, id: t.boxId, type: 1, case_id: t.caseId }),
      await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, me.token),
    )
    // Searching the serialised answers finds the seed under any field name or depth, including
    // fields added later.
    expect(answers.filter((a) => JSON.stringify(a).includes(secret))).toEqual([])
    const open = (await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, me.token)).data
    // 14 tickets less 3 and 1 leave 10. While the case is open the panel also holds back the
    // ticket list.
    expect(open).toMatchObject({ seed: null, tickets: [], leftover: 10 })
    // own is 1 for the three draws bought without a client seed and 0 for the one that sent its
    // own; seq counts on across the two orders.
    expect(open.mine.map((d) => [d.own, d.seq])).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [0, 4],
    ])
    expect(open.mine[3].client_seed).toBe('mine-1')
    // another user sees no draws of mine
    expect((await t.post('fairCase', { id: t.boxId, case_id: t.caseId })).data.mine).toEqual([])
    expect(
      await t.post('createBox', { num: 1, pay_type: 1, box_id: t.boxId, case_id: t.caseId, client_seed: 'a b' }, me.token),
    ).toMatchObject({ st: 0 })
  })

  // The two tampering cases fail in different places: a wrong seed at the reveal breaks the hash
  // check, while a swap in mid-sale passes it and shows only in the draws.
  it.each([
    // the seed revealed is not the one committed to
    ['a seed swapped at the reveal', 'reveal'],
    // the seed was swapped mid-sale and the committed one is revealed: the later draws do not follow from it
    ['a seed swapped mid-sale', 'mid-sale'],
  ])('detects %s', async (_l, when) => {
    const t = await finiteShop()
    const me = await t.user({ balanceCents: 100_00 })
    // Three tickets drawn with the committed seed, the ones that must still verify after a
    // mid-sale swap.
    await t.buy(me.token, 3, 'abc')
    const committed = await scalar<string>(t.db, sql`SELECT server_seed FROM box_cases WHERE id = ${t.caseId}`)
    await unseal(t.db)
    // From here on the remaining 11 draws come from a seed nobody was shown a hash of.
    if (when === 'mid-sale') await t.db.updateTable('box_cases').set({ server_seed: newSeed() }).where('id', '=', t.caseId).execute()
    await t.buy(me.token, 11, 'abc')
    // After the sell-out: the mid-sale case puts the committed seed back, so the reveal looks
    // right; the other case replaces it with a seed that does not match the hash.
    if (when === 'mid-sale') await t.db.updateTable('box_cases').set({ server_seed: committed }).where('id', '=', t.caseId).execute()
    else await t.db.updateTable('box_cases').set({ server_seed: newSeed() }).where('id', '=', t.caseId).execute()
    const c = (await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, me.token)).data
    const checked = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
    expect(checked.seedOk).toBe(when === 'mid-sale')
    // More than 13 of 14 draws means all of them when the revealed seed is wrong. After a mid-sale
    // swap a later draw can still match by chance, so one failure is enough there.
    expect(checked.draws.filter((d) => !d.ok).length).toBeGreaterThan(when === 'mid-sale' ? 0 : 13)
    if (when === 'mid-sale') expect(checked.draws.slice(0, 3).every((d) => d.ok)).toBe(true)
  })
})

describe('the draw stream', () => {
  // chi-square with 9 and 2 degrees of freedom exceeds these with probability 0.001
  const CHI2_9 = 27.88
  const CHI2_2 = 13.82

  it('draws each ticket left equally often, through either way of finding it: 30,000 seeded draws', async () => {
    // A fixed seed gives the same draws on each run, so the statistical limits cannot fail now and
    // then by bad luck.
    const next = seeded(20261223)
    for (const sold of [
      [2, 5, 9],
      [1, 2, 3, 4, 6, 7, 8, 9, 11, 12, 13, 14],
    ]) {
      // Ten unsold tickets either way. With three sold they lie within 1..13, with twelve sold
      // within 1..22, which is why the pool below is given sold.length + 10 as its size.
      const left = Array.from({ length: 24 }, (_, i) => ({ no: i + 1 }))
        .filter((t) => !sold.includes(t.no))
        .slice(0, 10)
      const key = await seedKey(seededHex(next))
      const hits = new Map(left.map((t) => [t.no, 0]))
      for (let i = 0; i < 30_000; i++) {
        // Only i changes between streams, and the pool is new each time, so all 30,000 draws
        // choose among the same ten tickets. About 3,000 hits each are expected.
        const t = await pickTicket(drawStream(key, 'c', i, 0), new ListPool(left, sold.length + 10))
        // A missing ticket, or one that was already sold, would be counted as NaN and fail the
        // comparison below.
        hits.set(t!.no, hits.get(t!.no)! + 1)
      }
      expect(chiSquare([...hits.values()])).toBeLessThan(CHI2_9)
    }
  }, 60_000)

  it('does not favour small numbers when n does not divide 2^32', async () => {
    // without rejection, the lowest third of [0, 3·2^30) would come half of the time
    const n = 3 * 2 ** 30
    const key = await seedKey(seededHex(seeded(5)))
    const thirds = [0, 0, 0]
    // Even thirds are 2,000 each. A plain remainder would give about 3000, 1500 and 1500, a
    // statistic of 750 against the limit of 13.82, so the bias could not slip through.
    for (let i = 0; i < 6000; i++) thirds[Math.floor((await drawStream(key, 'c', i, 0).below(n)) / 2 ** 30)]++
    expect(chiSquare(thirds)).toBeLessThan(CHI2_2)
  }, 30_000)

  it('commits with SHA-256 of the seed bytes', async () => {
    // the digest of 32 zero bytes
    expect(await commitment('00'.repeat(32))).toBe('66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925')
    const s: Source = drawStream(await seedKey('00'.repeat(32)), 'x', 1, 0)
    // With one possible outcome the answer has to be 0; this is the smallest range, as for the
    // last ticket of a case.
    expect(await s.below(1)).toBe(0)
  })
})

describe('the Last One prize', () => {
  // Sells 12 of the 14 tickets, then leaves two unpaid orders of one ticket each, so that the race
  // is decided at payment and not at ordering.
  async function lastTwo() {
    const db = await testDb({ poolSize: 4 })
    const boxId = await small(db)
    const caseId = await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
    const a = await makeUser(db, { balanceCents: 100_00 })
    const b = await makeUser(db, { balanceCents: 100_00 })
    // Paid one after another: 10 + 1 + 1 = 12 tickets, leaving two.
    for (const num of [10, 1, 1])
      await payFromBalance(db, a.id, (await createOrder(db, { userId: a.id, boxId, caseId, num, couponId: 0, payType: 1 })).id)
    const oa = await createOrder(db, { userId: a.id, boxId, caseId, num: 1, couponId: 0, payType: 1 })
    const ob = await createOrder(db, { userId: b.id, boxId, caseId, num: 1, couponId: 0, payType: 2 })
    return { db, caseId, a, b, oa, ob }
  }

  it.each([['both from the balance'], ['one through the gateway']])(
    'goes once, to the buyer of the final ticket, when the last two are bought at once: %s',
    async (way) => {
      const { db, caseId, a, b, oa, ob } = await lastTwo()
      const other = sameDatabase(db)
      // A payment that loses the race may be refused. Any other error still fails the test, as
      // does a refusal from settleGatewayOrder, which is not wrapped.
      const quiet = (p: Promise<unknown>) =>
        p.catch((e) => {
          if (!(e instanceof Refusal)) throw e
        })
      // Three payments start together for two tickets. The first and the third pay the same order,
      // so a's order must not draw twice whichever of them gets there first.
      await Promise.all([
        quiet(payFromBalance(db, a.id, oa.id)),
        way === 'both from the balance'
          ? quiet(payFromBalance(other, b.id, ob.id))
          : settleGatewayOrder(other, ob.id, ob.amount_cents, 'T1'),
        // a third, late buyer finds the case empty
        quiet(payFromBalance(other, a.id, oa.id)),
      ])
      const last = await rows<{ user_id: number; order_id: number }>(
        db,
        sql`SELECT user_id, order_id FROM rewards WHERE goods_name = '最终赏品'`,
      )
      expect(last).toHaveLength(1)
      // Without a draw numbered 14 this query would be empty, so it also shows that the case
      // really sold out.
      expect(last).toEqual(await rows(db, sql`SELECT user_id, order_id FROM case_tickets WHERE case_id = ${caseId} AND draw_seq = 14`))
      expect(await scalar(db, sql`SELECT COUNT(*) FROM win_logs WHERE case_id = ${caseId} AND type_name = '最终赏'`)).toBe(1)
      // The seed was revealed by the payment that took the final ticket; no job runs in this test.
      expect(await scalar(db, sql`SELECT COUNT(*) FROM box_cases WHERE id = ${caseId} AND revealed_at IS NOT NULL`)).toBe(1)
    },
  )

  it('shows on the box and comes with the final ticket in the draw result', async () => {
    const t = await finiteShop()
    const me = await t.user({ balanceCents: 100_00 })
    expect((await t.post('boxDetails', { id: t.boxId })).data.last_one).toMatchObject({ goods_name: '最终赏品', type_name: '最终赏' })
    const some = await t.buy(me.token, 10)
    // Ten of 14 tickets do not finish the case, so no prize may carry the mark yet.
    expect(some!.data.some((p) => p.last_one)).toBe(false)
    const rest = await t.buy(me.token, 4)
    expect(rest!.data.filter((p) => p.last_one)).toEqual([
      expect.objectContaining({ goods_name: '最终赏品', type_name: '最终赏', no_get: null }),
    ])
    // Four tickets plus the Last One, whose no_get is null because it belongs to no ticket number.
    expect(rest!.data).toHaveLength(5)
  })
})

describe('verifiable draws of infinite boxes', () => {
  it("draws from the user's seed once shown, reveals it on rotation, and every draw recomputes", async () => {
    const t = await testApp()
    // The chances are in parts of 10,000: 100 is 1 % and 9900 is 99 %. The second grade needs two
    // goods, otherwise reversing the prize table at the end would change nothing.
    const boxId = await addInfiniteBox(t.db, {
      name: '验证无限赏',
      img: '',
      price: 1,
      sort: 0,
      cls: 0,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', bp: 100, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
        {
          name: 'C赏',
          rule: 2,
          img: 'c',
          bp: 9900,
          goods: [
            { name: '小奖甲', img: 'g2', price: 1, hs: 0 },
            { name: '小奖乙', img: 'g3', price: 1, hs: 0 },
          ],
        },
      ],
    })
    const me = await t.user({ balanceCents: 100_00 })
    const buy = async (num: number, client_seed?: string) => {
      const o = await t.post(
        'createBox',
        { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0, ...(client_seed ? { client_seed } : {}) },
        me.token,
      )
      return t.post('balancePay', { id: o.id }, me.token)
    }
    // the first draw is committed too: its seed is made before it, not when the panel opens
    await buy(1)
    const shown = (await t.post('fairSeed', {}, me.token)).data
    expect(shown).toMatchObject({ draws: 1, revealed: [] })
    await buy(3, 'own-seed')
    await buy(10)
    // 1 + 3 + 10 = 14 draws under one hash: sending a client seed does not start a new server
    // seed.
    expect((await t.post('fairSeed', {}, me.token)).data).toMatchObject({ seed_hash: shown.seed_hash, draws: 14 })
    const next = (await t.post('fairRotate', {}, me.token)).data.seed_hash
    expect(next).not.toBe(shown.seed_hash)
    const after = (await t.post('fairSeed', {}, me.token)).data
    expect(after).toMatchObject({ seed_hash: next, draws: 0 })
    const old = after.revealed[0]
    expect(old.seed_hash).toBe(shown.seed_hash)
    expect(old.draws).toHaveLength(14)
    // Nonces run from 0 without gaps across orders. takeNonces gives the orders of 1, 3 and 10
    // draws the first nonces 0, 1 and 4.
    expect(old.draws.map((d) => d.nonce)).toEqual(Array.from({ length: 14 }, (_, i) => i))
    const checked = await verifyInfinite(old, after.boxes, old.draws)
    expect(checked.seedOk).toBe(true)
    expect(checked.draws.filter((d) => !d.ok)).toEqual([])
    // a prize table other than the one drawn with does not recompute
    const bent = after.boxes.map((b) => ({ ...b, grades: b.grades.map((g) => ({ ...g, goods: [...g.goods].reverse() })) }))
    // Reversing swaps the two goods of the common grade. Nearly every one of the 14 draws falls
    // there, so at least one must stop matching.
    expect((await verifyInfinite(old, bent, old.draws)).draws.some((d) => !d.ok)).toBe(true)
  })
})

describe('the demo shop', () => {
  it('has no sold-out case with its seed unrevealed, and every draw of its cases recomputes', async () => {
    const t = await testApp({ seed: true })
    const cases = await rows<{
      id: number
      sum: number
      leftover: number
      seed_hash: string
      server_seed: string
      revealed_at: number | null
    }>(t.db, sql`SELECT id, sum, leftover, seed_hash, server_seed, revealed_at FROM box_cases ORDER BY id`)
    const soldOut = cases.filter((c) => c.leftover === 0)
    // Guards the loop below, which would pass without checking anything if the demo had no
    // sold-out case.
    expect(soldOut.length).toBeGreaterThan(0)
    expect(soldOut.filter((c) => c.revealed_at === null)).toEqual([])
    // every ticket sold before the demo was drawn by an order, at its place in the sale
    expect(
      await scalar(
        t.db,
        sql`SELECT COUNT(*) FROM case_tickets WHERE order_id IS NOT NULL AND (draw_seq IS NULL OR order_id NOT IN (SELECT id FROM box_orders))`,
      ),
    ).toBe(0)
    for (const c of soldOut) {
      const tickets = await rows<{ no: number; seq: number }>(
        t.db,
        sql`SELECT no, draw_seq AS seq FROM case_tickets WHERE case_id = ${c.id} ORDER BY no`,
      )
      // first is the nonce of the order's first draw, stored once per order; the order by draw_seq
      // is what lets the next step number the others.
      const read = await rows<{ order_id: number; client_seed: string; seq: number; no: number; first: number | null }>(
        t.db,
        sql`SELECT t.order_id, o.client_seed, t.draw_seq AS seq, t.no, o.nonce AS first FROM case_tickets t JOIN box_orders o ON o.id = t.order_id WHERE t.case_id = ${c.id} ORDER BY t.draw_seq`,
      )
      // Adds the number of earlier draws of the same order: an order with first nonce 4 and three
      // tickets gets 4, 5 and 6, even if other orders' draws lie between them. A null stays null.
      const draws = read.map(({ first, ...d }, i) => ({
        ...d,
        nonce: first === null ? null : first + read.slice(0, i).filter((o) => o.order_id === d.order_id).length,
      }))
      // The join drops tickets without an order, so a full count shows that every ticket of the
      // case has one.
      expect(draws).toHaveLength(c.sum)
      const checked = await verifyCase({ seed_hash: c.seed_hash, seed: c.server_seed, sum: c.sum, tickets }, draws)
      expect(checked.seedOk).toBe(true)
      expect(checked.draws.filter((d) => !d.ok)).toEqual([])
    }
  })
})

describe('a shop whose sold-out cases never revealed their seed', () => {
  it('reveals them when it starts, and only them', async () => {
    // the repair itself, run on today's schema: the columns later migrations add are needed to seed
    const db = await testDb()
    const boxId = await small(db, false)
    const box = await addFiniteBox(db, {
      name: '另一赏',
      img: '',
      price: 1,
      pattern: 1,
      all: 0,
      cls: 0,
      cases: 2,
      grades: [{ name: 'A赏', rule: 1, img: 'a', per: 2, goods: [{ name: '奖', img: 'g', price: 1, hs: 0 }] }],
    })
    // The second box has two cases, told apart by their name, 1 or 2: one stays on sale, the other
    // becomes the sold-out case without a commitment.
    const [soldOut, open, uncommitted] = [
      await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`),
      await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${box} AND name = 1`),
      await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${box} AND name = 2`),
    ]
    // as the earlier demo seed left its pre-sold cases: every ticket gone to order 0
    await sql`UPDATE case_tickets SET order_id = 0, sold_at = 1 WHERE case_id IN (${soldOut}, ${uncommitted})`.execute(db)
    await sql`UPDATE case_grades SET sum_leftover = 0 WHERE case_id IN (${soldOut}, ${uncommitted})`.execute(db)
    // Tickets, grade counts and the case's own count are all set, so that the three agree as after
    // a real sale.
    await sql`UPDATE box_cases SET leftover = 0 WHERE id IN (${soldOut}, ${uncommitted})`.execute(db)
    // sold out before cases were committed: nothing to reveal
    await unseal(db)
    await sql`UPDATE box_cases SET server_seed = NULL, seed_hash = NULL WHERE id = ${uncommitted}`.execute(db)
    // what start-up runs, once, before it serves
    await soldOutSeeds.up(db as never)
    const t = await testApp({ db })
    const revealed = await rows<{ id: number; revealed_at: number | null }>(
      t.db,
      sql`SELECT id, revealed_at FROM box_cases WHERE id IN (${soldOut}, ${open}, ${uncommitted}) ORDER BY id`,
    )
    // The rows come ordered by id, and the cases were created in the order listed here.
    expect(revealed.map((c) => [c.id, c.revealed_at !== null])).toEqual([
      [soldOut, true],
      [open, false],
      [uncommitted, false],
    ])
    const panel = (await t.post('fairCase', { id: boxId, case_id: soldOut })).data
    expect(panel.seed).not.toBeNull()
    // Hashing the revealed seed gives the hash shown beside it, so the migration revealed the
    // committed seed and not a new one.
    expect(await commitment(panel.seed!)).toBe(panel.seed_hash)
  })
})
