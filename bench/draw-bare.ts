// What HTTP itself costs a purchase: a bare Fastify app answering the contract's two requests
// ("createBox", then "balancePay") with the raw script's hand-written statements on the shop's
// SQLite settings — no hooks, no schema validation, no query builder, no security headers. The
// order is committed by the first request and paid and drawn by the second, as the contract has
// it. `bench/draw-server.ts` serves it in place of the shop when BENCH_BARE is set.
import Fastify from 'fastify'
import { randomInt } from 'node:crypto'
import type { SqliteHandle } from '../server/db'

export function bareApp(h: SqliteHandle) {
  const q = {
    begin: h.prepare('BEGIN IMMEDIATE'),
    commit: h.prepare('COMMIT'),
    rollback: h.prepare('ROLLBACK'),
    session: h.prepare('SELECT u.*, s.created_at AS session_at, s.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?'),
    box: h.prepare('SELECT * FROM boxes WHERE id = ? AND status = 1'),
    kase: h.prepare('SELECT * FROM box_cases WHERE box_id = ? AND leftover > 0 ORDER BY name LIMIT 1'),
    order: h.prepare(`INSERT INTO box_orders (user_id, box_id, case_id, num, unit_cents, price_cents, amount_cents, pay_type, created_at, client_seed, client_seed_own)
      VALUES (?, ?, ?, 1, ?, ?, ?, 1, ?, ?, 1) RETURNING *`),
    toPay: h.prepare(`SELECT o.*, b.name AS box_name, b.img AS box_img, b.price_cents AS box_price_cents, b.type AS box_type, b.pattern AS box_pattern, c.sum AS case_sum, c.leftover AS case_left, c.name AS case_name
      FROM box_orders o JOIN boxes b ON b.id = o.box_id JOIN box_cases c ON c.id = o.case_id WHERE o.id = ? AND o.user_id = ?`),
    payer: h.prepare('SELECT u.birthday, c.user_id AS care_user FROM users u LEFT JOIN care_settings c ON c.user_id = u.id WHERE u.id = ?'),
    spend: h.prepare("INSERT INTO spend_logs (user_id, cents, kind, source, created_at) VALUES (?, ?, 'draw', ?, ?)"),
    pay: h.prepare('UPDATE users SET balance_cents = balance_cents - ?, spent_cents = spent_cents + ? WHERE id = ? AND balance_cents >= ?'),
    ledger: h.prepare("INSERT INTO balance_logs (user_id, type, title, box_name, money_cents, source, created_at) VALUES (?, 2, '抽赏', ?, ?, ?, ?)"),
    paid: h.prepare("UPDATE box_orders SET status = 'paid', paid_at = ? WHERE id = ?"),
    byNo: h.prepare(`SELECT t.id, t.no, t.grade_id, t.goods_id, t.order_id, g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, gr.type_name, gr.rule_img, gr.level, gr.rule
      FROM case_tickets t JOIN goods g ON g.id = t.goods_id JOIN box_grades gr ON gr.id = t.grade_id WHERE t.case_id = ? AND t.no = ?`),
    nth: h.prepare(`SELECT t.id, t.no, t.grade_id, t.goods_id, t.order_id, g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, gr.type_name, gr.rule_img, gr.level, gr.rule
      FROM case_tickets t JOIN goods g ON g.id = t.goods_id JOIN box_grades gr ON gr.id = t.grade_id WHERE t.case_id = ? AND t.order_id IS NULL ORDER BY t.no LIMIT 1 OFFSET ?`),
    sell: h.prepare('UPDATE case_tickets SET order_id = ?, user_id = ?, sold_at = ?, draw_seq = ? WHERE id = ? AND order_id IS NULL'),
    reward: h.prepare(`INSERT INTO rewards (user_id, goods_id, box_id, box_type, case_id, order_id, ticket_id, grade_id, type_name, rule_img, grade_level, goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, status, won_at)
      VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'held', ?) RETURNING id`),
    win: h.prepare('INSERT INTO win_logs (box_id, case_id, user_id, order_id, reward_id, no_get, goods_name, type_name, rule_img, rule, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    grade: h.prepare('UPDATE case_grades SET sum_leftover = sum_leftover - 1 WHERE case_id = ? AND grade_id = ? AND sum_leftover >= 1'),
    lower: h.prepare('UPDATE box_cases SET leftover = leftover - 1 WHERE id = ? AND leftover >= 1'),
    sales: h.prepare('UPDATE boxes SET order_num = order_num + 1 WHERE id = ?'),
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
    const o = q.order.get(user.id, box.id, kase.id, box.price_cents, box.price_cents, box.price_cents, Date.now(), 'seedseedseedseed') as Row
    return { st: 1, msg: '', data: { id: o.id, money: yuan(o.amount_cents), price: yuan(o.price_cents) }, id: o.id }
  })
  app.post('/api/api/balancePay', async (req) => {
    const user = q.session.get(String(req.headers['user-id'] ?? '')) as Row | undefined
    if (!user) return fail('请先登录')
    const now = Date.now()
    q.begin.run()
    try {
      const o = q.toPay.get((req.body as { id: number }).id, user.id) as Row | undefined
      if (!o || o.status !== 'unpaid' || Number(o.case_left) < 1) throw new Error('赏盒不足')
      q.payer.get(user.id)
      q.spend.run(user.id, o.amount_cents, `draw:${o.id}`, now)
      if (q.pay.run(o.amount_cents, o.amount_cents, user.id, o.amount_cents).changes !== 1) throw new Error('余额不足')
      q.ledger.run(user.id, o.box_name, -Number(o.amount_cents), `draw:${o.id}`, now)
      q.paid.run(now, o.id)
      const sum = Number(o.case_sum)
      const left = Number(o.case_left)
      let t: Row | undefined
      if (left * 4 >= sum) {
        for (let i = 0; i < 12 && !t; i++) {
          const c = q.byNo.get(o.case_id, 1 + randomInt(sum)) as Row | undefined
          if (c && c.order_id === null) t = c
        }
      }
      t ??= q.nth.get(o.case_id, randomInt(left)) as Row
      if (q.sell.run(o.id, user.id, now, sum - left + 1, t.id).changes !== 1) throw new Error('sold twice')
      const r = q.reward.get(user.id, t.goods_id, o.box_id, o.case_id, o.id, t.id, t.grade_id, t.type_name, t.rule_img, t.level, t.goods_name, t.img, t.price_cents, t.hs_price_cents, t.is_hs, t.goods_type, now) as Row
      q.win.run(o.box_id, o.case_id, user.id, o.id, r.id, t.no, t.goods_name, t.type_name, t.rule_img, t.rule, now)
      q.grade.run(o.case_id, t.grade_id)
      q.lower.run(o.case_id)
      q.sales.run(o.box_id)
      q.commit.run()
      const prize = { id: r.id, goods_id: t.goods_id, goods_name: t.goods_name, goods_img: t.img, img: t.img, rule_img: t.rule_img, type_name: t.type_name, grade_level: t.level, no_get: t.no, price: yuan(t.price_cents), hs_price: yuan(t.hs_price_cents) }
      const box_data = { id: o.box_id, name: o.box_name, img: o.box_img, price: yuan(o.box_price_cents), type: o.box_type, pattern: o.box_pattern, case_details: { id: o.case_id, name: o.case_name, leftover: left - 1, sum } }
      return { st: 1, msg: '支付成功', data: [prize], box_data }
    } catch (err) {
      if (h.inTransaction) q.rollback.run()
      return fail((err as Error).message)
    }
  })
  return app
}
