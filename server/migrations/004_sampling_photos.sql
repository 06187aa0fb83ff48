-- A sampling's photo lives apart from its row, in a file named by the SHA-256 of its text (so an edit
-- that sends the same photo back stores nothing new): lists never read it, and it is streamed, never
-- held whole. `length` is the file's size in bytes. The server moves photos still kept in
-- `samplings.image` into files on start; the column stays, empty, for the versions before.
CREATE TABLE sampling_photos (
  sampling_id INTEGER PRIMARY KEY REFERENCES samplings(id) ON DELETE CASCADE,
  file        TEXT NOT NULL,
  length      INTEGER NOT NULL
);
CREATE INDEX sampling_photos_file ON sampling_photos(file);

-- A first answer that carried a photo keeps the photo's file and where its text goes in `body`.
ALTER TABLE idempotency_keys ADD COLUMN photo_file TEXT;
ALTER TABLE idempotency_keys ADD COLUMN photo_at INTEGER;
CREATE INDEX idempotency_keys_photo ON idempotency_keys(photo_file) WHERE photo_file IS NOT NULL;
