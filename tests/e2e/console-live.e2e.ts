/*
 * Checks that an open dashboard follows a sale made elsewhere. The owner's dashboard is opened
 * first and must show no draws; a buyer is then written to the database and buys through the
 * shop's HTTP endpoints. The page is not touched in between, so the changed figure can only come
 * from the console updating itself.
 */
import { describe, expect, it } from 'vitest'
import { toDb } from '../../server/db'
import { readyOperator } from '../../server/fixtures/admin'
import { createSession } from '../../server/session'
import { consolePerTest } from './console'
import { text } from './screen'

describe('the console, live', () => {
  const s = consolePerTest()

  it("moves the dashboard's today figures as a sale happens, without a reload", async () => {
    const { page } = s
    const op = await readyOperator(toDb(s.db), 'owner')
    await s.context.addInitScript((token) => sessionStorage.setItem('tallibo-admin-token', token), op.token)
    await s.open('/dashboard')
    await text(page, '经营概况').waitFor()
    // the spans' row of the draws (today first), not the daily table's header
    const draws = page
      .getByRole('row')
      .filter({ hasText: /^\s*抽赏次数\s*\d/ })
      .first()
    // The zero has to be seen before the sale, otherwise the 3 below would not prove a change.
    await expect.poll(() => draws.innerText()).toMatch(/抽赏次数\s+0/)

    // a buyer on the shop side, through the shop's own endpoints
    const buyer = Number(
      s.db
        .prepare('INSERT INTO users (mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, 0)')
        .run('13800000021', '蘑友0021', 100000).lastInsertRowid,
    )
    // A session made directly in the database, sent below as the user-id header.
    const token = createSession(s.db, buyer)
    const boxId = s.db.prepare('SELECT id FROM boxes WHERE name = ?').pluck().get('蘑菇森林一番赏') as number
    const post = async (name: string, body: object) =>
      (
        await fetch(new URL(`/api/api/${name}`, s.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'user-id': token },
          body: JSON.stringify(body),
        })
      ).json() as Promise<{ st: number; id?: number; msg?: string }>
    // Three draws in one order move the figure from 0 to 3.
    const o = await post('createBox', { num: 3, pay_type: 1, box_id: boxId })
    expect(o.st, o.msg).toBe(1)
    expect((await post('balancePay', { id: o.id })).st).toBe(1)
    // Allows up to five seconds, more than the poll's default, for the update to reach the page.
    await expect.poll(() => draws.innerText(), { timeout: 5000 }).toMatch(/抽赏次数\s+3/)
    await s.shot('console-dashboard-live')
  })
})
