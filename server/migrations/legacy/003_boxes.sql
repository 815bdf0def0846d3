-- Prize boxes, their cases and tickets, the orders that draw them, and the prizes users hold.
-- Money is kept in cents.

CREATE TABLE box_classes (
  id INTEGER PRIMARY KEY,
  class_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- The mall's categories, shown on the home screen as well as in the mall.
CREATE TABLE lp_classes (
  id INTEGER PRIMARY KEY,
  class_name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE boxes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  -- 1 finite (sold in cases of tickets), 2 infinite (drawn by probability)
  type INTEGER NOT NULL DEFAULT 1,
  -- 2 sells 1, 3 and 10 draws; anything else 1 draw only
  pattern INTEGER NOT NULL DEFAULT 1,
  -- draws a user must have bought from the box before taking a whole case
  all_ci_condition INTEGER NOT NULL DEFAULT 0,
  class_id INTEGER REFERENCES box_classes(id),
  is_tui INTEGER NOT NULL DEFAULT 0,
  is_new INTEGER NOT NULL DEFAULT 0,
  is_th INTEGER NOT NULL DEFAULT 0,
  -- draws sold so far (the "销量" order)
  order_num INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  details TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX boxes_class ON boxes(class_id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  banner TEXT NOT NULL,
  box_id INTEGER REFERENCES boxes(id),
  sort INTEGER NOT NULL DEFAULT 0
);

-- Anything a user can win or buy: name, picture, value and the currency it can be exchanged for.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  goods_name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0),
  -- exchange value for the currency
  hs_price_cents INTEGER NOT NULL DEFAULT 0 CHECK (hs_price_cents >= 0),
  -- 0 may be exchanged for currency, 1 may not
  is_hs INTEGER NOT NULL DEFAULT 0,
  -- 1 a presale prize
  goods_type INTEGER NOT NULL DEFAULT 0,
  details TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- The prize grades of a box ("至尊赏", "A赏" ...). level orders them, 1 the highest.
CREATE TABLE box_grades (
  id INTEGER PRIMARY KEY,
  box_id INTEGER NOT NULL REFERENCES boxes(id) ON DELETE CASCADE,
  type_name TEXT NOT NULL,
  -- 1 show the counts, 2 show the probability
  rule INTEGER NOT NULL DEFAULT 1,
  rule_img TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX box_grades_box ON box_grades(box_id);

-- The prizes of a box, each in one grade.
CREATE TABLE box_goods (
  id INTEGER PRIMARY KEY,
  box_id INTEGER NOT NULL REFERENCES boxes(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  grade_id INTEGER NOT NULL REFERENCES box_grades(id),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX box_goods_box ON box_goods(box_id);

CREATE TABLE box_cases (
  id INTEGER PRIMARY KEY,
  box_id INTEGER NOT NULL REFERENCES boxes(id) ON DELETE CASCADE,
  -- the case's number within its box
  name INTEGER NOT NULL,
  sum INTEGER NOT NULL CHECK (sum >= 0),
  leftover INTEGER NOT NULL CHECK (leftover >= 0 AND leftover <= sum),
  UNIQUE (box_id, name)
);

-- Per case and grade: how many tickets of the grade the case holds and has left.
CREATE TABLE case_grades (
  case_id INTEGER NOT NULL REFERENCES box_cases(id) ON DELETE CASCADE,
  grade_id INTEGER NOT NULL REFERENCES box_grades(id),
  sum_num INTEGER NOT NULL CHECK (sum_num >= 0),
  sum_leftover INTEGER NOT NULL CHECK (sum_leftover >= 0 AND sum_leftover <= sum_num),
  PRIMARY KEY (case_id, grade_id)
);

-- One row per ticket of a case; order_id is set once the ticket is sold and never again.
CREATE TABLE case_tickets (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES box_cases(id) ON DELETE CASCADE,
  no INTEGER NOT NULL,
  grade_id INTEGER NOT NULL REFERENCES box_grades(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  order_id INTEGER,
  user_id INTEGER REFERENCES users(id),
  sold_at INTEGER,
  UNIQUE (case_id, no)
);
CREATE INDEX case_tickets_left ON case_tickets(case_id, order_id);

-- Coupons a user holds. type 2 reduction (money off above m_money), 1 discount (price × discount).
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- the offer it was claimed from, if any
  coupon_id INTEGER,
  type INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
  m_money_cents INTEGER NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 1 CHECK (discount > 0 AND discount <= 1),
  -- closing time (ms); 0 = no closing date
  pass_time INTEGER NOT NULL DEFAULT 0,
  -- 1 not yet used, 2 used
  status INTEGER NOT NULL DEFAULT 1,
  used_order TEXT,
  used_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX user_coupons_user ON user_coupons(user_id, status);

-- An order for draws. The amount is decided here, never by the app.
CREATE TABLE box_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  case_id INTEGER REFERENCES box_cases(id),
  num INTEGER NOT NULL CHECK (num > 0),
  unit_cents INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  coupon_id INTEGER REFERENCES user_coupons(id),
  -- 1 balance, 2 Alipay
  pay_type INTEGER NOT NULL,
  -- unpaid, paid, refunded (paid through the gateway but the tickets were gone: money back to the balance)
  status TEXT NOT NULL DEFAULT 'unpaid',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX box_orders_user ON box_orders(user_id, box_id, status);

-- The prizes users hold: one row per prize won. Goods fields are copied so later edits of the goods
-- never change a prize already won.
CREATE TABLE rewards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  box_id INTEGER REFERENCES boxes(id),
  -- 0 not traceable, 1 finite box, 2 infinite box, 3 check-in reward
  box_type INTEGER NOT NULL DEFAULT 1,
  case_id INTEGER REFERENCES box_cases(id),
  order_id INTEGER REFERENCES box_orders(id),
  ticket_id INTEGER UNIQUE REFERENCES case_tickets(id),
  grade_id INTEGER REFERENCES box_grades(id),
  type_name TEXT NOT NULL DEFAULT '',
  rule_img TEXT NOT NULL DEFAULT '',
  -- grade level, 1 the highest (the "赏品等级" order)
  grade_level INTEGER NOT NULL DEFAULT 99,
  goods_name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL DEFAULT 0,
  hs_price_cents INTEGER NOT NULL DEFAULT 0,
  is_hs INTEGER NOT NULL DEFAULT 0,
  goods_type INTEGER NOT NULL DEFAULT 0,
  -- held, shipping, shipped, exchanged
  status TEXT NOT NULL DEFAULT 'held' CHECK (status IN ('held', 'shipping', 'shipped', 'exchanged')),
  won_at INTEGER NOT NULL,
  status_at INTEGER
);
CREATE INDEX rewards_user ON rewards(user_id, status);

-- Purchase records ("winLog"): who drew which ticket of a case.
CREATE TABLE win_logs (
  id INTEGER PRIMARY KEY,
  box_id INTEGER NOT NULL REFERENCES boxes(id),
  case_id INTEGER REFERENCES box_cases(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES box_orders(id),
  reward_id INTEGER REFERENCES rewards(id),
  no_get INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  type_name TEXT NOT NULL DEFAULT '',
  rule_img TEXT NOT NULL DEFAULT '',
  rule INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX win_logs_case ON win_logs(box_id, case_id, id);

-- Favourites; type 1 a box.
CREATE TABLE collections (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
);
CREATE INDEX collections_target ON collections(type, target_id);
