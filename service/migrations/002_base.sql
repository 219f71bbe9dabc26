-- The 27 federative units. Ids are the IBGE state codes, so they never change between
-- databases and city codes (which start with them) can be checked against them.
CREATE TABLE regioes (
  id INTEGER PRIMARY KEY,
  sigla TEXT NOT NULL UNIQUE,
  regiao TEXT NOT NULL UNIQUE
) STRICT;

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  celular TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
) STRICT;

-- Only the SHA-256 of a session token is kept: a copy of the database opens no session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  expires_at TEXT NOT NULL
) STRICT;

CREATE INDEX sessions_member ON sessions (member_id);
