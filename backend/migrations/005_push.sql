-- Push notifications: which device registration ids belong to which user, and the
-- notifications waiting to be handed to a device's open stream.

-- A registration id names one device (or one open browser channel). It belongs to the user
-- who last signed in or listed offers with it, so a shared phone follows its current user.
CREATE TABLE push_registrations (
  registration_id TEXT    PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX push_registrations_user ON push_registrations (user_id);

-- Written by the `npm run push` command (another process) and read by the server's stream,
-- which delivers each row to the device's open stream and then deletes it.
CREATE TABLE push_outbox (
  id              INTEGER PRIMARY KEY,
  registration_id TEXT    NOT NULL,
  title           TEXT    NOT NULL,
  message         TEXT    NOT NULL,
  -- an action for the app to run; only the trusted command or the server itself sets it
  link            TEXT    NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL
);
CREATE INDEX push_outbox_registration ON push_outbox (registration_id);
