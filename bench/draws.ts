// Draw throughput of the local backend: many buyers at once on one case, over real HTTP.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { createSession } from '../server/session'
import { addFiniteBox } from '../server/boxes/seed'

export const title = 'Draws (200 concurrent buyers from a separate process, one case of 80 tickets)'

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
    const plan = {
      base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/api/`,
      boxId,
      caseId,
      buyers: users.map((u, i) => ({ token: u.token, n: i % 3 === 0 ? 3 : 1 })),
    }
    writeFileSync(join(dir, 'plan.json'), JSON.stringify(plan))
    // the buyers run in their own process: the server's event loop serves requests only
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/draws-load.ts', join(dir, 'plan.json')], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d))
    const code = await new Promise<number | null>((r) => child.on('close', r))
    if (code !== 0) throw new Error(`draws load process failed (${code})`)
    const { draws, requests, ms, p95 } = JSON.parse(out) as { draws: number; requests: number; ms: number; p95: number }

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
      ['request p95', `${p95.toFixed(1)} ms`],
    ]
  } finally {
    await app.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
