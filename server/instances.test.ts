import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { addFiniteBox } from './boxes/seed'
import { cleanup, makeUser, onPostgres, rows, sameDatabase, scalar, sql, testDb } from './testing'

// Two app instances on one database, as behind a load balancer. On PostgreSQL each instance has its
// own connection pool, so only the database's locks keep buyers apart; SQLite has one file and one
// connection, so the same test there shows the shared handle serialises them.
describe(`two instances on one ${onPostgres ? 'PostgreSQL' : 'SQLite'} database`, () => {
  it('sells exactly the 80 tickets of a case to 200 concurrent buyers, none twice, every balance exact', async () => {
    const db = await testDb({ poolSize: 10 })
    const boxId = await addFiniteBox(db, {
      name: '压测赏',
      img: '',
      price: 10,
      pattern: 2,
      all: 0,
      cls: 0,
      cases: 1,
      grades: [
        { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '大奖', img: '', price: 100, hs: 50 }] },
        { name: 'A赏', rule: 2, img: '', per: 79, goods: [{ name: '小奖', img: '', price: 5, hs: 1 }] },
      ],
    })
    const caseId = await scalar<number>(db, sql`SELECT id FROM box_cases WHERE box_id = ${boxId}`)
    const apps = [
      await buildServer({ db, settings: { careAskAge: false } }),
      await buildServer({ db: sameDatabase(db, { poolSize: 10 }), settings: { careAskAge: false } }),
    ]
    for (const app of apps) cleanup(() => app.close())
    // balances from 0 to 40 yuan: some buyers run dry before the case does
    const buyers = []
    for (let i = 0; i < 200; i++)
      buyers.push({ ...(await makeUser(db, { balanceCents: (i % 5) * 1000 })), start: (i % 5) * 1000, n: i % 3 === 0 ? 3 : 1 })
    let calls = 0
    const post = async (name: string, body: object, token: string) =>
      (await apps[calls++ % 2].inject({ method: 'POST', url: '/api/api/' + name, payload: body, headers: { 'user-id': token } })).json()

    await Promise.all(
      buyers.map(async (b) => {
        // buy until the case or the balance says no; each order is paid twice at once, on both instances
        for (;;) {
          const o = await post('createBox', { num: b.n, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId }, b.token)
          if (o.st !== 1) return
          const paid = await Promise.all([post('balancePay', { id: o.id }, b.token), post('balancePay', { id: o.id }, b.token)])
          if (paid.every((p) => p.st !== 1)) return
        }
      }),
    )

    expect(await scalar(db, sql`SELECT COUNT(*) FROM case_tickets WHERE case_id = ${caseId} AND order_id IS NOT NULL`)).toBe(80)
    expect(await scalar(db, sql`SELECT COUNT(*) FROM rewards WHERE case_id = ${caseId}`)).toBe(80)
    expect(await scalar(db, sql`SELECT COUNT(DISTINCT ticket_id) FROM rewards WHERE case_id = ${caseId}`)).toBe(80)
    expect(await scalar(db, sql`SELECT leftover FROM box_cases WHERE id = ${caseId}`)).toBe(0)
    expect(await scalar(db, sql`SELECT SUM(sum_leftover) FROM case_grades WHERE case_id = ${caseId}`)).toBe(0)
    const paidBy = new Map(
      (
        await rows<{ user_id: number; cents: number; draws: number }>(
          db,
          sql`SELECT user_id, SUM(amount_cents) AS cents, SUM(num) AS draws FROM box_orders WHERE status = 'paid' GROUP BY user_id`,
        )
      ).map((r) => [r.user_id, r]),
    )
    const won = new Map(
      (await rows<{ user_id: number; n: number }>(db, sql`SELECT user_id, COUNT(*) AS n FROM rewards GROUP BY user_id`)).map((r) => [
        r.user_id,
        r.n,
      ]),
    )
    const balances = new Map(
      (await rows<{ id: number; balance_cents: number }>(db, sql`SELECT id, balance_cents FROM users`)).map((r) => [r.id, r.balance_cents]),
    )
    for (const b of buyers) {
      const p = paidBy.get(b.id)
      expect(balances.get(b.id)).toBe(b.start - (p?.cents ?? 0))
      expect(won.get(b.id) ?? 0).toBe(p?.draws ?? 0)
    }
    expect([...paidBy.values()].reduce((s, p) => s + p.draws, 0)).toBe(80)
  }, 120_000)
})
