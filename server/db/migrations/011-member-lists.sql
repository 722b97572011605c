-- The member lists filter, sort and page in the database: the birthday's month and day (month × 100 + day) as a
-- column, indexes for the position (bounding box), the birthday (age range) and the month-day window over the
-- members that can be listed, and the opinions members send about the app.

ALTER TABLE members ADD COLUMN birth_md INTEGER
  GENERATED ALWAYS AS (CAST(substr(birthday, 6, 2) AS INTEGER) * 100 + CAST(substr(birthday, 9, 2) AS INTEGER)) VIRTUAL;

CREATE INDEX members_position ON members (latitude, longitude) WHERE cancelled = 0;
CREATE INDEX members_birthday ON members (birthday) WHERE cancelled = 0;
CREATE INDEX members_birth_md ON members (birth_md) WHERE cancelled = 0;

-- Feedback about the app ("意见反馈"); read outside the app.
CREATE TABLE opinions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  opinion    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX opinions_member ON opinions (member_id, created_at);
