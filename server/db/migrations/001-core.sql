-- Server configuration keys (read live by the client) and member sessions.
CREATE TABLE config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

INSERT INTO config (key, value) VALUES
  ('DEFAULT_COORDINATE', '113.264385,23.129112'),
  ('VERSION', '1.3.7'),
  ('VERSION_IOS', '1.3.7'),
  ('TARBAR', '["yes","no","yes","yes","yes"]'),
  ('SLOGAN1', '遇见懂你的人'),
  ('SLOGAN2', '用真实的自己，认识同频的灵魂'),
  ('index_title', '今天也要遇见有趣的人'),
  ('enabled_filtrate', 'yes'),
  ('enable_personal_info', 'yes'),
  ('SCREEN_SEX', 'Y'),
  ('TAG_SEARCH_HINT', '搜索你感兴趣的标签');

-- A session token is stored only as its SHA-256 digest.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at   INTEGER
);
CREATE INDEX sessions_member ON sessions (member_id);
