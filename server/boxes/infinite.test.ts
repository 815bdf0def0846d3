/*
 * Tests the draw of infinite boxes from the grade picker up to the API. The first group feeds
 * pickGrade and checkWhole plain numbers, with a repeatable generator for the statistics. The
 * second pays orders with scripted numbers and follows them into rewards, purchase records and the
 * balance. The last uses the seeded shop and compares what the screens show with what is stored.
 */
import { describe, expect, it } from 'vitest'
import { balanceOf, makeUser, rows, scalar, sql, testApp, testDb } from '../testing'
import type { Rand } from './draw'
import { createOrder } from './orders'
import { payFromBalance } from './settle'
import { checkWhole, pickGrade, probabilityShow } from './infinite'
import { addInfiniteBox } from './seed'
import { WHOLE_BP } from '../../src/shared/money'

/** xorshift32: the same numbers on every run, so the statistics below are repeatable. */
function seededRand(seed: number): Rand {
  // A state of zero would stay zero through every shift and XOR, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1
  return (n) => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    // Bitwise operators give signed 32-bit results. Without this step x could be negative, and so
    // could x % n, which must lie in [0, n).
    x >>>= 0
    return x % n
  }
}

/** Pearson's chi-square of observed counts against the chances (in basis points). */
function chiSquare(observed: number[], bp: number[], n: number): number {
  return observed.reduce((s, o, i) => {
    // The expected count: 50 basis points of 100,000 draws are 500. A chance of 0 would make this
    // a division by zero, so each one passed in must be positive.
    const e = (n * bp[i]) / WHOLE_BP
    return s + ((o - e) * (o - e)) / e
  }, 0)
}

// chi-square with 3 degrees of freedom exceeds this with probability 0.001
const CHI2_3_P001 = 16.27

describe('infinite draw engine', () => {
  // The ids equal the array positions, so the id of a picked grade can index the tally directly.
  // Four grades leave the 3 degrees of freedom the bound is for.
  const grades = [50, 450, 1500, 8000].map((chance_bp, id) => ({ id, chance_bp }))

  it('draws each grade at its stated chance: 100,000 seeded draws, chi-square within bounds', () => {
    const rand = seededRand(20261223)
    const n = 100_000
    const seen = [0, 0, 0, 0]
    for (let i = 0; i < n; i++) seen[pickGrade(grades, rand).id]++
    const chi2 = chiSquare(
      seen,
      grades.map((g) => g.chance_bp),
      n,
    )
    expect(chi2).toBeLessThan(CHI2_3_P001)
    // the same test tells a distribution off by half a percent point on the top grades
    expect(chiSquare(seen, [100, 400, 1500, 8000], n)).toBeGreaterThan(CHI2_3_P001)
  })

  it('gives every one of the 10000 numbers to exactly one grade, in order', () => {
    const at = (r: number) => pickGrade(grades, () => r).id
    // Both edges of each span are probed. The running sums are 50, 500, 2000 and 10000, and a
    // number belongs to the first sum above it: 49 goes to grade 0, 50 to grade 1.
    expect([0, 49, 50, 499, 500, 1999, 2000, 9999].map(at)).toEqual([0, 0, 1, 1, 2, 2, 3, 3])
  })

  // The last two lists do add up to 10,000, so they fail on the rule for a single chance and not
  // on the sum.
  it.each([
    ['adding up to 99.99 %', [50, 450, 1500, 7999]],
    ['adding up to 100.01 %', [50, 450, 1500, 8001]],
    ['with a negative chance', [-50, 550, 1500, 8000]],
    ['with a fraction of a basis point', [50.5, 449.5, 1500, 8000]],
  ])('refuses chances %s', (_, bp) => {
    expect(() => checkWhole(bp.map((chance_bp) => ({ chance_bp })))).toThrow()
  })

  it('shows the percentages of the very basis points it draws with', () => {
    expect(
      probabilityShow([
        { id: 1, type_name: '至尊赏', chance_bp: 50 },
        { id: 2, type_name: 'C赏', chance_bp: 9950 },
      ]),
    ).toEqual([
      { name: '至尊赏', val: 0.5 },
      { name: 'C赏', val: 99.5 },
    ])
  })
})

