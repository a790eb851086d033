-- Each account's address in one normal form (NFC, then full Unicode lower case), unique, under
-- which the server finds accounts: lower() in a C-locale database folds only ASCII letters, so
-- "ÑANDÚ@x.test" and "ñandú@x.test" were two accounts. The server fills the column at the step
-- below; where two rows would get the same form it stops the migration and names them,
-- merging nothing. It replaces the index on lower(email).
ALTER TABLE users ADD COLUMN email_key TEXT;
-- step: email keys
ALTER TABLE users ALTER COLUMN email_key SET NOT NULL;
CREATE UNIQUE INDEX users_email_key ON users (email_key);
DROP INDEX users_email;
