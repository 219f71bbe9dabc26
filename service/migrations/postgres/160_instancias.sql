-- What the limits count, kept here rather than in each process so that several service
-- instances on this database count a client as one. `window_end` is in milliseconds since the
-- epoch (bigint: past 2^31); a row past it counts nothing and is swept.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_end BIGINT NOT NULL
);

CREATE INDEX rate_limits_window_end ON rate_limits (window_end);

-- When a member was last sent a recovery link: the row is claimed in one statement, so two
-- instances asked at once for the same e-mail send one mail between them.
CREATE TABLE recovery_mails (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  mailed_at TEXT NOT NULL
);
