-- Failed sign-in records are pruned by age on every new failure.
CREATE INDEX login_attempts_at ON login_attempts (at);
