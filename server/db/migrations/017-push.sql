-- Web Push. A browser's subscription belongs to the member and the session it was made in: when that session
-- ends (sign-out, password reset, cancellation) the subscription goes with it. One row per endpoint; a member
-- keeps at most 10 (the oldest go). `preview`: the notifications of this device may carry the message text.
CREATE TABLE push_subscriptions (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id    INTEGER NOT NULL REFERENCES members (id),
  session_hash TEXT    NOT NULL,
  endpoint     TEXT    NOT NULL UNIQUE,
  p256dh       TEXT    NOT NULL,
  auth         TEXT    NOT NULL,
  preview      INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_member ON push_subscriptions (member_id, created_at);
CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);

-- Notifications to one subscription: waiting (state 0, due at `due_at`), being sent (1, since `claimed_at`) or
-- sent (2, kept a few minutes so that a topic that coalesces knows when it last went out). Rows of a coalescing
-- topic that wait take later events in (`count`, the newest `payload`).
CREATE TABLE push_outbox (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
  topic           TEXT    NOT NULL,
  coalescing      INTEGER NOT NULL,
  payload         TEXT    NOT NULL,
  count           INTEGER NOT NULL DEFAULT 1,
  urgency         TEXT    NOT NULL,
  state           INTEGER NOT NULL DEFAULT 0,
  attempts        INTEGER NOT NULL DEFAULT 0,
  due_at          INTEGER NOT NULL,
  claimed_at      INTEGER,
  sent_at         INTEGER,
  created_at      INTEGER NOT NULL
);
CREATE INDEX push_outbox_due ON push_outbox (state, due_at);
CREATE INDEX push_outbox_topic ON push_outbox (subscription_id, topic, state);
