/*
 * Follows the cases of a finite box through their life: opened from the grades, sold through the
 * shop's endpoints, and then sold out or withdrawn. The console side runs `openCases`,
 * `saveFiniteGrades`, `saveLastOne` and `withdrawCase` in transactions, while the buyer's side
 * goes through `t.post`, and the tests check that the two agree. A case's seed hash is public from
 * the start and its seed stays secret until the case is done; `verified` then recomputes the
 * buyer's draws from it. Grades can change only while no case is on sale, so several tests
 * withdraw cases first.
 */
import { describe, expect, it } from 'vitest'
import { rows, scalar, sql, testApp, type TestApp } from '../testing'
import { HONOURED_MS } from '../boxes/rows'
import { Refusal } from '../refusal'
import { tx } from '../sql'
import { verifyCase } from '../../src/fair/draws'
import { boxDetail, saveBox } from './boxes'
import { openCases, saveFiniteGrades, saveLastOne, withdrawCase } from './finite'
import { consoleFiniteBox, THREE_GRADES } from './fixture'
import { WITHDRAWN_CASE } from '../boxes/texts'

/**
 * Sorted by `name`, which holds the case's number in the box, so destructuring gives case 1 first.
 */
const casesOf = (t: TestApp, boxId: number) =>
  rows<{ id: number; name: number; sum: number; leftover: number }>(
    t.db,
    sql`SELECT id, name, sum, leftover FROM box_cases WHERE box_id = ${boxId} ORDER BY name`,
  )

/**
 * Buys in the shop's two steps, making an order and then paying it from the balance. If the order
 * is refused, that refusal is returned unpaid, so a caller can check either step's answer.
 */
async function buy(t: TestApp, token: string, boxId: number, caseId: number, num: number) {
  const o = await t.post('createBox', { num, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId }, token)
  if (o.st !== 1) return o
  return t.post('balancePay', { id: o.id }, token)
}

/** The buyer's draws in a case, recomputed as the fairness panel does. */
async function verified(t: TestApp, token: string, boxId: number, caseId: number) {
  // Call this only once the seed is public: while a case is on sale `seed` is null, and the
  // assertions here hide that from the type checker. `mine` holds the draws of the user whose
  // token is sent.
  const c = (await t.post('fairCase', { id: boxId, case_id: caseId }, token)).data
  const r = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
  return { c, seedOk: r.seedOk, draws: r.draws.length, bad: r.draws.filter((d) => !d.ok).length }
}

