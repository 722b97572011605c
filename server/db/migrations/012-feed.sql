-- The moments feed: posts in posting groups (kind-3 categories) with their pictures, likes and comments; and
-- account cancellations (each record, its restoration by a sign-in within seven days, or the purge after them).

CREATE TABLE posts (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  group_id   INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
  -- The posting group's `required` value when the post was made.
  type       TEXT    NOT NULL DEFAULT '',
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  city       TEXT    NOT NULL DEFAULT '',
  longitude  REAL,
  latitude   REAL,
  -- 1: hidden by its author (listed only to the author).
  hidden     INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_recent ON posts (created_at, id);
CREATE INDEX posts_group ON posts (group_id, created_at);
CREATE INDEX posts_member ON posts (member_id, created_at);

-- The pictures of a post in their order; path as stored ("/upload/<name>"), an upload of the author's.
CREATE TABLE post_pictures (
  post_id  INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path     TEXT    NOT NULL,
  PRIMARY KEY (post_id, position)
) WITHOUT ROWID;
CREATE INDEX post_pictures_path ON post_pictures (path);

-- One like per member and post.
CREATE TABLE post_likes (
  post_id    INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
) WITHOUT ROWID;
CREATE INDEX post_likes_member ON post_likes (member_id);

CREATE TABLE post_comments (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id    INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX post_comments_post ON post_comments (post_id, id);
CREATE INDEX post_comments_member ON post_comments (member_id);

-- Account cancellation records. restored_at: the member signed in again within seven days; purged_at: the
-- member's data was removed or anonymised after them.
CREATE TABLE logout_records (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id   INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  restored_at INTEGER,
  purged_at   INTEGER
);
CREATE INDEX logout_records_member ON logout_records (member_id, created_at);

-- When a cancelled member's data was purged (the row stays, anonymised, so that references keep their target).
ALTER TABLE members ADD COLUMN purged_at INTEGER;
CREATE INDEX members_cancelled ON members (cancelled_at) WHERE cancelled = 1 AND purged_at IS NULL;
