-- Member safety: reset mails kept only until they are delivered or their link ends, sign-in failures and the
-- addresses members signed in from (so that a locked account still opens from a known address), and the
-- pruning of ended sessions.

-- A reset mail carries its link in clear: it belongs to a member and ends with the link.
ALTER TABLE mail_outbox ADD COLUMN member_id INTEGER;
ALTER TABLE mail_outbox ADD COLUMN expires_at INTEGER;
CREATE INDEX mail_outbox_member ON mail_outbox (member_id);

-- The client address of a failed sign-in, as a keyed digest ('' for failures recorded before).
ALTER TABLE login_attempts ADD COLUMN address_hash TEXT NOT NULL DEFAULT '';
CREATE INDEX login_attempts_address ON login_attempts (account_key, address_hash, at);

-- Addresses (keyed digests) a member signed in from successfully, with the last time.
CREATE TABLE login_addresses (
  member_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  address_hash TEXT    NOT NULL,
  last_at      INTEGER NOT NULL,
  PRIMARY KEY (member_id, address_hash)
) WITHOUT ROWID;
CREATE INDEX login_addresses_last ON login_addresses (last_at);

-- Sessions are pruned by their end and their expiry.
CREATE INDEX sessions_expires ON sessions (expires_at);
CREATE INDEX sessions_ended ON sessions (ended_at) WHERE ended_at IS NOT NULL;
