/*
 * Exercises how an infinite box's chances are parsed, saved, versioned and drawn with. Grades are
 * read back from the database, given new percentages by position, and saved through
 * `saveInfiniteGrades` inside a transaction. The tests then look at the stored basis points, the
 * list of versions or the refusal. The longest case also pays for orders on both sides of a change
 * and recomputes their draws from the revealed seed. Each box test builds its own app and box.
 */
import { describe, expect, it } from 'vitest'
import { rows, scalar, sql, testApp, type TestApp } from '../testing'
import { Refusal } from '../refusal'
import { tx } from '../sql'
import { addInfiniteBox } from '../boxes/seed'
import { verifyInfinite } from '../../src/fair/draws'
import { boxDetail } from './boxes'
import { consoleInfiniteBox } from './fixture'
import { chanceVersions, percentToBp, saveInfiniteGrades } from './infinite'

describe('chances in percent', () => {
  // The fraction is padded to two digits before it is added: "7.5" splits into 7 and "5", which
  // becomes "50", giving 7 × 100 + 50 = 750. One trailing percent sign is dropped first.
  it.each([
    ['12.34', 1234],
    [12.34, 1234],
    ['0.29', 29],
    [0.29, 29],
    ['100', 10000],
    ['0', 0],
    ['7.5', 750],
    ['50%', 5000],
  ])('%s percent is %i basis points', (v, bp) => expect(percentToBp(v)).toBe(bp))

  // The inputs fail at different points. 1e-7 turns into the text "1e-7" and null into an empty
  // text, and neither fits the digit pattern. 100.01 does fit it and is stopped by the upper
  // bound, as 10001 is over 10000.
  it.each([['0.005'], ['-1'], ['100.01'], ['abc'], [''], [1e-7], [null], ['1,5']])('refuses %s', (v) => {
    expect(() => percentToBp(v)).toThrow(Refusal)
  })
})

async function buyer(t: TestApp, boxId: number) {
  const me = await t.user({ balanceCents: 1000_00 })
  // shown first, so the draws run under the user's committed seed
  await t.post('fairSeed', {}, me.token)
  // One call is one order of `num` draws, paid from the balance, so ten draws leave a single row
  // in `box_orders`.
  const buy = async (num: number) => {
    const o = await t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: 0 }, me.token)
    expect(await t.post('balancePay', { id: o.id }, me.token)).toMatchObject({ st: 1 })
  }
  return { me, buy }
}

/** Grades as the console sends them back: the same ids, these chances. */
async function regraded(t: TestApp, boxId: number, percents: string[]) {
  const grades = (await boxDetail(t.db, boxId)).grades
  // Percentages are matched to grades by position, so `percents` has to follow the order of
  // `boxDetail` and be as long. Prices go from stored cents back to the units the save takes.
  return grades.map((g, i) => ({
    id: g.id,
    type_name: g.type_name,
    rule_img: g.rule_img,
    rule: g.rule,
    percent: percents[i],
    prizes: g.prizes.map((p) => ({
      id: p.id,
      goods_name: p.goods_name,
      img: p.img,
      price: p.price_cents / 100,
      hs_price: p.hs_price_cents / 100,
    })),
  }))
}

