-- Password-reset links and the slowing of repeated failed sign-ins.

-- Only a SHA-256 of each reset token is kept: the token itself exists only in the e-mail.
CREATE TABLE password_resets (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX password_resets_user ON password_resets (user_id, created_at);

-- Failed sign-ins per subject: an e-mail address or a client address, kept as a SHA-256
-- so that the table does not collect what people typed.
CREATE TABLE login_failures (
  scope        TEXT    NOT NULL,
  subject_hash TEXT    NOT NULL,
  failures     INTEGER NOT NULL,
  first_at     INTEGER NOT NULL,
  last_at      INTEGER NOT NULL,
  locked_until INTEGER,
  PRIMARY KEY (scope, subject_hash)
);
