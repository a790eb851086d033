-- Accounts, sign-in sessions and page views.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  email         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT    NOT NULL,
  -- 1 = customer, 2 = assembler
  type          INTEGER NOT NULL CHECK (type IN (1, 2)),
  -- public id, safe to show or send where the row id should not appear
  uuid          TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  password_salt TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);

-- Only a SHA-256 of each session key is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions (
  key_hash   TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  issued_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE pageviews (
  id       INTEGER PRIMARY KEY,
  page     TEXT    NOT NULL,
  platform TEXT    NOT NULL DEFAULT '',
  uuid     TEXT    NOT NULL DEFAULT '',
  -- YYYY-MM-DD in UTC, for counting per day without date arithmetic in SQL
  day      TEXT    NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX pageviews_day ON pageviews (day);
CREATE INDEX pageviews_page ON pageviews (page);
