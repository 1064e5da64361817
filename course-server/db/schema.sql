-- Stand-in Course server storage. Times shown to people are stored as UTC ISO text (created_at, paid_at, …),
-- which replies write in the site's time zone;
-- expiry moments are epoch milliseconds (…_at INTEGER) so that checks are plain comparisons.
-- Display order everywhere is `sort`, then `id`.

-- Course tree ---------------------------------------------------------------

CREATE TABLE books (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL DEFAULT '',
  kind        TEXT    NOT NULL DEFAULT 'series' CHECK (kind IN ('series', 'single')),
  description TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT    NOT NULL
);

CREATE TABLE seasons (
  id             INTEGER PRIMARY KEY,
  book_id        INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  name           TEXT    NOT NULL DEFAULT '',
  price          REAL    NOT NULL DEFAULT 0,
  cover          TEXT    NOT NULL DEFAULT '',
  is_preparation INTEGER NOT NULL DEFAULT 0,
  sort           INTEGER NOT NULL DEFAULT 0,
  created_at     TEXT    NOT NULL
);
CREATE INDEX seasons_by_book ON seasons(book_id, sort, id);

CREATE TABLE lessons (
  id         INTEGER PRIMARY KEY,
  season_id  INTEGER NOT NULL REFERENCES seasons(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL DEFAULT '',
  price      REAL    NOT NULL DEFAULT 0,
  cover      TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT    NOT NULL
);
CREATE INDEX lessons_by_season ON lessons(season_id, sort, id);

-- A lesson's video. `video_id` names the stream in the cloud library (vod_videos);
-- `file` is the local file it plays, looked up in the vod folder and then among the demo media.
CREATE TABLE videos (
  id         INTEGER PRIMARY KEY,
  lesson_id  INTEGER NOT NULL REFERENCES lessons(id) ON DELETE CASCADE,
  title      TEXT    NOT NULL DEFAULT '',
  is_free    INTEGER NOT NULL DEFAULT 0,
  video_id   TEXT    NOT NULL DEFAULT '',
  duration   INTEGER NOT NULL DEFAULT 0,
  sort       INTEGER NOT NULL DEFAULT 0,
  file       TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL
);
CREATE INDEX videos_by_lesson ON videos(lesson_id, sort, id);
CREATE INDEX videos_by_vod ON videos(video_id);

-- Site settings, values always text. No declared type, so nothing converts a bound number
-- (a TEXT column would keep 59 as "59.0"); the check refuses it instead.
CREATE TABLE config (
  key   TEXT PRIMARY KEY,
  value NOT NULL DEFAULT '' CHECK (typeof(value) = 'text')
);

-- Learners --------------------------------------------------------------------

-- phone is NULL for an account made by WeChat sign-in until a phone is bound.
CREATE TABLE users (
  id         INTEGER PRIMARY KEY,
  phone      TEXT UNIQUE,
  nickname   TEXT NOT NULL DEFAULT '',
  openid     TEXT UNIQUE,
  created_at TEXT NOT NULL
);

-- Only a hash of each token is kept, so a copied database file signs nobody in.
-- verified: opened with an SMS or login code, or by WeChat; the others are ended when the account
-- gains access to anything. ended: such a session, kept until it expires so that its page can
-- be told why it was signed out.
CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at TEXT    NOT NULL,
  verified   INTEGER NOT NULL DEFAULT 0,
  ended      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sessions_by_user ON sessions(user_id);

-- Codes sent by the (simulated) SMS gateway; code_hash is an HMAC keyed by the code secret.
-- tries: wrong codes tried against it; five use it up.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  sent_at    INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_by_phone ON sms_codes(phone, sent_at);

-- One-time login codes the teacher makes by hand for a learner's phone.
CREATE TABLE admin_login_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT    NOT NULL
);
CREATE INDEX admin_login_codes_by_phone ON admin_login_codes(phone);