describe('opening cases', () => {
  it('opens committed cases from the grades that sell in the shop, and every draw of a sold-out case verifies', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db)
    const [c1, c2] = await casesOf(t, boxId)
    expect([c1, c2].map((c) => [c.name, c.sum, c.leftover])).toEqual([
      [1, 12, 12],
      [2, 12, 12],
    ])
    // dealt from the grades: 1 + 3 + 8 tickets, the C prizes in turn
    expect(
      await rows(
        t.db,
        sql`SELECT g.type_name, t.goods_id, COUNT(*) AS n FROM case_tickets t JOIN box_grades g ON g.id = t.grade_id WHERE t.case_id = ${c1.id} GROUP BY g.type_name, t.goods_id ORDER BY g.type_name, t.goods_id`,
      ),
    ).toEqual([
      expect.objectContaining({ type_name: 'A赏', n: 1 }),
      expect.objectContaining({ type_name: 'B赏', n: 3 }),
      expect.objectContaining({ type_name: 'C赏', n: 4 }),
      expect.objectContaining({ type_name: 'C赏', n: 4 }),
    ])
    expect((await t.post('allBox', { page: 1, limit: 20 })).data.map((b) => b.id)).toContain(boxId)
    // The detail screen offers the lowest-numbered case on sale, here case 1 with its 12 tickets
    // untouched.
    const screen = (await t.post('boxDetails', { id: boxId })).data
    expect(screen.case_details).toMatchObject({ id: c1.id, leftover: 12, sum: 12 })
    expect(screen.last_one).toMatchObject({ goods_name: '最终赏品' })

    const me = await t.user({ balanceCents: 100_00 })
    // Read before the first purchase, so that the hash can be compared at the end. The buyer sees
    // the commitment, but not yet the seed.
    const before = (await t.post('fairCase', { id: boxId, case_id: c1.id }, me.token)).data
    expect(before.seed_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(before.seed).toBeNull()
    // 10 + 1 + 1 draws empty the case of 12. Splitting them leaves the final ticket to an order of
    // its own, whose answer must carry exactly one Last One prize.
    expect(await buy(t, me.token, boxId, c1.id, 10)).toMatchObject({ st: 1 })
    expect(await buy(t, me.token, boxId, c1.id, 1)).toMatchObject({ st: 1 })
    const last = await buy(t, me.token, boxId, c1.id, 1)
    expect(last).toMatchObject({ st: 1 })
    expect((last as { data: { last_one?: 1 }[] }).data.filter((p) => p.last_one)).toHaveLength(1)
    // Selling the last ticket makes the seed public, with no withdrawal needed.
    const after = await verified(t, me.token, boxId, c1.id)
    expect(after).toMatchObject({ seedOk: true, draws: 12, bad: 0 })
    // The hash must equal the one shown before any sale; otherwise the seed could have been
    // swapped after the draws.
    expect(after.c.seed_hash).toBe(before.seed_hash)
  })

  it('keeps the secret seed out of what it returns, numbers cases on, and refuses what cannot be opened', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db, 1)
    const { after } = await tx(t.db, (trx) => openCases(trx, boxId, 2))
    // Case 1 exists already, so numbering continues with 2 and 3. The returned rows carry the hash
    // but a null `server_seed`, since what a write returns is meant for the audit log.
    expect(after!.map((c) => [c.name, c.server_seed, typeof c.seed_hash])).toEqual([
      [2, null, 'string'],
      [3, null, 'string'],
    ])
    const bare = (await tx(t.db, (trx) => saveBox(trx, { name: '空盒', img: '/public/boxes/box-2.png', price: 1, type: 1 }))).after!.id
    const infinite = (await tx(t.db, (trx) => saveBox(trx, { name: '无限', img: '/public/boxes/box-2.png', price: 1, type: 2 }))).after!.id
    // 0 and 51 sit just outside the allowed 1 to 50. `bare` has no grades to deal tickets from,
    // and `infinite` does not sell by case.
    for (const [id, count, msg] of [
      [boxId, 0, '开箱数量须为1到50的整数'],
      [boxId, 51, '开箱数量须为1到50的整数'],
      [bare, 1, '请先设置赏级和每箱奖券数'],
      [infinite, 1, '这不是一番赏盒子'],
      [9999, 1, '盒子不存在'],
    ] as const) {
      await expect(tx(t.db, (trx) => openCases(trx, id, count))).rejects.toThrow(new Refusal(msg))
    }
  })
})

