/*
 * Buys draws through the app's own endpoints and checks that tickets, grade counts, box sales and
 * draw proofs still agree afterwards. Each test starts from `shop`, which builds an app holding
 * one box with a single case. The first group races buyers for that case and folds leftover sales
 * counts; the second calls the database's payment function directly with outdated readings, then
 * pays normally. Tests marked `runIf(onPostgres)` are skipped on another database.
 */
import { describe, expect, it } from 'vitest'
import { onPostgres, rows, scalar, sql, testApp } from '../testing'
import { addFiniteBox } from './seed'
import { foldSales } from './sales'
import { verifyCase } from '../../src/fair/draws'
import { PAYER_SEEN } from '../migrations/128_pay_in_one'

/**
 * `tickets` must exceed 2: the top grade takes 2 and the other grade the rest, so 60 gives 2 + 58.
 * The last-one prize comes on top of these.
 */
async function shop(tickets: number) {
  const t = await testApp()
  const boxId = await addFiniteBox(t.db, {
    name: '并发赏',
    img: '',
    price: 1,
    pattern: 2,
    all: 0,
    cls: 0,
    cases: 1,
    grades: [
      { name: '至尊赏', rule: 1, img: 's', per: 2, goods: [{ name: '大奖', img: 'g1', price: 100, hs: 50 }] },
      { name: 'B赏', rule: 2, img: 'b', per: tickets - 2, goods: [{ name: '小奖', img: 'g3', price: 5, hs: 1 }] },
    ],
    lastOne: { name: '最终赏品', img: 'g4', price: 80, hs: 30 },
  })
  const caseId = await scalar<number>(t.db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
  return { ...t, boxId, caseId }
}

describe('buyers of one case at the same moment', () => {
  it('sell every ticket once, count every sale on the box, and every draw recomputes', async () => {
    const t = await shop(60)
    // At 1 yuan a draw, 100 yuan would cover all 60 tickets, so no buyer stops for lack of money.
    const users = await Promise.all(Array.from({ length: 12 }, () => t.user({ balanceCents: 100_00 })))
    let left = 60
    // 1s and 3s together until the case runs out; a refusal (too few left) is a buyer who lost the race
    await Promise.all(
      users.map(async (u, k) => {
        for (;;) {
          const num = k % 3 === 0 ? 3 : 1
          const o = await t.post('createBox', { num, pay_type: 1, box_id: t.boxId, coupon_id: 0, case_id: t.caseId }, u.token)
          // Only a refused order ends a buyer's loop. An unpaid order reserves nothing, so a
          // payment may still lose the race; the buyer then tries again against the current
          // leftover.
          if (o.st !== 1) return
          const p = await t.post('balancePay', { id: o.id }, u.token)
          if (p.st === 1) left -= num
        }
      }),
    )
    // A remainder other than 1, 3 or 10 is accepted only as the whole case, so `left` must then
    // match the stored leftover exactly.
    if (left) {
      const o = await t.post('createBox', { num: left, pay_type: 1, box_id: t.boxId, coupon_id: 0, case_id: t.caseId }, users[0].token)
      expect(o.st).toBe(1)
      expect((await t.post('balancePay', { id: o.id }, users[0].token)).st).toBe(1)
    }
    const sold = await rows<{ n: number; tickets: number; seqs: number }>(
      t.db,
      sql`SELECT COUNT(*) AS n, COUNT(DISTINCT ticket_id) AS tickets, COUNT(DISTINCT t.draw_seq) AS seqs FROM rewards r JOIN case_tickets t ON t.id = r.ticket_id WHERE r.case_id = ${t.caseId}`,
    )
    // A ticket sold twice would make `tickets` smaller than `n`, and a repeated draw position
    // would do the same to `seqs`.
    expect(sold).toEqual([{ n: 60, tickets: 60, seqs: 60 }])
    expect(await scalar(t.db, sql`SELECT SUM(sum_leftover) FROM case_grades WHERE case_id = ${t.caseId}`)).toBe(0)
    // 60 ticket draws plus the last-one prize.
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM win_logs WHERE case_id = ${t.caseId}`)).toBe(61)
    // every paid draw counted on the box once answered, nothing left waiting
    expect(await scalar(t.db, sql`SELECT order_num FROM boxes WHERE id = ${t.boxId}`)).toBe(60)
    if (onPostgres) expect(await scalar(t.db, sql`SELECT COUNT(*) FROM box_sales_due`)).toBe(0)
    for (const u of users) {
      const c = (await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, u.token)).data
      const checked = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
      expect(checked.seedOk).toBe(true)
      expect(checked.draws.filter((d) => !d.ok)).toEqual([])
    }
  }, 60_000)

  it.runIf(onPostgres)('adds at the start what a stopped process left due, to its box only', async () => {
    const t = await shop(10)
    const other = await shop(10)
    await sql`INSERT INTO box_sales_due (order_id, box_id, n) VALUES (900001, ${t.boxId}, 3), (900002, ${t.boxId}, 1)`.execute(t.db)
    // Without a box id every due row is folded, grouped by box: 3 + 1 = 4 here.
    await foldSales(t.db)
    expect(await scalar(t.db, sql`SELECT order_num FROM boxes WHERE id = ${t.boxId}`)).toBe(4)
    expect(await scalar(other.db, sql`SELECT order_num FROM boxes WHERE id = ${other.boxId}`)).toBe(0)
    expect(await scalar(t.db, sql`SELECT COUNT(*) FROM box_sales_due`)).toBe(0)
  })
})

describe('a balance payment in one call', () => {
  it.runIf(onPostgres)('writes nothing when the user, the nonce or the balance differ from what it was decided on', async () => {
    const t = await shop(20)
    const u = await t.user({ balanceCents: 100_00 })
    const buy = async () =>
      (await t.post('createBox', { num: 1, pay_type: 1, box_id: t.boxId, coupon_id: 0, case_id: t.caseId }, u.token)).id
    // the user's earlier draw of the case: its next nonce is 1
    expect((await t.post('balancePay', { id: await buy() }, u.token)).st).toBe(1)
    const id = await buy()
    // Must be read before the balance is changed below: the same value is passed again afterwards,
    // and that call is expected to fail on the balance alone.
    const seen = await scalar<string>(
      t.db,
      sql`SELECT ${sql.raw(PAYER_SEEN)} FROM users u LEFT JOIN care_settings c ON c.user_id = u.id WHERE u.id = ${u.id}`,
    )
    // Placeholder numbers 1000 to 1015; each direct call is expected to be refused, so they decide
    // no draw.
    const words = sql`${sql.raw(`ARRAY[${Array.from({ length: 16 }, (_, k) => 1000 + k).join(',')}]::bigint[]`)}`
    const call = (seen: string, nonce: number) =>
      sql`SELECT shop_pay_case(${id}, ${u.id}, ${Date.now()}, ${seen}, ${nonce}, '抽赏', ${words}, 16)`.execute(t.db).then(
        () => 'paid',
        (err: { code?: string }) => err.code,
      )
    const state = () =>
      rows(
        t.db,
        sql`SELECT (SELECT status FROM box_orders WHERE id = ${id}) AS status, (SELECT balance_cents FROM users WHERE id = ${u.id}) AS balance,
          (SELECT COUNT(*) FROM spend_logs WHERE user_id = ${u.id}) AS spent, (SELECT COUNT(*) FROM balance_logs WHERE user_id = ${u.id}) AS ledger,
          (SELECT next FROM fair_nonces WHERE user_id = ${u.id}) AS nonce`,
      )
    const before = await state()
    expect(before).toMatchObject([{ status: 'unpaid', nonce: 1 }])
    // the user's rules changed since the reading; the nonce was taken meanwhile
    expect(await call('0'.repeat(32), 1)).toBe('TB003')
    // Nonce 0 was used by the first draw, so it is refused even with a current `seen`.
    expect(await call(seen, 0)).toBe('TB003')
    await sql`UPDATE users SET balance_cents = 0 WHERE id = ${u.id}`.execute(t.db)
    expect(await call(seen, 1)).toBe('TB004')
    // The balance differs only because the test set it to 0; an unchanged status, log counts and
    // nonce show that the refused calls left nothing behind.
    expect(await state()).toEqual([{ ...before[0], balance: 0 }])
    expect(await t.post('balancePay', { id }, u.token)).toMatchObject({ st: 0, msg: '余额不足' })
    // 100 cents is exactly one draw, hence the balance of 0 and the nonce moving from 1 to 2.
    await sql`UPDATE users SET balance_cents = 100 WHERE id = ${u.id}`.execute(t.db)
    expect((await t.post('balancePay', { id }, u.token)).st).toBe(1)
    expect(await state()).toMatchObject([{ status: 'paid', balance: 0, nonce: 2 }])
    // the rest of the case, so that its seed is revealed and every draw recomputes
    await sql`UPDATE users SET balance_cents = 10000 WHERE id = ${u.id}`.execute(t.db)
    // 20 - 1 - 1 = 18, which passes only as a whole-case purchase, so the refused calls cannot
    // have used up a ticket.
    const rest = (await t.post('createBox', { num: 18, pay_type: 1, box_id: t.boxId, coupon_id: 0, case_id: t.caseId }, u.token)).id
    expect((await t.post('balancePay', { id: rest }, u.token)).st).toBe(1)
    const c = (await t.post('fairCase', { id: t.boxId, case_id: t.caseId }, u.token)).data
    const checked = await verifyCase({ seed_hash: c.seed_hash!, seed: c.seed!, sum: c.sum, tickets: c.tickets }, c.mine)
    expect(checked.seedOk).toBe(true)
    expect(checked.draws.filter((d) => !d.ok)).toEqual([])
    expect(checked.draws).toHaveLength(20)
  })
})
