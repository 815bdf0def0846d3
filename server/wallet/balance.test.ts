/*
 * Runs one user's balance through refused, accepted, zero and repeated movements, then compares
 * the balance with its ledger rows.
 */
import { describe, expect, it } from 'vitest'
import { moveBalance } from './balance'
import { balanceOf, makeUser, scalar, sql, testDb } from '../testing'
import { tx } from '../sql'

describe('the balance ledger', () => {
  it('moves the balance and writes one row per source; never below 0, never twice, and nothing for 0', async () => {
    const db = await testDb()
    const u = await makeUser(db, { balanceCents: 10_00 })
    // 1000 - 1001 would be -1, so nothing is written and `draw:1` stays free for the next call.
    expect(await moveBalance(db, { userId: u.id, cents: -10_01, title: '抽赏', source: 'draw:1' })).toBe(false)
    expect(await moveBalance(db, { userId: u.id, cents: -10_00, title: '抽赏', source: 'draw:1' })).toBe(true)
    expect(await moveBalance(db, { userId: u.id, cents: 0, title: '抽赏', source: 'draw:2' })).toBe(true)
    expect(await moveBalance(db, { userId: u.id, cents: 5_00, title: '余额充值', source: 'recharge:1' })).toBe(true)
    // The balance is raised before the ledger row is refused as a duplicate, so the transaction is
    // needed to undo that raise.
    await expect(tx(db, (t) => moveBalance(t, { userId: u.id, cents: 5_00, title: '余额充值', source: 'recharge:1' }))).rejects.toThrow()
    expect(await balanceOf(db, u.id)).toBe(5_00)
    expect(await scalar(db, sql`SELECT COUNT(*) FROM balance_logs WHERE user_id = ${u.id}`)).toBe(2)
    // -1000 + 500 = -500; the starting 1000 was set by `makeUser` without a ledger row.
    expect(await scalar(db, sql`SELECT SUM(money_cents) FROM balance_logs WHERE user_id = ${u.id}`)).toBe(-5_00)
    await expect(moveBalance(db, { userId: u.id, cents: 0.5, title: 'x', source: 'x' })).rejects.toThrow(RangeError)
  })
})
