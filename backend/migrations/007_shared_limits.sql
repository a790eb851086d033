-- Request rate limits kept in the database, so that every instance serving the same
-- database counts the same requests. One row per route and client, for its current window.
CREATE TABLE rate_limits (
  key      TEXT    PRIMARY KEY,
  hits     INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
