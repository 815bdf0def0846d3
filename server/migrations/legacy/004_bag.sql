-- Postal addresses. Orders keep their own copy of the address, so deleting one never changes an order.
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  province TEXT NOT NULL,
  province_id INTEGER NOT NULL,
  city TEXT NOT NULL,
  city_id INTEGER NOT NULL,
  area TEXT NOT NULL,
  area_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  is_mr INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);

-- Shipment orders. status: 0 unpaid (freight due), 1 waiting for shipment, 2 shipped, 4 completed,
-- -1 void (expired unpaid, or replaced by a newer order for the same prizes).
CREATE TABLE ship_orders (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sn TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0,
  address_id INTEGER,
  -- the address as it was when the order was placed
  ship_name TEXT NOT NULL,
  ship_mobile TEXT NOT NULL,
  ship_province TEXT NOT NULL,
  ship_city TEXT NOT NULL,
  ship_area TEXT NOT NULL,
  ship_address TEXT NOT NULL,
  goods_cents INTEGER NOT NULL CHECK (goods_cents >= 0),
  freight_cents INTEGER NOT NULL CHECK (freight_cents >= 0),
  -- 1 balance, 2 Alipay, 0 nothing to pay
  pay_type INTEGER NOT NULL DEFAULT 0,
  -- the mall purchase this shipment belongs to, if any
  source_order_id INTEGER,
  express TEXT NOT NULL DEFAULT '',
  express_id TEXT NOT NULL DEFAULT '',
  express_sn TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  paid_at INTEGER,
  drive_at INTEGER,
  complete_at INTEGER
);
CREATE INDEX ship_orders_user ON ship_orders(user_id, status);
CREATE INDEX ship_orders_express ON ship_orders(express_sn);

CREATE TABLE ship_order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES ship_orders(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  num INTEGER NOT NULL CHECK (num > 0),
  drive_num INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ship_order_goods_order ON ship_order_goods(order_id);

-- The shipment order that reserves a prize (status 'shipping' or 'shipped').
ALTER TABLE rewards ADD COLUMN ship_order_id INTEGER REFERENCES ship_orders(id);
CREATE INDEX rewards_ship_order ON rewards(ship_order_id);

-- Movements of the currency. type 1 a mall record (an exchange or a purchase), 2 any other movement.
CREATE TABLE ticket_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  title TEXT NOT NULL,
  goods_name TEXT NOT NULL DEFAULT '',
  num INTEGER NOT NULL DEFAULT 1,
  -- signed: what the movement added to the balance of the currency
  money_cents INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX ticket_logs_user ON ticket_logs(user_id, type, id);

-- Currency per yuan of exchange value.
INSERT OR IGNORE INTO meta (key, value) VALUES ('mogu_bei', '1');
