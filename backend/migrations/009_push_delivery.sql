-- Push through FCM and APNs as well as the server's own stream: how each registration is
-- reached (the form of its id, as push/channels.ts tells them apart), the same on each queued
-- notification so that instances take the phones' rows without a join, and what became of
-- the notifications of one sending, for the command that waits to report it.

ALTER TABLE push_registrations ADD COLUMN channel TEXT NOT NULL DEFAULT 'stream';
UPDATE push_registrations SET channel = CASE
  WHEN length(registration_id) = 43 AND registration_id NOT GLOB '*[^A-Za-z0-9_-]*' THEN 'stream'
  WHEN length(registration_id) BETWEEN 64 AND 200 AND registration_id NOT GLOB '*[^0-9A-Fa-f]*' THEN 'apns'
  ELSE 'fcm'
END;

ALTER TABLE push_outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'stream';
ALTER TABLE push_outbox ADD COLUMN batch TEXT NOT NULL DEFAULT '';
UPDATE push_outbox SET channel = coalesce(
  (SELECT channel FROM push_registrations WHERE push_registrations.registration_id = push_outbox.registration_id), 'stream');
CREATE INDEX push_outbox_channel ON push_outbox (channel, id);

CREATE TABLE push_outcomes (
  id      INTEGER PRIMARY KEY,
  batch   TEXT    NOT NULL,
  channel TEXT    NOT NULL,
  -- 'sent', 'failed' or 'removed'
  outcome TEXT    NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX push_outcomes_batch ON push_outcomes (batch);
CREATE INDEX push_outcomes_at ON push_outcomes (at);
