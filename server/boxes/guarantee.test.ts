/*
 * Tests that an infinite box's guarantee counts a user's draws, raises the draw that falls due and
 * leaves a record that can be recomputed. The first group goes through the API with a fixed server
 * seed, then rotates that seed and hands the revealed draws to the verifier, as answered or with
 * one field changed. The second group calls order creation and payment directly with scripted
 * random numbers, so the test itself decides which grade a number falls in. In both groups the
 * draws happen at payment, not when the order is created, and the counts are read back from the
 * reward rows in id order.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { makeUser, rows, scalar, sql, testApp, testDb, type TestApp } from '../testing'
import { tx, type Db } from '../sql'
import { saveBox, setBoxShown } from '../catalogue/boxes'
import { gradesOf } from '../catalogue/grades'
import { saveInfiniteGrades, type GuaranteeInput, type InfiniteGradeInput } from '../catalogue/infinite'
import { createOrder } from './orders'
import { payFromBalance } from './settle'
import { verifyWholeBox, type Ask } from '../../src/fair/verify'
import { boxOdds } from '../figures/odds'

const prize = (goods_name: string, price: number) => ({ goods_name, img: '/public/boxes/goods-1.png', price, hs_price: 0 })

// 至尊赏 0.01 %, A赏 0.99 %, C赏 99 %: "A or better" comes at 1 %
const GRADES: InfiniteGradeInput[] = [
  { type_name: '至尊赏', rule_img: '/public/boxes/grade-s.png', rule: 1, percent: '0.01', prizes: [prize('金蘑菇', 500)] },
  { type_name: 'A赏', rule_img: '/public/boxes/grade-a.png', rule: 1, percent: '0.99', prizes: [prize('夜灯', 100), prize('手办', 120)] },
  { type_name: 'C赏', rule_img: '/public/boxes/grade-c.png', rule: 2, percent: '99.00', prizes: [prize('贴纸', 1)] },
]

/** The grades as saved, for a later save that changes only the guarantee or a chance. */
async function savedGrades(db: Db, boxId: number, percents?: string[]): Promise<InfiniteGradeInput[]> {
  // Unlike GRADES, the result carries the ids of stored grades and prizes. Chances turn from basis
  // points back into two-decimal text, so 99 becomes '0.99'. An entry in percents replaces a
  // chance by position, so that array must follow the order in which gradesOf lists the grades.
  return (await gradesOf(db, boxId)).map((g, i) => ({
    id: g.id,
    type_name: g.type_name,
    rule_img: g.rule_img,
    rule: g.rule,
    percent: percents?.[i] ?? (g.chance_bp / 100).toFixed(2),
    prizes: g.prizes.map((p) => ({ id: p.id, goods_name: p.goods_name, img: p.img, price: p.price_cents / 100, hs_price: 0 })),
  }))
}

/**
 * The box is saved first because its grades need its id, and it is shown last, once it has a
 * chance table. Passing null gives a box without a guarantee; the default applies just when the
 * argument is omitted.
 */
async function guaranteedBox(db: Db, guarantee: GuaranteeInput | null = { draws: 5, type_name: 'A赏' }): Promise<number> {
  return tx(db, async (trx) => {
    const { after } = await saveBox(trx, { name: '保底无限赏', img: '/public/boxes/box-6.png', price: 1, type: 2 })
    await saveInfiniteGrades(trx, after!.id, GRADES, undefined, undefined, guarantee)
    await setBoxShown(trx, after!.id, true)
    return after!.id
  })
}

// with no notice: what is tested here is the count, not when a new setting takes effect
const setGuarantee = (db: Db, boxId: number, guarantee: GuaranteeInput | null, percents?: string[]) =>
  tx(db, async (trx) => saveInfiniteGrades(trx, boxId, await savedGrades(trx, boxId, percents), Date.now(), 0, guarantee))

/**
 * 64 hex digits, which decode to 32 bytes.
 */
const SEED = '5f'.repeat(32)

/** The user's draws on the box: grade, the count before and whether the guarantee applied, in draw order. */
const draws = (db: Db, userId: number) =>
  rows<{ type_name: string; pity_count: number | null; pity_forced: number | null }>(
    db,
    sql`SELECT type_name, pity_count, pity_forced FROM rewards WHERE user_id = ${userId} ORDER BY id`,
  )

