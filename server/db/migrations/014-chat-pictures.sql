-- Chat pictures are kept by reference records, not by reading message texts.
-- chat_pictures: one row per picture uploaded for a chat (the chat upload writes it). The upload sweep keeps a
-- picture while its row exists, and removes the row once no message shows the picture any more (as the IM
-- provider tells: the relay knows its messages; the cloud provider cannot tell, so its rows stay), or once it
-- is older than the operator's KOVELA_CHAT_PICTURE_DAYS.
CREATE TABLE chat_pictures (
  path       TEXT    PRIMARY KEY,             -- uploads.path
  owner_id   INTEGER,                         -- who uploaded it (null for files found without an upload record)
  created_at INTEGER NOT NULL                 -- ms since the epoch
) WITHOUT ROWID;
CREATE INDEX chat_pictures_created ON chat_pictures (created_at);

-- The relay's picture messages: the stored picture each message shows (written with the message, gone with it;
-- a withdrawn message shows nothing).
CREATE TABLE im_message_pictures (
  path       TEXT    NOT NULL,
  message_id INTEGER NOT NULL REFERENCES im_messages (id) ON DELETE CASCADE,
  PRIMARY KEY (path, message_id)
) WITHOUT ROWID;
CREATE INDEX im_message_pictures_message ON im_message_pictures (message_id);

-- Databases made before these tables: every chat upload gets its row, and the relay's picture messages their
-- pictures (a picture message's text ends in BASE_IMAGE_URL followed by the stored path).
INSERT INTO chat_pictures (path, owner_id, created_at)
  SELECT path, owner_id, created_at FROM uploads WHERE kind = 'chat'
  ON CONFLICT (path) DO NOTHING;
INSERT INTO im_message_pictures (path, message_id)
  SELECT u.path, m.id FROM im_messages m JOIN uploads u ON u.path = substr(m.text, instr(m.text, '/upload/'))
  WHERE m.text LIKE '%\_network\_img\_%' ESCAPE '\' AND m.status != 6 AND instr(m.text, '/upload/') > 0
  ON CONFLICT (path, message_id) DO NOTHING;
INSERT INTO chat_pictures (path, owner_id, created_at)
  SELECT p.path, u.owner_id, u.created_at FROM im_message_pictures p JOIN uploads u ON u.path = p.path
  ON CONFLICT (path) DO NOTHING;
