// What HTTP itself costs a purchase: a bare Fastify app answering the contract's two requests
// ("createBox", then "balancePay") with the raw script's hand-written statements on the shop's
// SQLite settings — no hooks, no schema validation, no query builder, no security headers. The
// order is committed by the first request and paid and drawn by the second, as the contract has
// it. `bench/draw-server.ts` serves it in place of the shop when BENCH_BARE is set.
import Fastify from 'fastify'
import { randomInt } from 'node:crypto'
import type { SqliteHandle } from '../server/db'
import { purchaseStatements } from './draw-statements'

/**
 * Prepares its SQL once on the given handle, then serves two POST routes that share those
 * statements and that one connection. createBox writes an order in its own implicit transaction
 * and returns its id; balancePay takes that id, charges the buyer, picks and sells a ticket and
 * records the prize inside one explicit transaction. The tables must exist before the call, since
 * SQLite compiles a statement against the schema. Refusals are answered as a body with st 0, not
 * as an HTTP error.
 */
export function bareApp(h: SqliteHandle) {
  const q = {
    ...purchaseStatements(h),
    rollback: h.prepare('ROLLBACK'),
    order:
      h.prepare(`INSERT INTO box_orders (user_id, box_id, case_id, num, unit_cents, price_cents, amount_cents, pay_type, created_at, client_seed, client_seed_own)
      VALUES (?, ?, ?, 1, ?, ?, ?, 1, ?, ?, 1) RETURNING *`),
    toPay:
      h.prepare(`SELECT o.*, b.name AS box_name, b.img AS box_img, b.price_cents AS box_price_cents, b.type AS box_type, b.pattern AS box_pattern, c.sum AS case_sum, c.leftover AS case_left, c.name AS case_name
      FROM box_orders o JOIN boxes b ON b.id = o.box_id JOIN box_cases c ON c.id = o.case_id WHERE o.id = ? AND o.user_id = ?`),
  }
  type Row = Record<string, string | number | null>
  const yuan = (c: unknown) => Number(c) / 100
  const fail = (msg: string) => ({ st: 0, msg, data: null })
  const app = Fastify()
  app.post('/api/api/createBox', async (req) => {
    const user = q.session.get(String(req.headers['user-id'] ?? '')) as Row | undefined
    if (!user) return fail('请先登录')
    const body = req.body as { box_id: number }
    const box = q.box.get(body.box_id) as Row | undefined
    if (!box) return fail('盒子不存在')
    const kase = q.kase.get(box.id) as Row | undefined
    if (!kase) return fail('箱子不存在')
    // Runs outside an explicit transaction, so the insert commits by itself before the reply. No
    // ticket is reserved here; balancePay checks the case's leftover again.
    const o = q.order.get(
      user.id,
      box.id,
      kase.id,
      box.price_cents,
      box.price_cents,
      box.price_cents,
      Date.now(),
      'seedseedseedseed',
    ) as Row
    return { st: 1, msg: '', data: { id: o.id, money: yuan(o.amount_cents), price: yuan(o.price_cents) }, id: o.id }
  })
  app.post('/api/api/balancePay', async (req) => {
    const user = q.session.get(String(req.headers['user-id'] ?? '')) as Row | undefined
    if (!user) return fail('请先登录')
    const now = Date.now()
    // Nothing is awaited between here and the commit, so no other request can slip its statements
    // into this transaction on the shared connection.
    q.begin.run()
    try {
      const o = q.toPay.get((req.body as { id: number }).id, user.id) as Row | undefined
      if (!o || o.status !== 'unpaid' || Number(o.case_left) < 1) throw new Error('赏盒不足')
      q.payer.get(user.id)
      q.spend.run(user.id, o.amount_cents, `draw:${o.id}`, now)
      // The update matches no row when the balance is below the amount; throwing then also undoes
      // the spend log row just inserted.
      if (q.pay.run(o.amount_cents, o.amount_cents, user.id, o.amount_cents).changes !== 1) throw new Error('余额不足')
      q.ledger.run(user.id, o.box_name, -Number(o.amount_cents), `draw:${o.id}`, now)
      q.paid.run(now, o.id)
      const sum = Number(o.case_sum)
      const left = Number(o.case_left)
      let t: Row | undefined
      // With at least a quarter unsold, a random number hits an unsold ticket at least one time in
      // four, so up to 12 cheap lookups usually suffice. For sum 80, left 20 still guesses (80 >=
      // 80) and left 19 goes straight to the fallback.
      if (left * 4 >= sum) {
        for (let i = 0; i < 12 && !t; i++) {
          const c = q.byNo.get(o.case_id, 1 + randomInt(sum)) as Row | undefined
          if (c && c.order_id === null) t = c
        }
      }
      // Offsets run from 0 to left - 1 over the unsold tickets, so leftover must match their
      // number.
      t ??= q.nth.get(o.case_id, randomInt(left)) as Row
      // The draw's position in the case: sum 80 with 20 left gives 61.
      if (q.sell.run(o.id, user.id, now, sum - left + 1, t.id).changes !== 1) throw new Error('sold twice')
      const r = q.reward.get(
        user.id,
        t.goods_id,
        o.box_id,
        o.case_id,
        o.id,
        t.id,
        t.grade_id,
        t.type_name,
        t.rule_img,
        t.level,
        t.goods_name,
        t.img,
        t.price_cents,
        t.hs_price_cents,
        t.is_hs,
        t.goods_type,
        now,
      ) as Row
      q.win.run(o.box_id, o.case_id, user.id, o.id, r.id, t.no, t.goods_name, t.type_name, t.rule_img, t.rule, now)
      q.grade.run(o.case_id, t.grade_id)
      q.lower.run(o.case_id)
      q.sales.run(o.box_id)
      q.commit.run()
      const prize = {
        id: r.id,
        goods_id: t.goods_id,
        goods_name: t.goods_name,
        goods_img: t.img,
        img: t.img,
        rule_img: t.rule_img,
        type_name: t.type_name,
        grade_level: t.level,
        no_get: t.no,
        price: yuan(t.price_cents),
        hs_price: yuan(t.hs_price_cents),
      }
      // The order row was read before the counts were lowered, hence left - 1.
      const box_data = {
        id: o.box_id,
        name: o.box_name,
        img: o.box_img,
        price: yuan(o.box_price_cents),
        type: o.box_type,
        pattern: o.box_pattern,
        case_details: { id: o.case_id, name: o.case_name, leftover: left - 1, sum },
      }
      return { st: 1, msg: '支付成功', data: [prize], box_data }
    } catch (err) {
      // SQLite may already have ended the transaction on some errors, and a ROLLBACK would then
      // throw.
      if (h.inTransaction) q.rollback.run()
      return fail((err as Error).message)
    }
  })
  return app
}
