-- How many writes each crop unit's list of a kind has had: an instance keeps a list answer ready and
-- sends it again while this count stays the same, whichever instance wrote.
CREATE TABLE record_list_changes (
  kind         TEXT NOT NULL,
  crop_unit_id INTEGER NOT NULL,
  changes      INTEGER NOT NULL,
  PRIMARY KEY (kind, crop_unit_id)
);
