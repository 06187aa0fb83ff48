-- Every record's version: 1 at its creation, one more with each accepted write. Records written before
-- versions came start at 1.
ALTER TABLE samplings ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE aplications ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE operations ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE incidences ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- Each version a write replaced, whole (`snapshot`: the record as its detail answered it), so that
-- even a deliberate overwrite loses nothing. A sampling's photo stays in its file, named here.
CREATE TABLE record_history (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  kind        TEXT NOT NULL,
  record_id   INTEGER NOT NULL,
  version     INTEGER NOT NULL,
  replaced_by INTEGER REFERENCES technicians(id),
  replaced_at INTEGER NOT NULL,
  snapshot    TEXT NOT NULL,
  photo_file  TEXT,
  UNIQUE (kind, record_id, version)
);
CREATE INDEX record_history_photo ON record_history(photo_file);

-- A kept answer's ETag, sent again with it.
ALTER TABLE idempotency_keys ADD COLUMN etag TEXT;