-- Simulated WeChat OAuth trips: the state handed to the local authorisation page.
CREATE TABLE wx_auth_states (
  state      TEXT    PRIMARY KEY,
  kind       TEXT    NOT NULL CHECK (kind IN ('login', 'openid')),
  back       TEXT    NOT NULL DEFAULT '/',
  expires_at INTEGER NOT NULL
);

-- Admin -----------------------------------------------------------------------

-- One row: the teacher's account. The password is stored as a scrypt hash with its salt.
CREATE TABLE admin (
  id            INTEGER PRIMARY KEY CHECK (id = 1),
  user          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  salt          TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);

CREATE TABLE admin_sessions (
  token_hash TEXT    PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  created_at TEXT    NOT NULL
);

-- Entitlements and orders -----------------------------------------------------

-- target_id is 0 for 'all'. source: 'order', 'redeem', 'manual' or 'merge'.
CREATE TABLE access_grants (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT    NOT NULL CHECK (target_type IN ('lesson', 'season', 'book', 'all')),
  target_id   INTEGER NOT NULL DEFAULT 0,
  source      TEXT    NOT NULL DEFAULT '',
  created_at  TEXT    NOT NULL,
  UNIQUE (user_id, target_type, target_id)
);

-- pay_status 1 paid, 0 unpaid. pay_channel: 'wxpay_native', 'wxpay_jsapi', 'manual' or '';
-- the simulated WeChat Pay of demo mode writes 'sim_wxpay_native' and 'sim_wxpay_jsapi'.
-- A learner's payment claim sets claim_requested and puts "[待核销]" into the note; claims
-- counts them.
CREATE TABLE orders (
  id              INTEGER PRIMARY KEY,
  order_no        TEXT    NOT NULL UNIQUE,
  user_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
  target_type     TEXT    NOT NULL CHECK (target_type IN ('lesson', 'season', 'book', 'all')),
  target_id       INTEGER NOT NULL DEFAULT 0,
  amount          REAL    NOT NULL,
  pay_status      INTEGER NOT NULL DEFAULT 0,
  pay_channel     TEXT    NOT NULL DEFAULT '',
  openid          TEXT    NOT NULL DEFAULT '',
  note            TEXT    NOT NULL DEFAULT '',
  claim_requested INTEGER NOT NULL DEFAULT 0,
  pay_proof       TEXT    NOT NULL DEFAULT '',
  claims          INTEGER NOT NULL DEFAULT 0,
  created_at      TEXT    NOT NULL,
  paid_at         TEXT
);
CREATE INDEX orders_by_user ON orders(user_id);

