-- What each technician may still write, in bytes, as of `at` (milliseconds): the allowance per
-- technician that instances sharing one database take from together.
CREATE TABLE write_volumes (
  technician_id INTEGER PRIMARY KEY,
  bytes         REAL NOT NULL,
  at            INTEGER NOT NULL
);
