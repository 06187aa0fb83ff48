import type { Database } from '../db/database.ts';
import { photoFileName, photoFileText } from './photo-text.ts';
import type { PhotoStore } from './photo-store.ts';

/**
 * Moves the photos still kept in their samplings' rows into files, one row at a time: each is written
 * before its row names it, so a start cut short anywhere loses nothing and the next one goes on.
 */
export async function movePhotosOutOfRows(db: Database, store: PhotoStore): Promise<number> {
  const next = () =>
    db.get<{ id: number; image: string }>(
      "SELECT id, image FROM samplings WHERE image <> '' ORDER BY id LIMIT 1",
    );
  let moved = 0;
  for (let row = await next(); row; row = await next()) {
    const { id } = row;
    const text = photoFileText(row.image);
    const file = photoFileName(text);
    store.writeNow(file, text);
    await db.transaction(async () => {
      await db.run(
        `INSERT INTO sampling_photos (sampling_id, file, length) VALUES (?, ?, ?)
         ON CONFLICT (sampling_id) DO UPDATE SET file = excluded.file, length = excluded.length`,
        [id, file, Buffer.byteLength(text)],
      );
      await db.run("UPDATE samplings SET image = '' WHERE id = ?", [id]);
    });
    moved++;
  }
  return moved;
}
