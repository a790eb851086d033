-- Each account's address in one normal form (NFC, then full Unicode lower case), unique, under
-- which the server finds accounts: NOCASE folds only ASCII letters, so "ÑANDÚ@x.test" and
-- "ñandú@x.test" were two accounts. SQLite cannot compute the form, so the server fills the
-- column at the step below; where two rows would get the same form it stops the migration and
-- names them, merging nothing.
ALTER TABLE users ADD COLUMN email_key TEXT;
-- step: email keys
CREATE UNIQUE INDEX users_email_key ON users (email_key);
-- SQLite cannot add NOT NULL to an existing column: these stand in for it.
CREATE TRIGGER users_email_key_on_insert BEFORE INSERT ON users WHEN NEW.email_key IS NULL
BEGIN
  SELECT RAISE(ABORT, 'users.email_key must be set');
END;
CREATE TRIGGER users_email_key_on_update BEFORE UPDATE OF email_key ON users WHEN NEW.email_key IS NULL
BEGIN
  SELECT RAISE(ABORT, 'users.email_key must be set');
END;
