CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

-- Amounts of money are kept in cents (integers) so sums never pick up floating-point noise.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  himg TEXT NOT NULL DEFAULT '',
  grade INTEGER NOT NULL DEFAULT 1,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  ticket_cents INTEGER NOT NULL DEFAULT 0 CHECK (ticket_cents >= 0),
  anger INTEGER NOT NULL DEFAULT 0 CHECK (anger >= 0),
  sex INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  js TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  spent_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- The user record's id handed to the app is this unguessable token, never the row id.
CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  details TEXT NOT NULL
);

-- The simulated payment gateway: one row per order string handed out.
CREATE TABLE gateway_orders (
  trade_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  direction INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'created',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX gateway_orders_order ON gateway_orders(direction, order_id);

CREATE TABLE uploads (
  hash TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