describe('infinite box orders', () => {
  // The second grade has two prizes, so the number that picks the prize makes a visible
  // difference.
  async function shop() {
    const db = await testDb()
    const boxId = await addInfiniteBox(db, {
      name: '测试无限赏',
      img: '',
      price: 10,
      sort: 0,
      cls: 0,
      grades: [
        { name: '至尊赏', rule: 1, img: 's', bp: 100, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
        {
          name: 'B赏',
          rule: 2,
          img: 'b',
          bp: 9900,
          goods: [
            { name: '小奖甲', img: 'g2', price: 5, hs: 1 },
            { name: '小奖乙', img: 'g3', price: 5, hs: 1 },
          ],
        },
      ],
    })
    const user = await makeUser(db, { balanceCents: 100_00 })
    return { db, boxId, user }
  }

  it('sells 1, 3 or 10 draws without a case; the draw follows the generator; records number on', async () => {
    const { db, boxId, user } = await shop()
    await expect(createOrder(db, { userId: user.id, boxId, caseId: 0, num: 7, couponId: 0, payType: 1 })).rejects.toThrow('购买数量不正确')
    const order = await createOrder(db, { userId: user.id, boxId, caseId: 0, num: 3, couponId: 0, payType: 1 })
    expect(order).toMatchObject({ case_id: null, amount_cents: 30_00 })
    // grade numbers 0..99 are the top grade; then a prize of the grade picked uniformly
    const script = [42, 0, 5000, 1, 9999, 0]
    // Numbers are used in pairs: 42 is below 100 and gives the top grade, 5000 and 9999 give B赏,
    // whose prizes 1 and 0 follow.
    await payFromBalance(db, user.id, order.id, () => script.shift()!)
    expect(
      await rows(db, sql`SELECT goods_name, box_type, case_id, ticket_id FROM rewards WHERE order_id = ${order.id} ORDER BY id`),
    ).toEqual([
      { goods_name: '大奖', box_type: 2, case_id: null, ticket_id: null },
      { goods_name: '小奖乙', box_type: 2, case_id: null, ticket_id: null },
      { goods_name: '小奖甲', box_type: 2, case_id: null, ticket_id: null },
    ])
    // Numbering continues from the box's total after the order: 3 - 3 + 1 = 1 for the first draw
    // of a new box.
    expect(await rows(db, sql`SELECT no_get FROM win_logs WHERE order_id = ${order.id} ORDER BY id`)).toEqual([
      { no_get: 1 },
      { no_get: 2 },
      { no_get: 3 },
    ])
    expect(await balanceOf(db, user.id)).toBe(70_00)
    // The order is charged as one entry of 3 × 10.00, not one per draw.
    expect(await rows(db, sql`SELECT title, box_name, money_cents FROM balance_logs WHERE user_id = ${user.id}`)).toEqual([
      { title: '抽赏', box_name: '测试无限赏', money_cents: -30_00 },
    ])
  })

  it('draws by the published table, not by chances edited behind it', async () => {
    const { db, boxId, user } = await shop()
    const order = await createOrder(db, { userId: user.id, boxId, caseId: 0, num: 1, couponId: 0, payType: 1 })
    // no longer 100 %, and the top grade's share raised: neither reaches the draw
    await db.updateTable('box_grades').set({ chance_bp: 9000 }).where('box_id', '=', boxId).where('type_name', '=', '至尊赏').execute()
    // 150 falls past the published top grade's 100 basis points, then the grade's first prize
    const script = [150, 0]
    // Read from the edited rows, 150 would fall below 9000 and give the top grade, and a sum of
    // 18,900 would stop the sale altogether.
    await payFromBalance(db, user.id, order.id, () => script.shift()!)
    expect(await scalar(db, sql`SELECT goods_name FROM rewards WHERE order_id = ${order.id}`)).toBe('小奖甲')
    expect(await balanceOf(db, user.id)).toBe(90_00)
  })
})

describe('infinite boxes of the shop', () => {
  it('each seeded banner opens an infinite box whose shown chances add up to 100 and are the ones stored', async () => {
    const { post, db } = await testApp({ seed: true })
    const banners = (await post('getBanner', {})).data
    expect(banners).toHaveLength(2)
    for (const b of banners) {
      const d = (await post('boxDetails', { id: b.id, case_id: 0 })).data
      expect(d).toMatchObject({ type: 2, case_details: null })
      expect(d.goods?.length).toBeGreaterThan(0)
      // Sorted by sort, then id, because the shown percentages are compared position by position.
      const stored = await rows<{ chance_bp: number }>(db, sql`SELECT chance_bp FROM box_grades WHERE box_id = ${b.id} ORDER BY sort, id`)
      expect(d.probability_show?.map((r) => r.val)).toEqual(stored.map((g) => g.chance_bp / 100))
      expect(stored.reduce((s, g) => s + g.chance_bp, 0)).toBe(WHOLE_BP)
    }
  })

  it('lists the purchase records of an infinite box through "winLog_wx"', async () => {
    const { post, user, db } = await testApp({ seed: true })
    const me = await user({ balanceCents: 100_00, nickname: '小蘑' })
    const id = (await post('getBanner', {})).data[0].id
    const o = await post('createBox', { num: 3, pay_type: 1, box_id: id, coupon_id: 0, goods_case: 1, case_id: 0 }, me.token)
    expect(o.st).toBe(1)
    const paid = await post('balancePay', { id: o.id }, me.token)
    expect(paid.data).toHaveLength(3)
    expect(paid.box_data).toMatchObject({ id, type: 2 })
    // An infinite box has no case, so the payment's answer leaves the field out, whereas
    // boxDetails gives null.
    expect(paid.box_data.case_details).toBeUndefined()
    const log = await post('winLog_wx', { page: 1, limit: 50, id, type: 1 })
    expect(log).toMatchObject({ count: 3, maxPage: 1 })
    // Newest first, so the numbers of the three draws run down.
    expect(log.data.map((r) => r.no_get)).toEqual([3, 2, 1])
    expect(log.data[0].nickname).toBe('小蘑')
    // the draw result screen's "再来一发": no case of any kind
    const again = await post(
      'createBox',
      { num: 1, money: 9.9, pay_type: 1, box_id: id, coupon_id: 0, goods_case: 0, case_id: 0 },
      me.token,
    )
    expect((await post('balancePay', { id: again.id }, me.token)).data).toHaveLength(1)
    // Three draws from the first order and one from the repeat.
    expect(await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE user_id = ${me.id} AND box_type = 2`)).toBe(4)
  })
})
