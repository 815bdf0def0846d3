import { describe, expect, it } from 'vitest'
import { rows, scalar, sql, testApp, testDb } from '../testing'
import { addFiniteBox } from '../boxes/seed'
import { merkleRoot, ticketLeaf, webSha256 } from '../../src/fair/merkle'
import type { Db } from '../sql'

const box = (db: Db) =>
  addFiniteBox(db, {
    name: '封箱赏',
    img: '',
    price: 1,
    pattern: 2,
    all: 0,
    cls: 0,
    cases: 1,
    grades: [
      { name: 'A赏', rule: 1, img: 'a', per: 2, goods: [{ name: '手办', img: 'g1', price: 599, hs: 50 }] },
      { name: 'B赏', rule: 2, img: 'b', per: 28, goods: [{ name: '贴纸', img: 'g2', price: 5, hs: 1 }] },
    ],
    lastOne: { name: '最终赏品', img: 'g3', price: 80, hs: 30 },
  })

async function opened() {
  const db = await testDb()
  const boxId = await box(db)
  const caseId = await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
  return { db, boxId, caseId }
}

describe('a case committed at its opening', () => {
  it('publishes the root over its tickets, their counts and its Last One prize', async () => {
    const { db, caseId } = await opened()
    const kase = await db.selectFrom('box_cases').selectAll().where('id', '=', caseId).executeTakeFirstOrThrow()
    const tickets = await db.selectFrom('case_tickets').selectAll().where('case_id', '=', caseId).orderBy('no').execute()
    expect(new Set(tickets.map((t) => t.salt)).size).toBe(30)
    const leaves = tickets.map((t) => ticketLeaf({ ...t, value_cents: t.value_cents!, salt: t.salt! }))
    expect(leaves.filter((l) => l.endsWith(`:59900:${l.slice(-32)}`))).toHaveLength(2)
    expect(kase.deal_root).toBe(await merkleRoot(webSha256, leaves))
    const [a, b] = await rows<{ id: number }>(db, sql`SELECT id FROM box_grades ORDER BY id`)
    const lastOne = await scalar<number>(db, sql`SELECT last_one_goods_id FROM boxes`)
    expect(kase.deal).toBe(`tallibo-case:v1:${caseId}:${kase.seed_hash}:${kase.deal_root}:30:${a.id}=2,${b.id}=28:${lastOne}:8000`)
  })

  // swapping where the top prizes lie between unsold tickets, once the buyers' tickets are foreseen
  it.each([
    ['a grade', 'grade_id'],
    ['a prize', 'goods_id'],
  ])('refuses to move %s between its tickets', async (_l, column) => {
    const { db, caseId } = await opened()
    const all = await rows<{ id: number; v: number }>(
      db,
      sql`SELECT id, ${sql.ref(column)} AS v FROM case_tickets WHERE case_id = ${caseId} ORDER BY no`,
    )
    const x = all[0]
    const y = all.find((t) => t.v !== x.v)!
    await expect(sql`UPDATE case_tickets SET ${sql.ref(column)} = ${y.v} WHERE id = ${x.id}`.execute(db)).rejects.toThrow(
      /committed ticket/,
    )
    await expect(sql`DELETE FROM case_tickets WHERE id = ${x.id}`.execute(db)).rejects.toThrow(/committed ticket/)
    await expect(
      sql`INSERT INTO case_tickets (case_id, no, grade_id, goods_id) SELECT case_id, 31, grade_id, goods_id FROM case_tickets WHERE id = ${x.id}`.execute(
        db,
      ),
    ).rejects.toThrow(/committed/)
    await expect(sql`UPDATE box_cases SET seed_hash = ${'0'.repeat(64)} WHERE id = ${caseId}`.execute(db)).rejects.toThrow(/commitment/)
    // a sale writes the ticket's other columns
    await sql`UPDATE case_tickets SET sold_at = 1 WHERE id = ${x.id}`.execute(db)
  })

  it("keeps a prize's name and value while a case holding it is on sale, not its picture", async () => {
    const t = await testApp()
    const boxId = await box(t.db)
    const [top] = await rows<{ goods_id: number }>(t.db, sql`SELECT goods_id FROM case_tickets ORDER BY goods_id LIMIT 1`)
    const lastOne = await scalar<number>(t.db, sql`SELECT last_one_goods_id FROM boxes WHERE id = ${boxId}`)
    for (const id of [top.goods_id, lastOne]) {
      await expect(sql`UPDATE goods SET goods_name = '蘑菇贴纸（小）' WHERE id = ${id}`.execute(t.db)).rejects.toThrow(/on sale/)
      await expect(sql`UPDATE goods SET price_cents = 1 WHERE id = ${id}`.execute(t.db)).rejects.toThrow(/on sale/)
      await sql`UPDATE goods SET img = 'new.png', details = '新' WHERE id = ${id}`.execute(t.db)
    }
    // off sale, it may change again
    await sql`UPDATE box_cases SET withdrawn_at = 1 WHERE box_id = ${boxId}`.execute(t.db)
    await sql`UPDATE goods SET goods_name = '蘑菇贴纸（小）' WHERE id = ${top.goods_id}`.execute(t.db)
  })
})
