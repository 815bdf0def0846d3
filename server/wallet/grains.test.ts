/*
 * Runs one user's grains through accepted, refused and repeated movements, then checks that the
 * total and the ledger agree.
 */
import { describe, expect, it } from 'vitest'
import { moveGrain } from './grains'
import { makeUser, scalar, sql, testDb } from '../testing'
import { tx } from '../sql'

describe('the grain ledger', () => {
  it('moves the grains and writes one row per source; never below 0 and never twice', async () => {
    const db = await testDb()
    const u = await makeUser(db)
    expect(await moveGrain(db, { userId: u.id, amount: 30, title: '任务奖励', source: 'task:1' })).toBe(true)
    // 30 - 31 would be -1, so the move is refused.
    expect(await moveGrain(db, { userId: u.id, amount: -31, title: '种植', source: 'plant:1' })).toBe(false)
    expect(await moveGrain(db, { userId: u.id, amount: -10, title: '种植', boxName: '', source: 'plant:2' })).toBe(true)
    // Run in a transaction so the failed repeat leaves neither a row nor a changed total.
    await expect(tx(db, (t) => moveGrain(t, { userId: u.id, amount: 30, title: '任务奖励', source: 'task:1' }))).rejects.toThrow()
    expect(await scalar(db, sql`SELECT anger FROM users WHERE id = ${u.id}`)).toBe(20)
    // 30 - 10 = 20; the refused moves add nothing to the sum.
    expect(await scalar(db, sql`SELECT SUM(anger) FROM grain_logs WHERE user_id = ${u.id}`)).toBe(20)
    await expect(moveGrain(db, { userId: u.id, amount: 1.5, title: 'x', source: 'x' })).rejects.toThrow(RangeError)
  })
})
