import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { PHOTO_FILE_NAME } from './photo-text.ts';

/** A photo's file, as a sampling or a kept answer names it. */
export interface PhotoFile {
  file: string;
  /** Bytes. */
  length: number;
}

/** A photo received and written to a file of its own, not yet any record's. */
export interface ReceivedPhoto extends PhotoFile {
  tmp: string;
}

// A file being written is older than this only if the request writing it died.
const STALE_TMP_MS = 10 * 60 * 1000;

/**
 * The photos' files, beside the database file. A photo is written whole under `tmp/` first (by a
 * worker), then renamed to its content's name in the transaction that makes a record name it, so a
 * name only ever holds a whole photo. Files no record, kept answer or
 * replaced version names are swept away.
 *
 * A name becomes referenced by a rename and then a commit, which several instances on one database
 * (sharing this folder) may do while another sweeps: the sweep leaves alone files younger than a write
 * can take, so it never removes one whose write is still to commit.
 */
export class PhotoStore {
  readonly dir: string;
  readonly tmpDir: string;
  constructor(
    private readonly db: Database,
    dbFile: string,
  ) {
    this.dir = `${dbFile}.photos`;
    this.tmpDir = path.join(this.dir, 'tmp');
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  private async referenced(file: string): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS n WHERE EXISTS (SELECT 1 FROM sampling_photos WHERE file = ?)
           OR EXISTS (SELECT 1 FROM idempotency_keys WHERE photo_file = ?)
           OR EXISTS (SELECT 1 FROM record_history WHERE photo_file = ?)`,
      [file, file, file],
    );
    return row !== undefined;
  }

  pathOf(file: string): string {
    if (!PHOTO_FILE_NAME.test(file)) throw new Error(`Not a photo file name: ${file}`);
    return path.join(this.dir, file);
  }

  newTmpPath(): string {
    return path.join(this.tmpDir, randomUUID());
  }

  /** Gives a received photo its name; call it in the transaction that stores the reference. */
  adopt(photo: ReceivedPhoto): PhotoFile {
    const final = this.pathOf(photo.file);
    // The same photo is there already (an edit sends it back): renaming over it would free the old
    // file's megabytes on this thread.
    if (fs.existsSync(final)) this.discard(photo);
    else fs.renameSync(photo.tmp, final);
    return { file: photo.file, length: photo.length };
  }

  /** Drops a received photo that no record took. */
  discard(photo: ReceivedPhoto): void {
    fs.promises.rm(photo.tmp, { force: true }).catch(() => undefined);
  }

  /** Writes a photo's file at once; for start-up, before any request is served. */
  writeNow(file: string, text: string): void {
    const tmp = this.newTmpPath();
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, this.pathOf(file));
  }

  /** Removes the files nothing names, and what an interrupted write left in `tmp/`. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!PHOTO_FILE_NAME.test(name)) continue;
      // A file named a moment ago may belong to a write not committed yet, perhaps on another
      // instance sharing this folder: only files older than any write are judged.
      const stat = await fs.promises.stat(path.join(this.dir, name)).catch(() => undefined);
      if (!stat || now - stat.mtimeMs < STALE_TMP_MS) continue;
      if (await this.referenced(name)) continue;
      // Out of its name at once, its megabytes freed off this thread.
      const gone = this.newTmpPath();
      fs.renameSync(path.join(this.dir, name), gone);
      await fs.promises.rm(gone, { force: true });
      removed++;
    }
    for (const name of await fs.promises.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat && now - stat.mtimeMs > STALE_TMP_MS) {
        await fs.promises.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}
