/*
 * Runs the ticket-drawing and payment functions against a test database and checks that tickets,
 * rewards, counters and balances still agree afterwards. Most tests build one box with a single
 * case through a shared setup helper, create orders, then pay them from the balance or through a
 * gateway wired to the same database. Creating an order and paying it are separate steps, and
 * several tests use the gap to let orders compete for the same tickets or to pay one order
 * repeatedly. The rest check ticket picking and coupon arithmetic without a database. Random
 * choices mostly come from a seeded generator, which helps a failing run to be repeated.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Gateway } from '../gateway'
import { Payments } from '../payments'
import { Direction } from '../gateway'
import type { Db } from '../sql'
import { balanceOf, makeUser, onPostgres, scalar, sql, testDb, unseal } from '../testing'
import { pickTickets, type Rand } from './draw'
import { couponAmount, createOrder } from './orders'
import { payFromBalance, settleGatewayOrder } from './settle'
import { addFiniteBox } from './seed'
import { Refusal } from '../refusal'

/**
 * The default case holds 1 + 3 + 8 = 12 tickets, and one draw costs 10 yuan, which is 1000 in the
 * cent amounts used below. Pattern 2 allows orders of 1, 3 or 10; tests that need single draws or
 * a whole case pass pattern 1.
 */
async function shop(opts: { tickets?: [number, number, number]; pattern?: number; all?: number; rand?: Rand } = {}) {
  const db = await testDb()
  const [s, a, b] = opts.tickets ?? [1, 3, 8]
  const boxId = await addFiniteBox(db, {
    name: '测试赏',
    img: '',
    price: 10,
    pattern: opts.pattern ?? 2,
    all: opts.all ?? 0,
    cls: 0,
    cases: 1,
    grades: [
      { name: '至尊赏', rule: 1, img: 's', per: s, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
      { name: 'A赏', rule: 1, img: 'a', per: a, goods: [{ name: '中奖', img: 'g2', price: 30, hs: 10 }] },
      { name: 'B赏', rule: 2, img: 'b', per: b, goods: [{ name: '小奖', img: 'g3', price: 5, hs: 1 }] },
    ],
  })
  // The box is seeded with one case, so this query has a single row to return.
  const caseId = await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
  const user = async (balanceCents: number) => (await makeUser(db, { balanceCents })).id
  // the gateway as the app wires it: the draw direction settles box orders
  const payments = new Payments()
  payments.register(Direction.draw, {
    lookup: async () => ({ amountCents: 0, subject: '' }),
    // Without opts.rand this passes undefined, which makes a default parameter on the receiving
    // side apply.
    settle: (trx, g) => settleGatewayOrder(trx, g.order_id, g.amount_cents, g.trade_no, opts.rand),
  })
  const gw = new Gateway(db, 'k', payments)
  // Only builds the order string. No money moves until a test hands that string to gw.pay, so one
  // string can be paid several times.
  const paid = (userId: number, orderId: number, amountCents: number) =>
    gw.createOrderString({ userId, direction: Direction.draw, orderId, amountCents, subject: 'x' })
  return { db, boxId, caseId, user, gw, paid }
}

/**
 * A xorshift generator: the same seed gives the same sequence. A state of zero would stay zero
 * under shifts and XOR, hence the fallback to 1.
 */
function seededRand(seed: number): Rand {
  let x = seed >>> 0 || 1
  return (n) => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    // Bitwise operators leave a signed 32-bit number. Without this conversion the remainder could
    // be negative and fall outside [0, n).
    x >>>= 0
    return x % n
  }
}

/**
 * Reads the same facts from independent places so they can be compared. After 3 draws from a fresh
 * case of 12, leftover, unsold and gradeLeft should be 9, and rewards, distinctTickets and logs 3.
 */
