// Draw throughput of the local backend: many buyers at once on one case, over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { createSession } from '../server/session'
import { addFiniteBox } from '../server/boxes/seed'

export const title = 'Draws (200 concurrent buyers, one case of 80 tickets)'

export async function run(buyers = 200, tickets = 80): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'tallibo-draws-'))
  const db = openDb(join(dir, 'bench.db'))
  const app = await buildServer({ db })
  try {
    const boxId = addFiniteBox(db, {
      name: '压测赏', img: '', price: 10, pattern: 2, all: 0, cls: 0, cases: 1,
      grades: [
        { name: '至尊赏', rule: 1, img: '', per: 1, goods: [{ name: '大奖', img: '', price: 100, hs: 50 }] },
        { name: 'A赏', rule: 2, img: '', per: tickets - 1, goods: [{ name: '小奖', img: '', price: 5, hs: 1 }] },
      ],
    })
    const caseId = db.prepare('SELECT id FROM box_cases WHERE box_id = ?').pluck().get(boxId) as number
    const addUser = db.prepare('INSERT INTO users (balance_cents, created_at) VALUES (?, 0)')
    // balances from 0 to 40 yuan: some buyers run dry before the case does
    const users = Array.from({ length: buyers }, (_, i) => {
      const id = Number(addUser.run((i % 5) * 1000).lastInsertRowid)
      return { id, token: createSession(db, id), start: (i % 5) * 1000 }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/api/`
    const post = async (url: string, body: object, token: string) =>
      (await (await fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', 'user-id': token }, body: JSON.stringify(body) })).json()) as {
        st: number
        id?: number
        data?: unknown[]
      }

    let draws = 0
    let requests = 0
    const buyer = async (u: { token: string }, n: number) => {
      // buy until the case or the balance says no; every order is also paid a second time
      for (;;) {
        const o = await post('createBox', { num: n, pay_type: 1, box_id: boxId, coupon_id: 0, case_id: caseId }, u.token)
        requests++
        if (o.st !== 1) return
        const [a, b] = await Promise.all([post('balancePay', { id: o.id }, u.token), post('balancePay', { id: o.id }, u.token)])
        requests += 2
        if (a.st !== 1 && b.st !== 1) return
        draws += n
      }
    }
    // warm the server (schema compilation, JIT) before timing
    await Promise.all(users.slice(0, 20).map((u) => post('boxDetails', { id: boxId }, u.token)))
    const t0 = performance.now()
    await Promise.all(users.map((u, i) => buyer(u, i % 3 === 0 ? 3 : 1)))
    const ms = performance.now() - t0

    const sold = db.prepare('SELECT COUNT(*) FROM case_tickets WHERE case_id = ? AND order_id IS NOT NULL').pluck().get(caseId) as number
    const rewards = db.prepare('SELECT COUNT(*) FROM rewards WHERE case_id = ?').pluck().get(caseId) as number
    const twice = db.prepare('SELECT COUNT(*) FROM (SELECT ticket_id FROM rewards WHERE case_id = ? GROUP BY ticket_id HAVING COUNT(*) > 1)').pluck().get(caseId) as number
    const leftover = db.prepare('SELECT leftover FROM box_cases WHERE id = ?').pluck().get(caseId) as number
    const negative = db.prepare('SELECT COUNT(*) FROM users WHERE balance_cents < 0').pluck().get() as number
    const paid = db.prepare("SELECT COALESCE(SUM(amount_cents), 0) FROM box_orders WHERE status = 'paid'").pluck().get() as number
    const before = users.reduce((s, u) => s + u.start, 0)
    const after = db.prepare('SELECT SUM(balance_cents) FROM users').pluck().get() as number
    const ok = (good: boolean) => (good ? ' ✓' : ' ✗')
    return [
      ['figure', 'value'],
      ['buyers', String(buyers)],
      ['tickets sold', `${sold} of ${tickets}${ok(sold === tickets && rewards === tickets && leftover === 0)}`],
      ['tickets sold twice', `${twice}${ok(twice === 0)}`],
      ['negative balances', `${negative}${ok(negative === 0)}`],
      ['balances moved = amounts paid', `${before - after} = ${paid}${ok(before - after === paid)}`],
      ['draws', String(draws)],
      ['requests', String(requests)],
      ['elapsed', `${ms.toFixed(0)} ms`],
      ['draws per second', (draws / (ms / 1000)).toFixed(0)],
      ['requests per second', (requests / (ms / 1000)).toFixed(0)],
    ]
  } finally {
    await app.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