describe('the chances of an infinite box', () => {
  // The sums miss by a single basis point either way: 99 + 9900 = 9999 and 101 + 9900 = 10001. In
  // the last row 0 is a valid chance in itself, and only the total of 9900 is refused.
  it.each([
    ['0.99', '99.00', '99.99%'],
    ['1.01', '99', '100.01%'],
    ['0', '99.00', '99.00%'],
  ])('refuses chances adding up to other than 100 percent and keeps the old ones: %s + %s', async (top, rest, sum) => {
    const t = await testApp()
    const boxId = await consoleInfiniteBox(t.db)
    const grades = await regraded(t, boxId, [top, rest])
    await expect(tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, grades))).rejects.toThrow(
      new Refusal(`各赏级概率之和须正好为100.00%，现在是${sum}`),
    )
    // The sum is checked before the first write, so the fixture's default 1% and 99% must still be
    // there.
    expect(await rows(t.db, sql`SELECT chance_bp FROM box_grades WHERE box_id = ${boxId} ORDER BY sort`)).toEqual([
      { chance_bp: 100 },
      { chance_bp: 9900 },
    ])
    expect((await chanceVersions(t.db, boxId)).map((v) => v.version)).toEqual([1])
  })

  it('refuses a grade with a chance and no prize', async () => {
    const t = await testApp()
    const boxId = await consoleInfiniteBox(t.db)
    const grades = await regraded(t, boxId, ['50', '50'])
    // 50 + 50 passes the sum check, so the save gets as far as the check for prizes.
    grades[0].prizes = []
    await expect(tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, grades))).rejects.toThrow(new Refusal('「至尊赏」有概率，请为它添加奖品'))
  })

  it('makes a change of chances a new version: older draws still verify with their own, the box screen shows the new ones', async () => {
    const t = await testApp()
    // a box from before versions were kept: its draws so far are version 1
    const boxId = await addInfiniteBox(t.db, {
      name: '老无限赏',
      img: '/public/boxes/box-7.png',
      price: 1,
      sort: 0,
      cls: 0,
      grades: [
        {
          name: '至尊赏',
          rule: 1,
          img: '/public/boxes/grade-s.png',
          bp: 100,
          goods: [{ name: '大奖', img: '/public/boxes/goods-1.png', price: 100, hs: 50 }],
        },
        {
          name: 'C赏',
          rule: 2,
          img: '/public/boxes/grade-c.png',
          bp: 9900,
          goods: [
            { name: '小奖甲', img: '/public/boxes/goods-2.png', price: 1, hs: 0 },
            { name: '小奖乙', img: '/public/boxes/goods-3.png', price: 1, hs: 0 },
          ],
        },
      ],
    })
    const { me, buy } = await buyer(t, boxId)
    await buy(10)
    // the other way round: the top grade comes almost always
    const flipped = await regraded(t, boxId, ['99.00', '1.00'])
    // with no notice asked the new version is drawn with at once
    const change = await tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, flipped, Date.now(), 0))
    // With no version stored, the save first records the old table as version 1 and then adds the
    // new one as 2.
    expect([change.before!.version, change.after!.version]).toEqual([1, 2])
    expect((await t.post('boxDetails', { id: boxId })).data.probability_show).toEqual([
      { name: '至尊赏', val: 99 },
      { name: 'C赏', val: 1 },
    ])
    await buy(10)
    // `n` counts orders, not draws: each purchase of ten is one row, tagged with the version it
    // drew with.
    expect(
      await rows(
        t.db,
        sql`SELECT chance_version, COUNT(*) AS n FROM box_orders WHERE box_id = ${boxId} GROUP BY chance_version ORDER BY chance_version`,
      ),
    ).toEqual([
      { chance_version: 1, n: 1 },
      { chance_version: 2, n: 1 },
    ])
    // the top grade's share shows the draws really followed each version
    const top = await scalar<number>(
      t.db,
      sql`SELECT COUNT(*) FROM rewards r JOIN box_orders o ON o.id = r.order_id WHERE o.box_id = ${boxId} AND o.chance_version = 2 AND r.type_name = '至尊赏'`,
    )
    // At 99% a draw, fewer than eight top grades would take three misses in ten, about a 0.01%
    // chance. At the old 1%, eight would be all but impossible.
    expect(top).toBeGreaterThanOrEqual(8)

    // Rotating retires the seed both orders drew under. Its draws are then listed under
    // `revealed`, which the recomputation below needs.
    await t.post('fairRotate', {}, me.token)
    const seeds = (await t.post('fairSeed', {}, me.token)).data
    const old = seeds.revealed[0]
    expect(old.draws.map((d) => d.version)).toEqual([...Array(10).fill(1), ...Array(10).fill(2)])
    expect(seeds.boxes.map((b) => [b.id, b.version, b.grades.map((g) => g.bp)])).toEqual([
      [boxId, 1, [100, 9900]],
      [boxId, 2, [9900, 100]],
    ])
    const checked = await verifyInfinite(old, seeds.boxes, old.draws)
    expect(checked.seedOk).toBe(true)
    // Comparing the failing draws with an empty list makes a failed run print which ones did not
    // recompute.
    expect(checked.draws.filter((d) => !d.ok)).toEqual([])
    // checked against today's chances instead, the older draws do not recompute
    const today = seeds.boxes.filter((b) => b.version === 2).map((b) => ({ ...b, version: 1 }))
    // Version 2's table is passed off as version 1, so the first ten draws find a table, but the
    // wrong one. One mismatch is enough, since a draw can land on the same grade under both.
    expect((await verifyInfinite(old, today, old.draws.slice(0, 10))).draws.some((d) => !d.ok)).toBe(true)
  })

  it('keeps the version when only names or pictures change, and lists the versions with their percentages', async () => {
    const t = await testApp()
    const boxId = await consoleInfiniteBox(t.db, '1.00', '99.00')
    const same = await regraded(t, boxId, ['1.00', '99.00'])
    same[0].type_name = '超级赏'
    // A new version is made when the draw table or the guarantee differs, and a new name alone
    // changes neither.
    expect((await tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, same))).after!.version).toBe(1)
    const next = await regraded(t, boxId, ['2.50', '97.50'])
    await tx(t.db, (trx) => saveInfiniteGrades(trx, boxId, next))
    expect((await chanceVersions(t.db, boxId)).map((v) => [v.version, v.grades.map((g) => g.percent)])).toEqual([
      [2, ['2.50', '97.50']],
      [1, ['1.00', '99.00']],
    ])
  })
})