const counts = async (db: Db, caseId: number) => ({
  leftover: await scalar(db, sql`SELECT leftover FROM box_cases WHERE id = ${caseId}`),
  sum: await scalar(db, sql`SELECT sum FROM box_cases WHERE id = ${caseId}`),
  unsold: await scalar(db, sql`SELECT COUNT(*) FROM case_tickets WHERE case_id = ${caseId} AND order_id IS NULL`),
  rewards: await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE case_id = ${caseId}`),
  distinctTickets: await scalar(db, sql`SELECT COUNT(DISTINCT ticket_id) FROM rewards WHERE case_id = ${caseId}`),
  gradeLeft: await scalar(db, sql`SELECT SUM(sum_leftover) FROM case_grades WHERE case_id = ${caseId}`),
  logs: await scalar(db, sql`SELECT COUNT(*) FROM win_logs WHERE case_id = ${caseId}`),
})

const tryPay = async (db: Db, userId: number, orderId: number, rand?: Rand) => {
  try {
    await payFromBalance(db, userId, orderId, rand)
  } catch (e) {
    // Running out of money or tickets is an expected outcome of the race. Any other error means
    // something broke and must fail the test.
    if (!(e instanceof Refusal)) throw e
  }
}

describe('draw engine', () => {
  it('keeps every ticket accounted for and every balance exact under any interleaving of buyers', async () => {
    // fc.nat(3) yields 0 to 3, an index into the four starting balances below.
    const step = fc.record({ buyer: fc.nat(3), num: fc.constantFrom(1, 3, 10), way: fc.constantFrom('balance', 'gateway', 'twice') })
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { maxLength: 12 }),
        fc.array(fc.nat(), { minLength: 12, maxLength: 12 }),
        fc.integer(),
        async (steps, order, seed) => {
          const rand = seededRand(seed)
          const { db, boxId, caseId, user, gw, paid } = await shop({ rand })
          // In cents: at 1000 a draw, the first buyer can afford five draws and the last none.
          const start = [5000, 3000, 1000, 0]
          const users: number[] = []
          for (const b of start) users.push(await user(b))
          // every buyer first creates an order, then the payments arrive in a shuffled order
          const created = []
          // Creating an order reserves no tickets, so up to 12 orders of 10 can together ask for
          // far more than the 12 tickets in the case. The payments then have to decide who gets
          // them.
          for (const s of steps) {
            try {
              created.push({
                ...s,
                order: await createOrder(db, {
                  userId: users[s.buyer],
                  boxId,
                  caseId,
                  num: s.num,
                  couponId: 0,
                  payType: s.way === 'gateway' ? 2 : 1,
                }),
              })
            } catch (e) {
              if (!(e instanceof Refusal)) throw e
            }
          }
          // The random keys decide the order in which the payments are started. There are 12 keys
          // and at most 12 steps, so the modulo never reuses one.
          const queue = created
            .map((c, i) => ({ c, k: order[i % order.length] + i }))
            .sort((x, y) => x.k - y.k)
            .map((x) => x.c)
          // all payments race each other; the engine must serialise what touches the same rows
          await Promise.all(
            queue.map(async (c) => {
              const times = c.way === 'twice' ? 2 : 1
              // The rounds run one after the other, while the two payments inside a round race.
              // 'twice' therefore covers both a simultaneous repeat and a later one.
              for (let i = 0; i < times; i++) {
                if (c.way === 'gateway') {
                  const os = await paid(c.order.user_id, c.order.id, c.order.amount_cents)
                  // Both calls carry the same order string, so only one may count. A second credit
                  // would push the balance above the sum expected below.
                  await Promise.all([gw.pay(os), gw.pay(os)])
                } else {
                  await Promise.all([tryPay(db, c.order.user_id, c.order.id, rand), tryPay(db, c.order.user_id, c.order.id, rand)])
                }
              }
            }),
          )
          const n = await counts(db, caseId)
          expect(n.unsold).toBe(n.leftover)
          expect(n.rewards + n.leftover).toBe(n.sum)
          // Equality here means no ticket was handed out twice.
          expect(n.distinctTickets).toBe(n.rewards)
          expect(n.gradeLeft).toBe(n.leftover)
          expect(n.logs).toBe(n.rewards)
          for (const [i, id] of users.entries()) {
            const bal = await balanceOf(db, id)
            const paidByBalance = await scalar(
              db,
              sql`SELECT COALESCE(SUM(amount_cents), 0) FROM box_orders WHERE user_id = ${id} AND status = 'paid' AND pay_type = 1`,
            )
            const refunded = await scalar(
              db,
              sql`SELECT COALESCE(SUM(amount_cents), 0) FROM box_orders WHERE user_id = ${id} AND status = 'refunded'`,
            )
            // Gateway orders leave the balance alone unless they are refunded. For example, 5000
            // at the start, 3000 paid by balance and 1000 refunded must leave 3000.
            expect(bal).toBe(start[i] - paidByBalance + refunded)
            expect(bal).toBeGreaterThanOrEqual(0)
            const won = await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE user_id = ${id}`)
            const bought = await scalar(db, sql`SELECT COALESCE(SUM(num), 0) FROM box_orders WHERE user_id = ${id} AND status = 'paid'`)
            expect(won).toBe(bought)
          }
        },
      ),
      { numRuns: onPostgres ? 15 : 60 },
    )
  }, 120_000)

  it('picks n distinct tickets, each ticket equally likely', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 30 }), fc.integer(), (size, seed) => {
        const pool = Array.from({ length: size }, (_, i) => i)
        // Ranges from 0 to size inclusive, so picking nothing and picking the whole pool are both
        // covered.
        const n = (seed >>> 0) % (size + 1)
        const picked = pickTickets(pool, n, seededRand(seed))
        expect(new Set(picked).size).toBe(n)
        expect(picked.every((p) => pool.includes(p))).toBe(true)
      }),
    )
    const hits = new Array(10).fill(0)
    const rand = seededRand(7)
    for (let i = 0; i < 20000; i++) for (const t of pickTickets([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 3, rand)) hits[t]++
    // 6000 expected per ticket; a biased shuffle drifts far beyond 5 %
    for (const h of hits) expect(Math.abs(h - 6000)).toBeLessThan(300)
  })

  it.each([
    // most of the case left: a random ticket number is tried
    ['by random ticket number', [2, 5, 9]],
    // little left: the k-th unsold ticket along the index
    ['by walking the index', [1, 2, 3, 5, 6, 7, 8, 9, 11, 12]],
  ])(
    'draws each unsold ticket equally often when found %s',
    async (_l, soldNos) => {
      const rand = seededRand(11)
      const { db, boxId, caseId, user } = await shop({ pattern: 1 })
      const u = await user(10_000_000)
      // Any non-null order_id marks a ticket as sold, so 0 will do without a real order. The
      // case's leftover has to be lowered to match, which the update below does.
      await db.updateTable('case_tickets').set({ order_id: 0 }).where('case_id', '=', caseId).where('no', 'in', soldNos).execute()
      // a committed case draws from its seed: a fixed one (and a fixed client seed) keeps the statistics repeatable
      await unseal(db)
      await db
        .updateTable('box_cases')
        .set({ leftover: 12 - soldNos.length, server_seed: '5a'.repeat(32) })
        .where('id', '=', caseId)
        .execute()
      // The first row leaves nine numbers, the second only 4 and 10.
      const left = Array.from({ length: 12 }, (_, i) => i + 1).filter((n) => !soldNos.includes(n))
      const hits = new Map<number, number>()
      const rounds = onPostgres ? 120 : 600
      for (let i = 0; i < rounds; i++) {
        // The order is created outside the transaction, so it survives the rollback and each round
        // gets a new one. The changing client seed varies the draw while the server seed stays
        // fixed.
        const o = await createOrder(db, { userId: u, boxId, caseId, num: 1, couponId: 0, payType: 1, clientSeed: `c${i}` })
        await db
          .transaction()
          .execute(async (trx) => {
            // Passing trx makes the payment part of this outer transaction, so the throw below
            // undoes the charge and the sale. The hits map lives in memory and keeps its count.
            await payFromBalance(trx, u, o.id, rand)
            const no = await scalar<number>(
              trx,
              sql`SELECT t.no FROM rewards r JOIN case_tickets t ON t.id = r.ticket_id WHERE r.order_id = ${o.id}`,
            )
            hits.set(no, (hits.get(no) ?? 0) + 1)
            // undo the draw so every round draws from the same tickets
            throw new UndoRound()
          })
          .catch((e) => {
            if (!(e instanceof UndoRound)) throw e
          })
      }
      // Every remaining ticket must have come up, and no sold one. The numeric comparator matters:
      // the default sort compares text and would put 10 before 4.
      expect([...hits.keys()].sort((a, b) => a - b)).toEqual(left)
      // each ticket expected rounds/left times; chance would rarely stray by half of that
      for (const h of hits.values()) expect(Math.abs(h - rounds / left.length)).toBeLessThan(rounds / left.length / 2)
    },
    60_000,
  )

  it('refuses counts the box does not sell or the case cannot give, and takes a whole case only once earned', async () => {
    const { db, boxId, caseId, user } = await shop({ pattern: 1, all: 2 })
    const u = await user(100000)
    const order = (num: number) => createOrder(db, { userId: u, boxId, caseId, num, couponId: 0, payType: 1 })
    await expect(order(3)).rejects.toThrow('购买数量不正确')
    // 13 exceeds the 12 tickets left, so the stock refusal is reported rather than the one for an
    // unsupported count.
    await expect(order(13)).rejects.toThrow('赏盒不足')
    await expect(order(12)).rejects.toThrow('至少需要先冲2发，才可以全收')
    await payFromBalance(db, u, (await order(1)).id)
    await payFromBalance(db, u, (await order(1)).id)
    // Two paid draws meet the condition of 2 and bring the case down to 10 tickets, so 10 is now
    // the whole case.
    const all = await order(10)
    expect(all.amount_cents).toBe(10000)
    await payFromBalance(db, u, all.id)
    expect((await counts(db, caseId)).leftover).toBe(0)
    await expect(order(1)).rejects.toThrow('赏盒不足')
  })

  it('takes a whole case larger than one statement may carry', async () => {
    const { db, boxId, caseId, user } = await shop({ tickets: [1, 1, 1198], pattern: 1 })
    // Exactly 1200 draws at 1000 cents, so the balance must end at zero.
    const u = await user(1_200_000)
    const all = await createOrder(db, { userId: u, boxId, caseId, num: 1200, couponId: 0, payType: 1 })
    await payFromBalance(db, u, all.id)
    const n = await counts(db, caseId)
    expect(n).toMatchObject({ leftover: 0, unsold: 0, rewards: 1200, distinctTickets: 1200, logs: 1200, gradeLeft: 0 })
    expect(await balanceOf(db, u)).toBe(0)
  })

  it('leaves balance, tickets and coupon untouched when the balance is short, and pays a paid order once', async () => {
    const { db, boxId, caseId, user } = await shop()
    const u = await user(2500)
    const o = await createOrder(db, { userId: u, boxId, caseId, num: 3, couponId: 0, payType: 1 })
    await expect(payFromBalance(db, u, o.id)).rejects.toThrow('余额不足')
    expect((await counts(db, caseId)).leftover).toBe(12)
    // 6000 would cover the order twice. A double charge would therefore go through and show up as
    // 0 instead of being hidden by a refusal for lack of money.
    await db.updateTable('users').set({ balance_cents: 6000 }).where('id', '=', u).execute()
    await Promise.all([payFromBalance(db, u, o.id), payFromBalance(db, u, o.id)])
    expect(await balanceOf(db, u)).toBe(3000)
    expect((await counts(db, caseId)).rewards).toBe(3)
  })

  // Type 2 subtracts a fixed sum and needs a price strictly above the threshold, so 5000 against
  // 5000 does not apply; 500 less 1000 stops at 0. Type 1 multiplies: 1990 × 0.85 = 1691.5, which
  // rounds to 1692.
  it.each([
    ['no coupon', 10000, null, 10000, true],
    ['reduction above its threshold', 10000, { type: 2, money_cents: 1000, m_money_cents: 5000, discount: 1 }, 9000, true],
    ['reduction at its threshold', 5000, { type: 2, money_cents: 1000, m_money_cents: 5000, discount: 1 }, 5000, false],
    ['reduction larger than the price', 500, { type: 2, money_cents: 1000, m_money_cents: 0, discount: 1 }, 0, true],
    ['discount rounds to the cent', 1990, { type: 1, money_cents: 0, m_money_cents: 0, discount: 0.85 }, 1692, true],
  ])('amount with %s', (_l, price, coupon, amount, applies) => {
    expect(couponAmount(price, coupon)).toEqual({ amountCents: amount, applies })
  })

  it("uses a coupon once, only the holder's, and refunds a gateway payment whose tickets are gone", async () => {
    const { db, boxId, caseId, user, gw, paid } = await shop({ tickets: [1, 1, 1] })
    const a = await user(100000)
    const b = await user(100000)
    const { id: coupon } = await db
      .insertInto('user_coupons')
      .values({ user_id: a, type: 2, title: '满10减1', money_cents: 100, m_money_cents: 1000, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(createOrder(db, { userId: b, boxId, caseId, num: 1, couponId: coupon, payType: 1 })).rejects.toThrow('优惠券不可用')
    // One draw costs 1000, which equals the threshold and so does not pass it. Three draws cost
    // 3000, and the coupon brings them to 2900.
    await expect(createOrder(db, { userId: a, boxId, caseId, num: 1, couponId: coupon, payType: 1 })).rejects.toThrow('门槛')
    const o1 = await createOrder(db, { userId: a, boxId, caseId, num: 3, couponId: coupon, payType: 1 })
    // Accepted because o1 is still unpaid and all three tickets are unsold.
    const o2 = await createOrder(db, { userId: a, boxId, caseId, num: 1, couponId: 0, payType: 1 })
    expect(o1.amount_cents).toBe(2900)
    await payFromBalance(db, a, o1.id)
    expect(await scalar(db, sql`SELECT status FROM user_coupons WHERE id = ${coupon}`)).toBe(2)
    // o2 is paid at the cashier after o1 took the last tickets: the money comes back to the balance
    await gw.pay(await paid(a, o2.id, o2.amount_cents))
    expect(await scalar(db, sql`SELECT status FROM box_orders WHERE id = ${o2.id}`)).toBe('refunded')
    // The 1000 for o2 was paid at the gateway, not from the balance, so its refund is a pure
    // credit here.
    expect(await balanceOf(db, a)).toBe(100000 - 2900 + 1000)
  })

  it('gives back a second payment of an order already paid, from the balance or another order string', async () => {
    const { db, boxId, caseId, user, gw, paid } = await shop()
    const a = await user(5000)
    const o = await createOrder(db, { userId: a, boxId, caseId, num: 1, couponId: 0, payType: 2 })
    const s1 = await paid(a, o.id, 1000)
    const s2 = await paid(a, o.id, 1000)
    await payFromBalance(db, a, o.id)
    await Promise.all([gw.pay(s1), gw.pay(s2), gw.pay(s2)])
    // The balance payment takes 1000, then s1 and s2 are each credited once. Counting the repeated
    // s2 again would give 7000 instead of 6000.
    expect(await balanceOf(db, a)).toBe(5000 - 1000 + 2000)
    expect((await counts(db, caseId)).rewards).toBe(1)
  })
})

/**
 * A class of its own lets the catch tell the deliberate rollback from a real failure. It can stand
 * below its uses because the test bodies run only after the module has loaded.
 */
class UndoRound extends Error {}