describe('the guarantee of an infinite box', () => {
  async function shop(): Promise<
    TestApp & { boxId: number; token: string; userId: number; buy: (n: number, seed: string) => Promise<void> }
  > {
    const t = await testApp()
    const boxId = await guaranteedBox(t.db)
    const me = await t.user({ balanceCents: 1000_00 })
    // a known server seed, so the draws below are the same on every run
    await t.post('fairSeed', {}, me.token)
    // The hash covers the decoded bytes, not the hex text, and is stored with the seed so the two
    // still match. The UPDATE needs an existing row, hence the fairSeed call before it.
    const hash = createHash('sha256').update(Buffer.from(SEED, 'hex')).digest('hex')
    await sql`UPDATE fair_seeds SET server_seed = ${SEED}, seed_hash = ${hash} WHERE user_id = ${me.id}`.execute(t.db)
    const buy = async (num: number, client_seed: string) => {
      // One draw costs 1, so the balance of 1000 covers the purchases of every test using this
      // shop.
      const o = await t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0, client_seed }, me.token)
      expect(o.st).toBe(1)
      expect((await t.post('balancePay', { id: o.id }, me.token)).st).toBe(1)
    }
    return { ...t, boxId, token: me.token, userId: me.id, buy }
  }

  it('gives A or better on the 5th draw after four without, also midway through a 10-draw order, and the verifier agrees', async () => {
    const t = await shop()
    const shown = (await t.post('boxDetails', { id: t.boxId, case_id: 0 }, t.token)).data
    expect(shown.guarantee).toEqual({ draws: 5, type_name: 'A赏', text: '5抽内必出A赏' })
    expect(shown.guarantee_left).toBe(5)
    // Without a token there is no user whose count could be read, so the field is absent.
    expect((await t.post('boxDetails', { id: t.boxId, case_id: 0 })).data.guarantee_left).toBeUndefined()
    await t.buy(3, 'first')
    // Three draws without A or better leave a count of 3, and 5 - 3 = 2, the guaranteed draw
    // included.
    expect((await t.post('boxDetails', { id: t.boxId, case_id: 0 }, t.token)).data.guarantee_left).toBe(2)
    await t.buy(10, 'second')
    const got = await draws(t.db, t.userId)
    // four draws without A or better, then the fifth (the 10-draw order's second) is raised to A赏
    expect(got.slice(0, 5)).toEqual([
      ...[0, 1, 2, 3].map((n) => ({ type_name: 'C赏', pity_count: n, pity_forced: 0 })),
      { type_name: 'A赏', pity_count: 4, pity_forced: 1 },
    ])
    // the count starts again after it, within the same order
    expect(got[5]).toMatchObject({ pity_count: 0, pity_forced: 0 })
    // Holds for all 13 draws: a count of 4 means the guarantee of 5 is due, so the count never
    // passes 4 and the forced mark appears exactly there.
    expect(got.every((d) => d.pity_count! <= 4 && d.pity_forced === (d.pity_count === 4 ? 1 : 0))).toBe(true)
    // Rotation retires the seed, so its draws appear among the revealed ones that the verifier
    // recomputes.
    await t.post('fairRotate', {}, t.token)
    const ask: Ask = (name, body) => t.post(name as never, body, t.token)
    expect(await verifyWholeBox(ask, t.boxId)).toBeNull()
  })

  it('keeps one count through parallel orders of one user', async () => {
    const t = await shop()
    const orders = []
    // Orders are created one after another and paid together below. Creating them moves no count;
    // the payments are what compete for it.
    for (let i = 0; i < 6; i++)
      orders.push(
        (await t.post('createBox', { num: 3, pay_type: 1, box_id: t.boxId, coupon_id: 0, case_id: 0, client_seed: `p${i}` }, t.token)).id,
      )
    const paid = await Promise.all(orders.map((id) => t.post('balancePay', { id }, t.token)))
    expect(paid.map((p) => p.st)).toEqual(orders.map(() => 1))
    const got = await draws(t.db, t.userId)
    expect(got).toHaveLength(18)
    // each draw's count is the one the draw before left
    for (let i = 1; i < got.length; i++) {
      // Rewards are compared in id order across order boundaries. Had two payments read the same
      // starting count, one of them would break this chain: a C赏 drawn at 2 must be followed by 3,
      // anything better by 0.
      const prev = got[i - 1]
      expect(got[i].pity_count).toBe(prev.type_name === 'C赏' ? prev.pity_count! + 1 : 0)
    }
    // If chance gives no A or better, the 5th, 10th and 15th of the 18 draws are forced, which
    // makes three.
    expect(got.filter((d) => d.pity_forced).length).toBeGreaterThanOrEqual(3)
    const last = got[got.length - 1]
    // The stored row holds the count for the next draw, one step past the mark on the last reward.
    expect(await scalar(t.db, sql`SELECT since FROM guarantee_counts WHERE user_id = ${t.userId}`)).toBe(
      last.type_name === 'C赏' ? last.pity_count! + 1 : 0,
    )
  })

  type Answer = {
    data: { revealed: { draws: { pity?: number | null; forced?: number | null; goods_id: number }[] }[]; boxes: { guarantee?: unknown }[] }
  }
  // Each case changes one field and names the message expected for it. Index 4 is the fifth draw,
  // due at count 4; index 1 is the second, drawn at count 1.
  it.each<[string, (a: Answer) => void, RegExp]>([
    ['a count lowered so the guarantee seems not due', (a) => (a.data.revealed[0].draws[4].pity = 3), /重算不符/],
    ['a forced draw said to be a plain one', (a) => (a.data.revealed[0].draws[4].forced = 0), /重算不符/],
    ['a plain draw said to be forced', (a) => (a.data.revealed[0].draws[1].forced = 1), /重算不符/],
    // still short of the guarantee, so the draw itself recomputes: only the run of counts tells
    ['the count of a draw out of step with the one before', (a) => (a.data.revealed[0].draws[1].pity = 2), /保底计数是2，上一抽之后应为1/],
    ['the guarantee left out of the table', (a) => (a.data.boxes[0].guarantee = null), /不在公开日志里/],
  ])('fails a record with %s', async (_, tamper, says) => {
    const t = await shop()
    await t.buy(10, 'tampered')
    await t.post('fairRotate', {}, t.token)
    const ask: Ask = async (name, body) => {
      const r = await t.post(name as never, body, t.token)
      // The answer is changed in place before the verifier receives it; replies to other calls
      // pass through untouched.
      if (name === 'fairSeed') tamper(r as unknown as Answer)
      return r
    }
    expect(await verifyWholeBox(ask, t.boxId)).toMatch(says)
  })
})

