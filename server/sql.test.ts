import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { isPostgres, prepared, tx } from './sql'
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

describe('transactions that arrive together', () => {
  it('undo only the one that throws and see what the ones before them wrote', async () => {
    const db = await testDb()
    const order: string[] = []
    const results = await Promise.allSettled(
      ['甲', '乙', '丙', '丁'].map((nickname) =>
        tx(db, async (trx) => {
          await trx.insertInto('users').values({ nickname, balance_cents: 0, created_at: 0 }).execute()
          const seen = await trx.selectFrom('users').select('nickname').orderBy('id').execute()
          if (nickname === '丙') throw new Error('refused')
          order.push(nickname)
          return seen.map((u) => u.nickname)
        }),
      ),
    )
    // one at a time on SQLite; PostgreSQL runs them side by side, in any order
    if (!isPostgres(db)) expect(order).toEqual(['甲', '乙', '丁'])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    const names = (await db.selectFrom('users').select('nickname').execute()).map((u) => u.nickname)
    expect(names.sort()).toEqual(['丁', '乙', '甲'].sort())
    if (!isPostgres(db)) expect((results[3] as PromiseFulfilledResult<string[]>).value).toEqual(['甲', '乙', '丁'])
  })

  it('fail together when their commit fails', async () => {
    const db = await testDb()
    if (isPostgres(db)) return
    // a deferred foreign key is checked at COMMIT: the one that breaks it fails the batch
    await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY)`.execute(db)
    await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      db,
    )
    // warm: a first run's compiling could outlast the time a batch waits for more
    await tx(db, (trx) => sql`SELECT 1`.execute(trx))
    const results = await Promise.allSettled([
      tx(db, (trx) => sql`INSERT INTO parent (id) VALUES (1)`.execute(trx)),
      tx(db, (trx) => sql`INSERT INTO child (id, parent_id) VALUES (1, 99)`.execute(trx)),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM parent`.execute(db)).rows[0].n).toBe(0)
  })
})
