-- One-time links of password recovery. Only the SHA-256 of a token is kept, so a copy of the
-- database resets no password.
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  expires_at TEXT NOT NULL,
  used_at TEXT
) STRICT;

CREATE INDEX password_resets_member ON password_resets (member_id);

-- Devices registered with the push service, per application identifier. The device keeps its
-- token in a cookie; only its hash is stored.
CREATE TABLE push_devices (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  seen_at TEXT NOT NULL DEFAULT (datetime('now'))
) STRICT;

CREATE TABLE push_tags (
  device_id INTEGER NOT NULL REFERENCES push_devices (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (device_id, name)
) STRICT;

CREATE INDEX push_tags_value ON push_tags (name, value);

-- Notifications waiting for the running service to deliver them: the admin command runs in a
-- process of its own and hands them over through this table. A null tag means every device.
CREATE TABLE push_notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id TEXT NOT NULL,
  tag_name TEXT,
  tag_value TEXT,
  subtitle TEXT NOT NULL,
  additional_data TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  CHECK ((tag_name IS NULL) = (tag_value IS NULL))
) STRICT;
