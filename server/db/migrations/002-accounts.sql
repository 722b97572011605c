-- Accounts: members, favourites, blocks, reports, album photos,
-- password recovery (outbox and one-time tokens) and failed-login records for throttling.

CREATE TABLE members (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  -- The account name, an e-mail address; unique regardless of letter case.
  username      TEXT    NOT NULL COLLATE NOCASE UNIQUE,
  -- "scrypt$N$salt$key" (server/auth.ts); a value without that form can never be signed in to.
  password_hash TEXT    NOT NULL,
  name          TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  thumbnail     TEXT    NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 2 CHECK (sex IN (0, 1, 2)),
  birthday      TEXT,                 -- YYYY-MM-DD
  height        INTEGER,              -- centimetres, 1..230
  constellation TEXT    NOT NULL DEFAULT '',
  profile       TEXT    NOT NULL DEFAULT '',
  stature       TEXT    NOT NULL DEFAULT '',
  province      TEXT    NOT NULL DEFAULT '',
  city          TEXT    NOT NULL DEFAULT '',
  longitude     REAL,
  latitude      REAL,
  push_cid      TEXT,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL,
  last_seen_at  INTEGER,
  cancelled     INTEGER NOT NULL DEFAULT 0 CHECK (cancelled IN (0, 1)),
  cancelled_at  INTEGER
);
-- Member ids (also the members' IM user ids) start at 10001.
INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 10000);
CREATE INDEX members_list ON members (cancelled, sex);
CREATE INDEX members_push_cid ON members (push_cid) WHERE push_cid IS NOT NULL;

CREATE TABLE favourites (
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  target_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, target_id)
) WITHOUT ROWID;
CREATE INDEX favourites_list ON favourites (member_id, created_at);

-- member_id has blocked ("shielded") target_id.
CREATE TABLE blocks (
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  target_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, target_id)
) WITHOUT ROWID;
CREATE INDEX blocks_target ON blocks (target_id, member_id);

-- Reports of members ("complaints"); handled outside the app.
CREATE TABLE complaints (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  target_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  reason      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  handled_at  INTEGER
);
CREATE INDEX complaints_target ON complaints (target_id, created_at);
CREATE INDEX complaints_reporter ON complaints (reporter_id, created_at);

-- Album photos; album_type 1 personal ("个人"), 2 private ("私照"), 3 interests ("兴趣").
CREATE TABLE album_photos (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  album_type INTEGER NOT NULL CHECK (album_type IN (1, 2, 3)),
  path       TEXT    NOT NULL,        -- relative to BASE_IMAGE_URL, e.g. "/upload/3f…a1.jpg"
  created_at INTEGER NOT NULL
);
CREATE INDEX album_photos_list ON album_photos (member_id, album_type, id);
CREATE INDEX album_photos_path ON album_photos (path);

-- Mails the service would send (the local service has no mail transport: they stay here).
CREATE TABLE mail_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT    NOT NULL,
  subject    TEXT    NOT NULL,
  body       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at    INTEGER
);
CREATE INDEX mail_outbox_to ON mail_outbox (to_address, created_at);

-- One-time password-reset tokens, stored only as their SHA-256 digest.
CREATE TABLE password_resets (
  token_hash TEXT    PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
) WITHOUT ROWID;
CREATE INDEX password_resets_member ON password_resets (member_id, created_at);

-- Failed sign-in attempts per account name (lower case), also for names without an account.
CREATE TABLE login_attempts (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_key TEXT    NOT NULL,
  at          INTEGER NOT NULL
);
CREATE INDEX login_attempts_key ON login_attempts (account_key, at);
