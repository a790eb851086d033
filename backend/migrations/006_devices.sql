-- Which device a session was signed in on, so "Mi cuenta" can list and end them; where an
-- account signed in from before, so a stranger's guessing does not lock its owner out; one
-- push registration per device.

ALTER TABLE sessions ADD COLUMN device_uuid TEXT NOT NULL DEFAULT '';
-- e.g. "Android 14 · Pixel 8", as the device described itself
ALTER TABLE sessions ADD COLUMN device_label TEXT NOT NULL DEFAULT '';
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- SHA-256 of the account's address with a device id or a client address it signed in from
-- (or reset its password from): nothing here says who or where in the clear.
CREATE TABLE known_origins (
  key_hash TEXT    PRIMARY KEY,
  seen_at  INTEGER NOT NULL
);

ALTER TABLE push_registrations ADD COLUMN device_uuid TEXT NOT NULL DEFAULT '';
CREATE INDEX push_registrations_device ON push_registrations (device_uuid);

CREATE INDEX password_resets_expiry ON password_resets (expires_at);
CREATE INDEX login_failures_last ON login_failures (last_at);
CREATE INDEX pageviews_at ON pageviews (at);
