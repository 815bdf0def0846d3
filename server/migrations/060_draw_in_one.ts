import { sql, type Migration } from 'kysely'
import { types, type K } from './columns'

// PostgreSQL only: a draw from a case as one function call, so that the case's row lock is held for
// that call and the commit sent with it, not over a round trip per statement. The function picks by
// the same rule as the engine (src/fair/draws.ts: a ticket number drawn again while it is gone, at
// most 12 tries while a quarter is left, else the k-th ticket left), from 32-bit words the caller
// computed: the HMAC stream of a committed case, or the system's generator. It picks every ticket
// before it writes, so a draw it cannot finish (too few words, most of the case taken, the case
// short) raises and writes nothing: 'TB001' the case is short, 'TB002' the caller draws in process.
//
// The box's sales count is not written under the case's lock: the draw leaves a row in
// `box_sales_due`, and the caller adds it to `boxes.order_num` in a short transaction of its own
// after the commit (anything a crash leaves there is added at the next start).
const DRAW = `
CREATE FUNCTION shop_draw_case(p_case integer, p_order integer, p_user integer, p_box integer, p_num integer, p_now bigint, p_words bigint[], p_width integer)
RETURNS jsonb LANGUAGE plpgsql
-- every statement here finds its rows by key: planning each call anew (an array parameter's
-- estimate keeps the planner from settling on a generic plan) cost more than the statements ran
SET plan_cache_mode = force_generic_plan
AS $fn$
DECLARE
  k box_cases%ROWTYPE;
  chosen integer[] := '{}';
  tid integer;
  w bigint;
  lim bigint;
  pos integer;
  stop integer;
  left_ integer;
  n integer;
  grades integer;
  prizes jsonb;
BEGIN
  SELECT * INTO k FROM box_cases WHERE id = p_case FOR NO KEY UPDATE;
  IF NOT FOUND OR k.leftover < p_num THEN RAISE EXCEPTION 'case short' USING ERRCODE = 'TB001'; END IF;
  -- most of what is left (and the Last One with the last ticket) is the engine's own
  IF p_num * 2 > k.leftover THEN RAISE EXCEPTION 'draw in process' USING ERRCODE = 'TB002'; END IF;
  FOR i IN 0 .. p_num - 1 LOOP
    pos := i * p_width + 1;
    stop := pos + p_width;
    left_ := k.leftover - i;
    tid := NULL;
    IF left_ * 4 >= k.sum THEN
      lim := 4294967296 - (4294967296 % k.sum);
      FOR tries IN 1 .. 12 LOOP
        LOOP
          IF pos >= stop THEN RAISE EXCEPTION 'draw in process' USING ERRCODE = 'TB002'; END IF;
          w := p_words[pos];
          pos := pos + 1;
          EXIT WHEN w < lim;
        END LOOP;
        SELECT t.id INTO tid FROM case_tickets t WHERE t.case_id = p_case AND t.no = 1 + w % k.sum AND t.order_id IS NULL AND t.id <> ALL (chosen);
        EXIT WHEN tid IS NOT NULL;
      END LOOP;
    END IF;
    IF tid IS NULL THEN
      lim := 4294967296 - (4294967296 % left_);
      LOOP
        IF pos >= stop THEN RAISE EXCEPTION 'draw in process' USING ERRCODE = 'TB002'; END IF;
        w := p_words[pos];
        pos := pos + 1;
        EXIT WHEN w < lim;
      END LOOP;
      SELECT t.id INTO tid FROM case_tickets t WHERE t.case_id = p_case AND t.order_id IS NULL AND t.id <> ALL (chosen) ORDER BY t.no LIMIT 1 OFFSET w % left_;
      IF tid IS NULL THEN RAISE EXCEPTION 'case short' USING ERRCODE = 'TB001'; END IF;
    END IF;
    chosen := chosen || tid;
  END LOOP;
  -- places in the case's sale follow on without gaps, in draw order
  UPDATE case_tickets t SET order_id = p_order, user_id = p_user, sold_at = p_now, draw_seq = k.sum - k.leftover + c.ord
    FROM unnest(chosen) WITH ORDINALITY AS c(id, ord) WHERE t.id = c.id AND t.order_id IS NULL;
  GET DIAGNOSTICS n = ROW_COUNT;
  IF n <> p_num THEN RAISE EXCEPTION 'ticket sold twice'; END IF;
  WITH r AS (
    INSERT INTO rewards (user_id, goods_id, box_id, box_type, case_id, order_id, ticket_id, grade_id, type_name, rule_img, grade_level, goods_name, img, price_cents, hs_price_cents, is_hs, goods_type, status, won_at)
    SELECT p_user, t.goods_id, p_box, 1, p_case, p_order, t.id, t.grade_id, gr.type_name, gr.rule_img, gr.level, g.goods_name, g.img, g.price_cents, g.hs_price_cents, g.is_hs, g.goods_type, 'held', p_now
      FROM unnest(chosen) WITH ORDINALITY AS c(id, ord) JOIN case_tickets t ON t.id = c.id JOIN goods g ON g.id = t.goods_id JOIN box_grades gr ON gr.id = t.grade_id
      ORDER BY c.ord
    RETURNING id, ticket_id, goods_id, grade_id, goods_name, img, rule_img, type_name, grade_level, price_cents, hs_price_cents
  ), logs AS (
    INSERT INTO win_logs (box_id, case_id, user_id, order_id, reward_id, no_get, goods_name, type_name, rule_img, rule, created_at)
    SELECT p_box, p_case, p_user, p_order, r.id, t.no, r.goods_name, r.type_name, r.rule_img, gr.rule, p_now
      FROM r JOIN case_tickets t ON t.id = r.ticket_id JOIN box_grades gr ON gr.id = r.grade_id ORDER BY r.id
  )
  SELECT jsonb_agg(jsonb_build_object('id', r.id, 'goods_id', r.goods_id, 'goods_name', r.goods_name, 'img', r.img, 'rule_img', r.rule_img,
      'type_name', r.type_name, 'grade_level', r.grade_level, 'no', t.no, 'price_cents', r.price_cents, 'hs_price_cents', r.hs_price_cents) ORDER BY r.id)
    INTO prizes FROM r JOIN case_tickets t ON t.id = r.ticket_id;
  SELECT count(DISTINCT t.grade_id) INTO grades FROM case_tickets t WHERE t.id = ANY (chosen);
  UPDATE case_grades cg SET sum_leftover = cg.sum_leftover - x.n
    FROM (SELECT t.grade_id, count(*)::integer AS n FROM case_tickets t WHERE t.id = ANY (chosen) GROUP BY t.grade_id) x
    WHERE cg.case_id = p_case AND cg.grade_id = x.grade_id AND cg.sum_leftover >= x.n;
  GET DIAGNOSTICS n = ROW_COUNT;
  IF n <> grades THEN RAISE EXCEPTION 'grade count out of step'; END IF;
  UPDATE box_cases SET leftover = leftover - p_num WHERE id = p_case;
  INSERT INTO box_sales_due (order_id, box_id, n) VALUES (p_order, p_box, p_num);
  RETURN jsonb_build_object('prizes', prizes, 'name', k.name, 'sum', k.sum, 'leftover', k.leftover - p_num);
END
$fn$`

export const drawInOne: Migration = {
  async up(db: K) {
    if (!types(db).pg) return
    await db.schema
      .createTable('box_sales_due')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('box_id', 'integer', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('box_sales_due_box').on('box_sales_due').column('box_id').execute()
    await sql.raw(DRAW).execute(db)
  },
  async down(db: K) {
    if (!types(db).pg) return
    await sql`DROP FUNCTION shop_draw_case(integer, integer, integer, integer, integer, bigint, bigint[], integer)`.execute(db)
    // what was sold meanwhile still counts
    await sql`UPDATE boxes b SET order_num = b.order_num + d.n FROM (SELECT box_id, SUM(n)::integer AS n FROM box_sales_due GROUP BY box_id) d WHERE b.id = d.box_id`.execute(
      db,
    )
    await db.schema.dropTable('box_sales_due').execute()
  },
}