describe('grades of a box with a case on sale', () => {
  it('refuses a change of grades, tickets or the Last One and says why; after the cases are done, only new cases take the change', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db)
    const grades = (await boxDetail(t.db, boxId)).grades
    // The same grades and prizes under their existing ids, with one difference: the third grade
    // goes from 8 to 20 tickets a case. Without the ids, they would be taken as new rows.
    const changed = THREE_GRADES.map((g, i) => ({
      ...g,
      id: grades[i].id,
      per_case: i === 2 ? 20 : g.per_case,
      prizes: g.prizes.map((p, k) => ({ ...p, id: grades[i].prizes[k].id })),
    }))
    const refusal =
      '第1箱正在销售，赏级和每箱奖券数不能修改：在售箱的奖券在开箱时已定。请等在售的箱全部售罄或停售后再改，修改只用于之后新开的箱'
    await expect(tx(t.db, (trx) => saveFiniteGrades(trx, boxId, changed))).rejects.toThrow(new Refusal(refusal))
    await expect(tx(t.db, (trx) => saveLastOne(trx, boxId, null))).rejects.toThrow(/第1箱正在销售，最终赏不能修改/)
    // Read from the table to show that the refused save left the 8 in place.
    expect(await scalar(t.db, sql`SELECT per_case FROM box_grades WHERE id = ${grades[2].id}`)).toBe(8)

    // Both cases must be off sale, because a single one still selling locks the grades.
    for (const c of await casesOf(t, boxId)) await tx(t.db, (trx) => withdrawCase(trx, c.id))
    const { before, after } = await tx(t.db, (trx) => saveFiniteGrades(trx, boxId, changed))
    expect(before!.map((g) => g.per_case)).toEqual([1, 3, 8])
    expect(after!.map((g) => g.per_case)).toEqual([1, 3, 20])
    // the prizes keep their rows, so tickets and prizes already won still name them
    expect(after!.map((g) => g.prizes.map((p) => p.id))).toEqual(grades.map((g) => g.prizes.map((p) => p.id)))
    await tx(t.db, (trx) => openCases(trx, boxId, 1))
    // The two old cases keep their 12 tickets. The new one is dealt from the changed grades: 1 + 3
    // + 20 = 24.
    expect((await casesOf(t, boxId)).map((c) => c.sum)).toEqual([12, 12, 24])
    await expect(tx(t.db, (trx) => withdrawCase(trx, 0))).rejects.toThrow(new Refusal('箱子不存在'))
  })

  it('removes only a grade nothing names yet', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db, 1)
    const [c] = await casesOf(t, boxId)
    // Taken off sale so that the refusal below comes from the grade being in use and not from a
    // case still selling.
    await tx(t.db, (trx) => withdrawCase(trx, c.id))
    const grades = (await boxDetail(t.db, boxId)).grades
    // Builds the input for an existing grade with its own id and its prizes' ids, so saving it
    // updates those rows. A grade left out of the list is a request to remove it.
    const keep = (i: number) => ({
      ...THREE_GRADES[i],
      id: grades[i].id,
      prizes: THREE_GRADES[i].prizes.map((p, k) => ({ ...p, id: grades[i].prizes[k].id })),
    })
    // The withdrawn case still has tickets dealt from the C grade, so removing that grade would
    // leave them naming nothing.
    await expect(tx(t.db, (trx) => saveFiniteGrades(trx, boxId, [keep(0), keep(1)]))).rejects.toThrow(
      new Refusal('「C赏」已有开箱或中奖记录，不能删除'),
    )
    // No id on the grade or its prize, so both are created.
    const added = {
      type_name: 'D赏',
      rule_img: '/public/boxes/grade-d.png',
      rule: 2,
      per_case: 2,
      prizes: [{ goods_name: '便签', img: '/public/boxes/goods-2.png', price: 2, hs_price: 1 }],
    }
    const withD = (await tx(t.db, (trx) => saveFiniteGrades(trx, boxId, [keep(0), keep(1), keep(2), added]))).after!
    const d = withD[3]
    // No case was opened since D was added, so no ticket or prize names it, and leaving it out
    // deletes its row.
    const { after } = await tx(t.db, (trx) => saveFiniteGrades(trx, boxId, [keep(0), keep(1), keep(2)]))
    expect(after!.map((g) => g.type_name)).toEqual(['A赏', 'B赏', 'C赏'])
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM box_grades WHERE id = ${d.id}`)).toBe(0)
  })
})

describe('withdrawing a case', () => {
  it('stops its sale, reveals its seed so the sold draws verify, and says what happens to the unsold tickets', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db)
    const [c1, c2] = await casesOf(t, boxId)
    const me = await t.user({ balanceCents: 100_00 })
    expect(await buy(t, me.token, boxId, c1.id, 3)).toMatchObject({ st: 1 })
    // an order made, then paid past the time a withdrawal honours orders for
    const waiting = await t.post('createBox', { num: 1, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: c1.id }, me.token)
    // While the case sells, the seed is withheld even from someone who has already drawn from it.
    expect((await t.post('fairCase', { id: boxId, case_id: c1.id }, me.token)).data).toMatchObject({ seed: null, withdrawn_at: null })

    // 5000 is passed as the moment of withdrawal, in epoch milliseconds. That puts `revealed_at`,
    // `HONOURED_MS` later, long in the past by the real clock, so the seed can be read at once and
    // the waiting order is already too late.
    const w = await tx(t.db, (trx) => withdrawCase(trx, c1.id, 5000))
    expect(w.message).toBe(
      '第1箱已停售：不再接受新订单，停售前已下的订单仍按原样抽取，过期后即关闭；届时服务器种子公开，已售出的3抽都可以验证；未售出的9张奖券不再出售，除非停售前的订单抽完，本箱的最终赏不再发放。',
    )
    // The unsold tickets are reported grade by grade; 12 less the 3 drawn leaves 9 in total.
    expect(w.unsold.reduce((s, g) => s + g.tickets, 0)).toBe(9)
    expect(w.before).toMatchObject({ leftover: 9, withdrawn_at: null, revealed_at: null })
    // its unsold tickets keep their counts
    expect(w.after).toMatchObject({ leftover: 9, withdrawn_at: 5000, revealed_at: 5000 + HONOURED_MS })

    const checked = await verified(t, me.token, boxId, c1.id)
    expect(checked.c).toMatchObject({ withdrawn_at: 5000, leftover: 9 })
    expect(checked.c.seed).toMatch(/^[0-9a-f]{64}$/)
    // With the seed public, the tickets nobody drew are marked as unsold, so the whole case can be
    // accounted for: 3 drawn and 9 left.
    expect(checked.c.tickets.filter((x) => x.unsold === 1)).toHaveLength(9)
    expect(checked).toMatchObject({ seedOk: true, draws: 3, bad: 0 })

    // A new order on the withdrawn case gets the shared text, compared as the entire answer.
    expect(await buy(t, me.token, boxId, c1.id, 1)).toEqual({ st: 0, msg: WITHDRAWN_CASE })
    expect(await t.post('balancePay', { id: waiting.id }, me.token)).toMatchObject({ st: 0 })
    // Three draws at 200 cents were paid: 10000 - 600 = 9400. Neither the late payment nor the
    // refused order took anything.
    expect(await t.balance(me.id)).toBe(100_00 - 3 * 2_00)
    // the shop moves on to the next case
    expect((await t.post('boxDetails', { id: boxId })).data.case_details).toMatchObject({ id: c2.id })
    // The withdrawn case stays in the shop's case list, and its prizes' remaining counts still add
    // up to the 9 unsold tickets.
    const listed = (await t.post('getCase', { id: boxId, page: 1, limit: 10 })).data
    expect(listed.find((c) => c.id === c1.id)!.goods.reduce((n, g) => n + g.sum_leftover, 0)).toBe(9)
    await expect(tx(t.db, (trx) => withdrawCase(trx, c1.id))).rejects.toThrow(new Refusal('第1箱已于此前停售'))
  })

  it('refuses a sold-out case', async () => {
    const t = await testApp()
    const boxId = await consoleFiniteBox(t.db, 1)
    const [c] = await casesOf(t, boxId)
    const me = await t.user({ balanceCents: 100_00 })
    // the whole case: the take-all condition is 0 draws
    expect(await buy(t, me.token, boxId, c.id, 12)).toMatchObject({ st: 1 })
    // Sold out and withdrawn are separate endings with separate refusals: this case has no tickets
    // left to stop selling.
    await expect(tx(t.db, (trx) => withdrawCase(trx, c.id))).rejects.toThrow(new Refusal('第1箱已售罄，无需停售'))
  })
})
