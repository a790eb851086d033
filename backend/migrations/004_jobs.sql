-- Assembly jobs assigned to assemblers, and the photos taken for them.

CREATE TABLE jobs (
  id            INTEGER PRIMARY KEY,
  -- the job id the app carries in its routes and requests; letters, digits and hyphens
  code          TEXT    NOT NULL UNIQUE,
  assembler_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- YYYY-MM-DD, the form the app's date filters send
  day           TEXT    NOT NULL,
  city          TEXT    NOT NULL,
  address       TEXT    NOT NULL,
  customer_name TEXT    NOT NULL,
  -- what is to be assembled
  work          TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX jobs_assembler_day ON jobs (assembler_id, day);

-- A row is written only once its file is complete under its final name, so every listed
-- photo can be served. The client's file name is kept as data, never used as a path.
CREATE TABLE job_photos (
  id          INTEGER PRIMARY KEY,
  job_id      INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  -- random and unguessable: the photo's address, and the stem of its file name on disk
  token       TEXT    NOT NULL UNIQUE,
  stored_name TEXT    NOT NULL UNIQUE,
  mime        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  sha256      TEXT    NOT NULL,
  client_name TEXT    NOT NULL DEFAULT '',
  uploaded_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  -- the same photo sent again (a retry after a lost reply) is the same row
  UNIQUE (job_id, sha256)
);
CREATE INDEX job_photos_job ON job_photos (job_id, created_at);
