import { describe, expect, it } from 'vitest'
import { prepared } from './sql'
import { testDb } from './testing'

describe('prepared', () => {
  it("runs the query compiled once with each call's own values, the query's own ones kept", async () => {
    const db = await testDb()
    for (const nickname of ['甲', '乙', '丙']) await db.insertInto('users').values({ nickname, balance_cents: 0, created_at: 0 }).execute()
    const named = prepared((d, nickname: string, above: number) =>
      d.selectFrom('users').select('nickname').where('nickname', '=', nickname).where('id', '>', above).where('balance_cents', '=', 0),
    )
    expect((await named(db, '乙', 0)).rows).toEqual([{ nickname: '乙' }])
    expect((await named(db, '丙', 0)).rows).toEqual([{ nickname: '丙' }])
    expect((await named(db, '甲', 1000)).rows).toEqual([])
    const raise = prepared((d, cents: number, nickname: string) =>
      d
        .updateTable('users')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
        .where('nickname', '=', nickname),
    )
    expect(Number((await raise(db, 5, '甲')).numAffectedRows)).toBe(1)
    expect(
      (await db.selectFrom('users').select('balance_cents').where('nickname', '=', '甲').executeTakeFirstOrThrow()).balance_cents,
    ).toBe(5)
  })

  it('refuses a query that does not bind an argument as a value', async () => {
    const db = await testDb()
    const listed = prepared((d, id: number) =>
      d
        .selectFrom('users')
        .select('id')
        .where('id', 'in', [1, 2])
        .where('nickname', '=', String(id).length > 0 ? 'x' : 'y'),
    )
    await expect(listed(db, 1)).rejects.toThrow('every argument of a prepared query must be bound')
  })
})
