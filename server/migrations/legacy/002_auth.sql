-- SMS sign-in codes: one live code per phone, kept only as a salted hash.
CREATE TABLE sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- wrong guesses against this code; it is dropped when they reach the limit
  attempts INTEGER NOT NULL DEFAULT 0
);

-- Wrong passwords per phone, for the lock-out of the password login.
CREATE TABLE password_failures (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- The device report sent after each sign-in ("saveInfo").
CREATE TABLE device_reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  equipment_info TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX device_reports_user ON device_reports(user_id);
