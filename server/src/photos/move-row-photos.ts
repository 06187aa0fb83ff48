import type { Database } from 'better-sqlite3';
import { photoFileName, photoFileText } from './photo-text.ts';
import type { PhotoStore } from './photo-store.ts';

/**
 * Moves the photos still kept in their samplings' rows into files, one row at a time: each is written
 * before its row names it, so a start cut short anywhere loses nothing and the next one goes on.
 */
export function movePhotosOutOfRows(db: Database, store: PhotoStore): number {
  const next = db.prepare<[], { id: number; image: string }>(
    "SELECT id, image FROM samplings WHERE image <> '' ORDER BY id LIMIT 1",
  );
  const name = db.prepare<[number, string, number]>(
    'INSERT OR REPLACE INTO sampling_photos (sampling_id, file, length) VALUES (?, ?, ?)',
  );
  const clear = db.prepare<[number]>("UPDATE samplings SET image = '' WHERE id = ?");
  const move = db.transaction((id: number, file: string, length: number) => {
    name.run(id, file, length);
    clear.run(id);
  });
  let moved = 0;
  for (let row = next.get(); row; row = next.get()) {
    const text = photoFileText(row.image);
    const file = photoFileName(text);
    store.writeNow(file, text);
    move(row.id, file, Buffer.byteLength(text));
    moved++;
  }
  return moved;
}
