-- IM relay (server/im): messages, per-owner conversations with unread counts and read marks, per-owner
-- deletions, groups and their members, and the IM self profile. User ids are text (a member's id as decimal
-- text); nothing here references members, so the relay works for any user id with a valid signature.

-- Every message of every conversation; id gives the order (newest = largest). Messages are never deleted
-- (deletion is per owner, below), so ids only grow without AUTOINCREMENT's extra write per insert.
-- conv_key: "c2c:<smaller id>:<larger id>" (ids compared as text) or "group:<group id>".
CREATE TABLE im_messages (
  id            INTEGER PRIMARY KEY,
  msg_id        TEXT    NOT NULL UNIQUE,
  conv_key      TEXT    NOT NULL,
  sender        TEXT    NOT NULL,            -- user id, or "@TIM#SYSTEM" for group notices
  receiver      TEXT,                        -- one-to-one: the other user
  group_id      TEXT,                        -- group: the group
  elem_type     INTEGER NOT NULL,            -- 1 text, 9 group notice
  text          TEXT,
  tips          TEXT,                        -- group notice: groupTipsElem as JSON
  time          INTEGER NOT NULL,            -- Unix seconds
  status        INTEGER NOT NULL DEFAULT 2,  -- 2 sent, 6 withdrawn
  client_msg_id TEXT                         -- the sender's createMessageId: a repeated send is answered, not stored twice
);
CREATE INDEX im_messages_conv ON im_messages (conv_key, id);
CREATE UNIQUE INDEX im_messages_client ON im_messages (sender, client_msg_id) WHERE client_msg_id IS NOT NULL;

-- One row per owner and conversation ("c2c_<id>" / "group_<id>").
CREATE TABLE im_conversations (
  owner           TEXT    NOT NULL,
  conversation_id TEXT    NOT NULL,
  conv_key        TEXT    NOT NULL,
  peer_id         TEXT,                       -- one-to-one: the other user
  group_id        TEXT,                       -- group: the group
  unread_count    INTEGER NOT NULL DEFAULT 0,
  last_id         INTEGER NOT NULL DEFAULT 0, -- im_messages.id of the newest message the owner sees (0: none)
  read_upto       INTEGER NOT NULL DEFAULT 0, -- read mark: im_messages.id
  cleared_upto    INTEGER NOT NULL DEFAULT 0, -- deleted conversation: messages up to here are gone for the owner
  hidden          INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
  PRIMARY KEY (owner, conversation_id)
) WITHOUT ROWID;
CREATE INDEX im_conversations_list ON im_conversations (owner, hidden, last_id);
CREATE INDEX im_conversations_key ON im_conversations (conv_key);

-- Messages an owner deleted for themself.
CREATE TABLE im_message_deletions (
  owner      TEXT    NOT NULL,
  message_id INTEGER NOT NULL REFERENCES im_messages (id) ON DELETE CASCADE,
  PRIMARY KEY (owner, message_id)
) WITHOUT ROWID;

CREATE TABLE im_groups (
  group_id     TEXT    PRIMARY KEY,
  group_type   TEXT    NOT NULL,
  name         TEXT    NOT NULL,
  avatar       TEXT    NOT NULL DEFAULT '',
  introduction TEXT    NOT NULL DEFAULT '',
  owner        TEXT,                          -- null once the last member has left
  created_at   INTEGER NOT NULL               -- Unix seconds
) WITHOUT ROWID;

-- role: 400 owner, 300 admin, 200 member.
CREATE TABLE im_group_members (
  group_id  TEXT    NOT NULL REFERENCES im_groups (group_id) ON DELETE CASCADE,
  user_id   TEXT    NOT NULL,
  role      INTEGER NOT NULL DEFAULT 200,
  join_time INTEGER NOT NULL,
  seq       INTEGER NOT NULL,                 -- order of joining
  PRIMARY KEY (group_id, user_id)
) WITHOUT ROWID;
CREATE INDEX im_group_members_user ON im_group_members (user_id, group_id);

-- The IM self profile (setSelfProfile); takes precedence over the member record for names and avatars.
CREATE TABLE im_profiles (
  user_id    TEXT    PRIMARY KEY,
  name       TEXT,
  avatar     TEXT,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
