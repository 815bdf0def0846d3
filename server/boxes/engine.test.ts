import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { openDb, type DB } from '../db'
import { Gateway } from '../gateway'
import { couponAmount, createOrder, payFromBalance, pickTickets, Refusal, settleGatewayOrder, type Rand } from './engine'
import { addFiniteBox } from './seed'

function shop(opts: { tickets?: [number, number, number]; pattern?: number; all?: number } = {}) {
  const db = openDb()
  const [s, a, b] = opts.tickets ?? [1, 3, 8]
  const boxId = addFiniteBox(db, {
    name: '测试赏', img: '', price: 10, pattern: opts.pattern ?? 2, all: opts.all ?? 0, cls: 0, cases: 1,
    grades: [
      { name: '至尊赏', rule: 1, img: 's', per: s, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
      { name: 'A赏', rule: 1, img: 'a', per: a, goods: [{ name: '中奖', img: 'g2', price: 30, hs: 10 }] },
      { name: 'B赏', rule: 2, img: 'b', per: b, goods: [{ name: '小奖', img: 'g3', price: 5, hs: 1 }] },
    ],
  })
  const caseId = db.prepare('SELECT id FROM box_cases WHERE box_id = ?').pluck().get(boxId) as number
  const user = (balanceCents: number) =>
    Number(db.prepare('INSERT INTO users (mobile, balance_cents, created_at) VALUES (NULL, ?, 0)').run(balanceCents).lastInsertRowid)
  return { db, boxId, caseId, user }
}

function seededRand(seed: number): Rand {
  let x = seed >>> 0 || 1
  return (n) => {
    x ^= x << 13; x >>>= 0
    x ^= x >>> 17
    x ^= x << 5; x >>>= 0
    return x % n
  }
}

const counts = (db: DB, caseId: number) => ({
  leftover: db.prepare('SELECT leftover FROM box_cases WHERE id = ?').pluck().get(caseId) as number,
  sum: db.prepare('SELECT sum FROM box_cases WHERE id = ?').pluck().get(caseId) as number,
  unsold: db.prepare('SELECT COUNT(*) FROM case_tickets WHERE case_id = ? AND order_id IS NULL').pluck().get(caseId) as number,
  rewards: db.prepare('SELECT COUNT(*) FROM rewards WHERE case_id = ?').pluck().get(caseId) as number,
  distinctTickets: db.prepare('SELECT COUNT(DISTINCT ticket_id) FROM rewards WHERE case_id = ?').pluck().get(caseId) as number,
  gradeLeft: db.prepare('SELECT SUM(sum_leftover) FROM case_grades WHERE case_id = ?').pluck().get(caseId) as number,
  logs: db.prepare('SELECT COUNT(*) FROM win_logs WHERE case_id = ?').pluck().get(caseId) as number,
})

describe('draw engine', () => {
  it('keeps every ticket accounted for and every balance exact under any interleaving of buyers', () => {
    const step = fc.record({ buyer: fc.nat(3), num: fc.constantFrom(1, 3, 10), way: fc.constantFrom('balance', 'gateway', 'twice') })
    fc.assert(
      fc.property(fc.array(step, { maxLength: 12 }), fc.array(fc.nat(), { minLength: 12, maxLength: 12 }), fc.integer(), (steps, order, seed) => {
        const { db, boxId, caseId, user } = shop()
        const gw = new Gateway(db, 'k')
        const rand = seededRand(seed)
        gw.onPaid(3, (d, g) => settleGatewayOrder(d, g.order_id, g.amount_cents, rand))
        const start = [5000, 3000, 1000, 0]
        const users = start.map(user)
        // every buyer first creates an order, then the payments arrive in a shuffled order
        const created = steps.flatMap((s) => {
          try {
            return [{ ...s, order: createOrder(db, { userId: users[s.buyer], boxId, caseId, num: s.num, couponId: 0, payType: s.way === 'gateway' ? 2 : 1 }) }]
          } catch (e) {
            if (e instanceof Refusal) return []
            throw e
          }
        })
        const queue = created.map((c, i) => ({ c, k: order[i % order.length] + i })).sort((x, y) => x.k - y.k).map((x) => x.c)
        for (const c of queue) {
          const times = c.way === 'twice' ? 2 : 1
          for (let i = 0; i < times; i++) {
            if (c.way === 'gateway') {
              const os = gw.createOrderString({ userId: c.order.user_id, direction: 3, orderId: c.order.id, amountCents: c.order.amount_cents, subject: 'x' })
              gw.pay(os)
              gw.pay(os)
            } else {
              try {
                payFromBalance(db, c.order.user_id, c.order.id, rand)
              } catch (e) {
                if (!(e instanceof Refusal)) throw e
              }
            }
          }
        }
        const n = counts(db, caseId)
        expect(n.unsold).toBe(n.leftover)
        expect(n.rewards + n.leftover).toBe(n.sum)
        expect(n.distinctTickets).toBe(n.rewards)
        expect(n.gradeLeft).toBe(n.leftover)
        expect(n.logs).toBe(n.rewards)
        users.forEach((id, i) => {
          const bal = db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(id) as number
          const paidByBalance = db.prepare("SELECT COALESCE(SUM(amount_cents), 0) FROM box_orders WHERE user_id = ? AND status = 'paid' AND pay_type = 1").pluck().get(id) as number
          const refunded = db.prepare("SELECT COALESCE(SUM(amount_cents), 0) FROM box_orders WHERE user_id = ? AND status = 'refunded'").pluck().get(id) as number
          expect(bal).toBe(start[i] - paidByBalance + refunded)
          expect(bal).toBeGreaterThanOrEqual(0)
          const won = db.prepare('SELECT COUNT(*) FROM rewards WHERE user_id = ?').pluck().get(id) as number
          const bought = db.prepare("SELECT COALESCE(SUM(num), 0) FROM box_orders WHERE user_id = ? AND status = 'paid'").pluck().get(id) as number
          expect(won).toBe(bought)
        })
        db.close()
      }),
      { numRuns: 60 },
    )
  })

  it('picks n distinct tickets, each ticket equally likely', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 30 }), fc.integer(), (size, seed) => {
        const pool = Array.from({ length: size }, (_, i) => i)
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

  it('refuses counts the box does not sell or the case cannot give, and takes a whole case only once earned', () => {
    const { db, boxId, caseId, user } = shop({ pattern: 1, all: 2 })
    const u = user(100000)
    const order = (num: number) => () => createOrder(db, { userId: u, boxId, caseId, num, couponId: 0, payType: 1 })
    expect(order(3)).toThrow('购买数量不正确')
    expect(order(13)).toThrow('赏盒不足')
    expect(order(12)).toThrow('至少需要先冲2发，才可以全收')
    payFromBalance(db, u, order(1)().id)
    payFromBalance(db, u, order(1)().id)
    const all = order(10)()
    expect(all.amount_cents).toBe(10000)
    payFromBalance(db, u, all.id)
    expect(counts(db, caseId).leftover).toBe(0)
    expect(order(1)).toThrow('赏盒不足')
  })

  it('leaves balance, tickets and coupon untouched when the balance is short, and pays a paid order once', () => {
    const { db, boxId, caseId, user } = shop()
    const u = user(2500)
    const o = createOrder(db, { userId: u, boxId, caseId, num: 3, couponId: 0, payType: 1 })
    expect(() => payFromBalance(db, u, o.id)).toThrow('余额不足')
    expect(counts(db, caseId).leftover).toBe(12)
    db.prepare('UPDATE users SET balance_cents = 6000 WHERE id = ?').run(u)
    payFromBalance(db, u, o.id)
    payFromBalance(db, u, o.id)
    expect(db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(u)).toBe(3000)
    expect(counts(db, caseId).rewards).toBe(3)
  })

  it.each([
    ['no coupon', 10000, null, 10000, true],
    ['reduction above its threshold', 10000, { type: 2, money_cents: 1000, m_money_cents: 5000, discount: 1 }, 9000, true],
    ['reduction at its threshold', 5000, { type: 2, money_cents: 1000, m_money_cents: 5000, discount: 1 }, 5000, false],
    ['reduction larger than the price', 500, { type: 2, money_cents: 1000, m_money_cents: 0, discount: 1 }, 0, true],
    ['discount rounds to the cent', 1990, { type: 1, money_cents: 0, m_money_cents: 0, discount: 0.85 }, 1692, true],
  ])('amount with %s', (_l, price, coupon, amount, applies) => {
    expect(couponAmount(price, coupon)).toEqual({ amountCents: amount, applies })
  })

  it('uses a coupon once, only the holder\'s, and refunds a gateway payment whose tickets are gone', () => {
    const { db, boxId, caseId, user } = shop({ tickets: [1, 1, 1] })
    const a = user(100000)
    const b = user(100000)
    const coupon = Number(db.prepare("INSERT INTO user_coupons (user_id, type, title, money_cents, m_money_cents, created_at) VALUES (?, 2, '满10减1', 100, 1000, 0)").run(a).lastInsertRowid)
    expect(() => createOrder(db, { userId: b, boxId, caseId, num: 1, couponId: coupon, payType: 1 })).toThrow('优惠券不可用')
    expect(() => createOrder(db, { userId: a, boxId, caseId, num: 1, couponId: coupon, payType: 1 })).toThrow('门槛')
    const o1 = createOrder(db, { userId: a, boxId, caseId, num: 3, couponId: coupon, payType: 1 })
    const o2 = createOrder(db, { userId: a, boxId, caseId, num: 1, couponId: 0, payType: 1 })
    expect(o1.amount_cents).toBe(2900)
    const gw = new Gateway(db, 'k')
    gw.onPaid(3, (d, g) => settleGatewayOrder(d, g.order_id, g.amount_cents))
    payFromBalance(db, a, o1.id)
    expect(db.prepare('SELECT status FROM user_coupons WHERE id = ?').pluck().get(coupon)).toBe(2)
    // o2 is paid at the cashier after o1 took the last tickets: the money comes back to the balance
    gw.pay(gw.createOrderString({ userId: a, direction: 3, orderId: o2.id, amountCents: o2.amount_cents, subject: 'x' }))
    expect(db.prepare('SELECT status FROM box_orders WHERE id = ?').pluck().get(o2.id)).toBe('refunded')
    expect(db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(a)).toBe(100000 - 2900 + 1000)
  })

  it('gives back a second payment of an order already paid, from the balance or another order string', () => {
    const { db, boxId, caseId, user } = shop()
    const a = user(5000)
    const gw = new Gateway(db, 'k')
    gw.onPaid(3, (d, g) => settleGatewayOrder(d, g.order_id, g.amount_cents))
    const o = createOrder(db, { userId: a, boxId, caseId, num: 1, couponId: 0, payType: 2 })
    const s1 = gw.createOrderString({ userId: a, direction: 3, orderId: o.id, amountCents: 1000, subject: 'x' })
    const s2 = gw.createOrderString({ userId: a, direction: 3, orderId: o.id, amountCents: 1000, subject: 'x' })
    payFromBalance(db, a, o.id)
    gw.pay(s1)
    gw.pay(s2)
    gw.pay(s2)
    expect(db.prepare('SELECT balance_cents FROM users WHERE id = ?').pluck().get(a)).toBe(5000 - 1000 + 2000)
    expect(counts(db, caseId).rewards).toBe(1)
  })
})
