-- IM sign-in revocations: when a member's sessions end (sign-out, password reset, cancellation) the relay
-- refuses every user signature of theirs issued at or before that second. One row per user id (text).
CREATE TABLE im_revocations (
  user_id      TEXT    PRIMARY KEY,
  revoked_upto INTEGER NOT NULL  -- Unix seconds: signatures with TLS.time <= this are refused
) WITHOUT ROWID;
