import { sql, type Migration } from 'kysely'
import { types, type K } from './columns'

// PostgreSQL only: a balance payment of a case order as one function call, sent on its own (its
// statement is its transaction): the order's row, the user's row and the case's row are locked in
// the shop's order and held for that one call, not over a round trip per statement.
//
// The caller decides everything the shop's rules decide (the age and limit rules, the withdrawal, the
// draw's words) from one unlocked reading made just before, and passes what it saw: `p_seen`, the
// digest of the user's rules as PAYER_SEEN computes it, and `p_nonce`, the nonce its words were made
// for (NULL: a case without a seed). Whatever differs under the locks raises 'TB003' and writes
// nothing; the caller then pays the usual way. 'TB004': the balance is short.
export const PAYER_SEEN = `md5(row(u.birthday, u.frozen_at, c.user_id, c.guardian_mobile, c.consent_at, c.day_cents, c.day_next_cents,
  c.day_next_at, c.month_cents, c.month_next_cents, c.month_next_at)::text)`

const PAY = `
CREATE FUNCTION shop_pay_case(p_order integer, p_user integer, p_now bigint, p_seen text, p_nonce integer, p_title text, p_words bigint[], p_width integer)
RETURNS jsonb LANGUAGE plpgsql
SET plan_cache_mode = force_generic_plan
AS $fn$
DECLARE
  o box_orders%ROWTYPE;
  b record;
  seen text;
  nx integer;
  k record;
  source text;
BEGIN
  SELECT * INTO o FROM box_orders WHERE id = p_order AND user_id = p_user FOR UPDATE;
  IF NOT FOUND OR o.status <> 'unpaid' OR o.coupon_id IS NOT NULL OR o.case_id IS NULL OR o.amount_cents <= 0 THEN
    RAISE EXCEPTION 'pay the usual way' USING ERRCODE = 'TB003';
  END IF;
  SELECT ${PAYER_SEEN} AS seen INTO seen FROM users u LEFT JOIN care_settings c ON c.user_id = u.id WHERE u.id = p_user FOR UPDATE OF u;
  IF seen IS DISTINCT FROM p_seen THEN RAISE EXCEPTION 'pay the usual way' USING ERRCODE = 'TB003'; END IF;
  SELECT server_seed, withdrawn_at INTO k FROM box_cases WHERE id = o.case_id;
  IF NOT FOUND OR k.withdrawn_at IS NOT NULL OR (k.server_seed IS NULL) <> (p_nonce IS NULL) THEN
    RAISE EXCEPTION 'pay the usual way' USING ERRCODE = 'TB003';
  END IF;
  source := 'draw:' || o.id;
  INSERT INTO spend_logs (user_id, cents, kind, source, created_at) VALUES (p_user, o.amount_cents, 'draw', source, p_now);
  UPDATE users SET balance_cents = balance_cents - o.amount_cents WHERE id = p_user AND balance_cents >= o.amount_cents;
  IF NOT FOUND THEN RAISE EXCEPTION 'balance short' USING ERRCODE = 'TB004'; END IF;
  SELECT name INTO b FROM boxes WHERE id = o.box_id;
  INSERT INTO balance_logs (user_id, type, title, box_name, money_cents, source, created_at)
    VALUES (p_user, 2, p_title, b.name, -o.amount_cents, source, p_now);
  IF p_nonce IS NOT NULL THEN
    INSERT INTO fair_nonces (scope, user_id, next) VALUES ('c' || o.case_id, p_user, o.num)
      ON CONFLICT (scope, user_id) DO UPDATE SET next = fair_nonces.next + excluded.next RETURNING next INTO nx;
    IF nx - o.num <> p_nonce THEN RAISE EXCEPTION 'pay the usual way' USING ERRCODE = 'TB003'; END IF;
  END IF;
  UPDATE box_orders SET status = 'paid', paid_at = p_now, nonce = p_nonce WHERE id = p_order;
  UPDATE users SET spent_cents = spent_cents + o.amount_cents WHERE id = p_user;
  RETURN shop_draw_case(o.case_id, o.id, p_user, o.box_id, o.num, p_now, p_words, p_width);
END
$fn$`

export const payInOne: Migration = {
  async up(db: K) {
    if (!types(db).pg) return
    await sql.raw(PAY).execute(db)
  },
  async down(db: K) {
    if (!types(db).pg) return
    await sql`DROP FUNCTION shop_pay_case(integer, integer, bigint, text, integer, text, bigint[], integer)`.execute(db)
  },
}
