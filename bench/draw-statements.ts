// The statements of one purchase that the raw script and the bare Fastify app both run, written
// once so that the two references do the same work.
import type { SqliteHandle } from '../server/db'

/**
 * Compiles the statements against the handle's schema, so the tables must exist first. Parameters
 * are positional: pay takes the amount twice, the user id, then the amount again as the minimum
 * balance. The conditions in pay and sell turn a short balance or an already sold ticket into zero
 * changed rows instead of an error, so callers must check changes and roll back. kase picks the
 * first case by name that still has tickets. byNo also returns sold tickets, which is why it
 * selects order_id for the caller to test, while nth skips them and counts its offset from 0.
 */
export function purchaseStatements(h: SqliteHandle) {
  return {
    begin: h.prepare('BEGIN IMMEDIATE'),
    commit: h.prepare('COMMIT'),
    session: h.prepare(
      'SELECT u.*, s.created_at AS session_at, s.last_seen_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?',
    ),
    box: h.prepare('SELECT * FROM boxes WHERE id = ? AND status = 1'),
    kase: h.prepare('SELECT * FROM box_cases WHERE box_id = ? AND leftover > 0 ORDER BY name LIMIT 1'),
    payer: h.prepare('SELECT u.birthday, c.user_id AS care_user FROM users u LEFT JOIN care_settings c ON c.user_id = u.id WHERE u.id = ?'),
    spend: h.prepare("INSERT INTO spend_logs (user_id, cents, kind, source, created_at) VALUES (?, ?, 'draw', ?, ?)"),
    pay: h.prepare('UPDATE users SET balance_cents = balance_cents - ?, spent_cents = spent_cents + ? WHERE id = ? AND balance_cents >= ?'),
    ledger: h.prepare(
      "INSERT INTO balance_logs (user_id, type, title, box_name, money_cents, source, created_at) VALUES (?, 2, '抽赏', ?, ?, ?, ?)",
    ),
    paid: h.prepare("UPDATE box_orders SET status = 'paid', paid_at = ? WHERE id = ?"),
    byNo: h.prepare(`SELECT t.id, t.no, t.grade_id, t.goods_id, t.order_id, g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, gr.type_name, gr.rule_img, gr.level, gr.rule
      FROM case_tickets t JOIN goods g ON g.id = t.goods_id JOIN box_grades gr ON gr.id = t.grade_id WHERE t.case_id = ? AND t.no = ?`),
    nth: h.prepare(`SELECT t.id, t.no, t.grade_id, t.goods_id, t.order_id, g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, gr.type_name, gr.rule_img, gr.level, gr.rule
      FROM case_tickets t JOIN goods g ON g.id = t.goods_id JOIN box_grades gr ON gr.id = t.grade_id WHERE t.case_id = ? AND t.order_id IS NULL ORDER BY t.no LIMIT 1 OFFSET ?`),
    sell: h.prepare('UPDATE case_tickets SET order_id = ?, user_id = ?, sold_at = ?, draw_seq = ? WHERE id = ? AND order_id IS NULL'),
    reward:
      h.prepare(`INSERT INTO rewards (user_id, goods_id, box_id, box_type, case_id, order_id, ticket_id, grade_id, type_name, rule_img, grade_level, goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, status, won_at)
      VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'held', ?) RETURNING id`),
    win: h.prepare(
      'INSERT INTO win_logs (box_id, case_id, user_id, order_id, reward_id, no_get, goods_name, type_name, rule_img, rule, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    grade: h.prepare('UPDATE case_grades SET sum_leftover = sum_leftover - 1 WHERE case_id = ? AND grade_id = ? AND sum_leftover >= 1'),
    lower: h.prepare('UPDATE box_cases SET leftover = leftover - 1 WHERE id = ? AND leftover >= 1'),
    sales: h.prepare('UPDATE boxes SET order_num = order_num + 1 WHERE id = ?'),
  }
}
