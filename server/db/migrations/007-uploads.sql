-- Stored pictures: who uploaded each file, through which upload, and whether a record points to it; and the
-- per-member daily upload counters (the upload allowance).
-- path: relative to BASE_IMAGE_URL: "/upload/<name>" (public folder) or "/upload/private/<name>" (private album
-- photos, kept outside the public folder). kind: avatar, album (albums 1 and 3), private (album 2), chat, post, or
-- found (a file a record pointed to before this table existed).
-- used_at: when a record was first seen pointing to the file (null: not yet); released_at: when a record stopped
-- pointing to it (a replaced avatar). The sweep removes files no record points to once the grace period is over.
CREATE TABLE uploads (
  path        TEXT    PRIMARY KEY,
  owner_id    INTEGER,                -- null for files found without an upload record
  kind        TEXT    NOT NULL CHECK (kind IN ('avatar', 'album', 'private', 'chat', 'post', 'found')),
  thumbnail   TEXT,                   -- avatar: its thumbnail's path
  bytes       INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  used_at     INTEGER,
  released_at INTEGER
) WITHOUT ROWID;
CREATE INDEX uploads_owner ON uploads (owner_id, kind);
CREATE INDEX uploads_thumbnail ON uploads (thumbnail) WHERE thumbnail IS NOT NULL;
CREATE INDEX uploads_pending ON uploads (created_at) WHERE used_at IS NULL;
CREATE INDEX uploads_released ON uploads (released_at) WHERE released_at IS NOT NULL;

-- Uploads a member made on one calendar day (service time zone): the allowance counts these.
CREATE TABLE upload_days (
  member_id INTEGER NOT NULL,
  day       TEXT    NOT NULL,         -- YYYY-MM-DD
  files     INTEGER NOT NULL DEFAULT 0,
  bytes     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, day)
) WITHOUT ROWID;

-- Pictures that records already point to (databases made before this table): avatars with their thumbnails,
-- album photos. A thumbnail that is the avatar itself is not a separate file.
INSERT OR IGNORE INTO uploads (path, owner_id, kind, thumbnail, created_at, used_at)
  SELECT avatar, id, 'avatar', NULLIF(NULLIF(thumbnail, avatar), ''), updated_at, updated_at FROM members WHERE avatar LIKE '/upload/%';
INSERT OR IGNORE INTO uploads (path, owner_id, kind, created_at, used_at)
  SELECT path, member_id, CASE album_type WHEN 2 THEN 'private' ELSE 'album' END, created_at, created_at
  FROM album_photos WHERE path LIKE '/upload/%';