-- Payments of orders placed at WeChat Pay: one per order and way of paying (kind 'NATIVE', or
-- 'JSAPI' for one payer's openid), under its own out_trade_no. code is the QR link or the prepay
-- id, handed out again while it lives; times in ms; done once paid, or closed at WeChat.
CREATE TABLE wxpay_trades (
  out_trade_no TEXT    PRIMARY KEY,
  order_no     TEXT    NOT NULL REFERENCES orders(order_no) ON DELETE CASCADE,
  kind         TEXT    NOT NULL CHECK (kind IN ('NATIVE', 'JSAPI')),
  openid       TEXT    NOT NULL DEFAULT '',
  code         TEXT    NOT NULL,
  placed_at    INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  done         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX wxpay_trades_by_order ON wxpay_trades(order_no);
CREATE INDEX wxpay_trades_open ON wxpay_trades(done, expires_at);

-- Listening progress, one row per learner and video.
CREATE TABLE progress (
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id     INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  position     INTEGER NOT NULL DEFAULT 0,
  duration     INTEGER NOT NULL DEFAULT 0,
  is_completed INTEGER NOT NULL DEFAULT 0,
  updated_at   TEXT    NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE INDEX progress_by_time ON progress(user_id, updated_at);

-- Study tabs ------------------------------------------------------------------

-- book_id and season_id NULL: shown for the whole site. kind: 'docx', 'pdf', 'office', 'link', …
CREATE TABLE materials (
  id         INTEGER PRIMARY KEY,
  book_id    INTEGER REFERENCES books(id) ON DELETE SET NULL,
  season_id  INTEGER REFERENCES seasons(id) ON DELETE SET NULL,
  title      TEXT NOT NULL DEFAULT '',
  url        TEXT NOT NULL DEFAULT '',
  note       TEXT NOT NULL DEFAULT '',
  kind       TEXT NOT NULL DEFAULT 'link',
  sort       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE comments (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content    TEXT NOT NULL,
  reply      TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  replied_at TEXT
);
-- The board lists newest first: read in this order, never sorted. The askers, and how many
-- questions one asked lately, come from the second.
CREATE INDEX comments_by_time ON comments(created_at DESC, id DESC);
CREATE INDEX comments_by_user ON comments(user_id, created_at);

-- Redeem codes ----------------------------------------------------------------

-- targets: JSON list of {type, id}; only seasons may be several. expires_at NULL: never expires.
CREATE TABLE redeem_batches (
  id         INTEGER PRIMARY KEY,
  batch      TEXT    NOT NULL UNIQUE,
  targets    TEXT    NOT NULL,
  target_name TEXT NOT NULL DEFAULT '',
  days       INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER,
  created_at TEXT    NOT NULL
);

-- code: three groups of four capitals and digits joined by "-" (e.g. "K7QM-3XPD-W9TA"), stored
-- in that form. Redeemable while voided = 0, used_at IS NULL and the batch's expires_at is NULL
-- or later than now.
CREATE TABLE redeem_codes (
  code       TEXT    PRIMARY KEY,
  batch_id   INTEGER NOT NULL REFERENCES redeem_batches(id) ON DELETE CASCADE,
  used_by    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  used_at    TEXT,
  voided     INTEGER NOT NULL DEFAULT 0,
  created_at TEXT    NOT NULL
);
CREATE INDEX redeem_codes_by_batch ON redeem_codes(batch_id);

-- Simulated cloud video library and uploads -----------------------------------

-- status: 'Uploading', 'Transcoding', 'Normal', 'TranscodeFail', 'Failed' or 'Deleted'.
-- Transcoding "finishes" at ready_at. file: the stored file in the vod folder (or a demo file).
CREATE TABLE vod_videos (
  video_id   TEXT    PRIMARY KEY,
  title      TEXT    NOT NULL DEFAULT '',
  status     TEXT    NOT NULL DEFAULT 'Uploading',
  duration   INTEGER NOT NULL DEFAULT 0,
  file       TEXT    NOT NULL DEFAULT '',
  size       INTEGER NOT NULL DEFAULT 0,
  ready_at   INTEGER,
  created_at TEXT    NOT NULL
);

-- Signed form-upload tickets for the simulated OSS: one upload each, checked exactly.
CREATE TABLE upload_tickets (
  object_key  TEXT    PRIMARY KEY,
  video_id    TEXT    NOT NULL,
  policy      TEXT    NOT NULL,
  access_key  TEXT    NOT NULL,
  token_hash  TEXT    NOT NULL,
  max_bytes   INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used        INTEGER NOT NULL DEFAULT 0,
  lesson_id   INTEGER,
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT    NOT NULL
);

-- Files kept in the upload folder (covers, materials), under generated names.
CREATE TABLE uploads (
  id            INTEGER PRIMARY KEY,
  stored_name   TEXT    NOT NULL UNIQUE,
  original_name TEXT    NOT NULL DEFAULT '',
  size          INTEGER NOT NULL,
  mime          TEXT    NOT NULL DEFAULT 'application/octet-stream',
  created_at    TEXT    NOT NULL
);

-- One-time events of this data folder, by name (seed.ts), such as the demo's content looked through.
CREATE TABLE marks (
  mark TEXT PRIMARY KEY,
  at   TEXT NOT NULL
);