describe('the guarantee in the draw engine', () => {
  // scripted numbers: a number below 10,000 picks the grade (0 至尊赏, 1–99 A赏, 100… C赏), then the prize
  const C = [5000, 0]
  // Grade number 0 lies in the one-number span of 至尊赏, and prize index 0 is its single prize.
  const TOP = [0, 0]
  async function engine(guarantee: GuaranteeInput | null = { draws: 3, type_name: 'A赏' }) {
    const db = await testDb()
    const boxId = await guaranteedBox(db, guarantee)
    const user = await makeUser(db, { balanceCents: 1000_00 })
    // Each call orders and pays for one draw, which takes two numbers: grade, then prize. The
    // callback ignores the range it is asked for, so a script must itself stay within the grade's
    // prizes. Passing a generator other than the default makes the engine read these numbers
    // instead of the seeded stream.
    const draw = async (...script: number[][]) => {
      const o = await createOrder(db, { userId: user.id, boxId, caseId: 0, num: 1, couponId: 0, payType: 1 })
      const numbers = script.flat()
      await payFromBalance(db, user.id, o.id, () => numbers.shift()!)
    }
    return { db, boxId, user, draw, seen: () => draws(db, user.id) }
  }

  it('resets the count on a grade above the guaranteed one, and raises a due draw that fell below it', async () => {
    const e = await engine()
    await e.draw(C)
    await e.draw(TOP)
    await e.draw(C)
    await e.draw(C)
    // due: the number says C赏, the draw gives A赏's second prize
    await e.draw([5000, 1])
    // With 3 draws the guarantee is due at count 2. 至尊赏 is drawn at count 1 and sets it back to 0,
    // so two more C赏 are needed before the fifth draw is raised.
    expect((await e.seen()).map((d) => [d.type_name, d.pity_count, d.pity_forced])).toEqual([
      ['C赏', 0, 0],
      ['至尊赏', 1, 0],
      ['C赏', 0, 0],
      ['C赏', 1, 0],
      ['A赏', 2, 1],
    ])
    expect(await scalar(e.db, sql`SELECT goods_name FROM rewards ORDER BY id DESC LIMIT 1`)).toBe('手办')
  })

  it('keeps the count when the setting changes: a shorter guarantee is due at once; draws without one leave it', async () => {
    const e = await engine({ draws: 10, type_name: 'A赏' })
    for (let i = 0; i < 4; i++) await e.draw(C)
    // Four C赏 have left a stored count of 4. With no guarantee in force the next draw neither
    // reads nor writes it and its reward carries null marks, so the count is still 4 when the
    // guarantee of 3 arrives, past the 2 at which that one is due.
    await setGuarantee(e.db, e.boxId, null)
    await e.draw(C)
    await setGuarantee(e.db, e.boxId, { draws: 3, type_name: 'A赏' })
    await e.draw(C)
    expect((await e.seen()).slice(3).map((d) => [d.type_name, d.pity_count, d.pity_forced])).toEqual([
      ['C赏', 3, 0],
      ['C赏', null, null],
      ['A赏', 4, 1],
    ])
    // each setting is a version of the published table
    expect(
      await rows(e.db, sql`SELECT version, guarantee_draws FROM box_chance_versions WHERE box_id = ${e.boxId} ORDER BY version`),
    ).toEqual([
      { version: 1, guarantee_draws: 10 },
      { version: 2, guarantee_draws: null },
      { version: 3, guarantee_draws: 3 },
    ])
    const log = await scalar<string>(e.db, sql`SELECT body FROM fair_log WHERE kind = 'chances_published' ORDER BY seq DESC LIMIT 1`)
    expect(log).toMatch(/:guarantee=3\/\d+$/)
  })

  it('leaves the draws the guarantee decided out of the odds audit, which then finds nothing to flag', async () => {
    const e = await engine({ draws: 2, type_name: 'A赏' })
    // every number falls in C赏: each second draw is raised to A赏, half the draws where 1 % was published
    for (let i = 0; i < 20; i++) {
      const o = await createOrder(e.db, { userId: e.user.id, boxId: e.boxId, caseId: 0, num: 10, couponId: 0, payType: 1 })
      // The callback answers by range: a request out of 10,000 is the grade number and gets 5000,
      // any other is the prize pick and gets 0. Twenty orders of 10 make 200 draws, of which 100
      // are forced.
      await payFromBalance(e.db, e.user.id, o.id, (n) => (n === 10_000 ? 5000 : 0))
    }
    const [odds] = await boxOdds(e.db, [e.boxId])
    const v = odds.versions[0]
    expect(v).toMatchObject({ guaranteed: 100, guarantee: { draws: 2, type_name: 'A赏', text: '2抽内必出A赏' } })
    // Just the 100 unforced draws are counted, all C赏. At 99 % published, 99 of them were
    // expected, so the fit raises no flag.
    expect(v.grades.map((g) => g.observed)).toEqual([0, 0, 100])
    expect(v.fit).toMatchObject({ n: 100, flag: false })
  })

  it.each<[string, GuaranteeInput, RegExp]>([
    ['no draws', { draws: 0, type_name: 'A赏' }, /保底抽数/],
    ['a fraction of a draw', { draws: 2.5, type_name: 'A赏' }, /保底抽数/],
    ['a grade the box does not have', { draws: 10, type_name: 'S赏' }, /请选择保底的赏级/],
    ['a grade that cannot come', { draws: 10, type_name: '至尊赏' }, /概率须大于0/],
  ])('refuses a guarantee of %s', async (_, guarantee, says) => {
    const db = await testDb()
    const boxId = await guaranteedBox(db, null)
    // These chances still add up to 100 %, so the refusal comes from the guarantee and not from
    // the total. The 0.00 for 至尊赏 is what the last case relies on.
    await expect(setGuarantee(db, boxId, guarantee, ['0.00', '1.00', '99.00'])).rejects.toThrow(says)
  })
})
