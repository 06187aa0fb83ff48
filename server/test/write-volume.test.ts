/*
 * Runs one set of allowance checks twice, against the in-process class and against the repository
 * on a real migrated database, so both must give the same answers. The setup opens a database only
 * for the second run, and `allowance()` picks the implementation by whether `db` is set, giving
 * both the same signature. Time is passed in as a number, so refills are computed from chosen
 * instants and no test sleeps.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WriteVolume, type Take } from '../src/write-volume.ts';
import { WriteVolumesRepository } from '../src/repositories/write-volumes.ts';
import { openDatabase } from '../src/db/open.ts';
import { migrate } from '../src/db/migrate.ts';
import { migrationsDir } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { testDatabase } from './helpers.ts';

const CAPACITY = 1_000;
const REFILL_MS = 10_000;

// One allowance per technician, in this process's memory or in the database instances share.
for (const where of ['memory', 'database'] as const) {
  describe(`write allowance, kept in ${where}`, () => {
    // Stays undefined in the memory run, and `allowance()` branches on that.
    let db: Database | undefined;
    let dir = '';
    // A no-op until a database exists, so the teardown can call it in either run.
    let drop = async () => undefined as void;
    before(async () => {
      if (where === 'memory') return;
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'volume-'));
      const database = await testDatabase(dir);
      drop = database.drop;
      db = openDatabase({
        dbFile: database.options.dbFile!,
        databaseUrl: database.options.databaseUrl ?? undefined,
        schema: database.options.databaseSchema ?? undefined,
      });
      await migrate(db, migrationsDir);
    });
    // The connection is closed before the database is dropped and its folder removed.
    after(async () => {
      await db?.close();
      await drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });
    // Must be called inside a test: `db` is filled in by `before`, which runs after the describe
    // body.
    const allowance = (): ((id: number, bytes: number, now: number) => Promise<Take>) => {
      if (!db) {
        const volume = new WriteVolume(CAPACITY, REFILL_MS);
        return async (id, bytes, now) => volume.take(id, bytes, now);
      }
      const repo = new WriteVolumesRepository(db);
      // The repository takes a refill rate per millisecond: 1,000 / 10,000 = 0.1 byte, or 100
      // bytes a second.
      return (id, bytes, now) => repo.take(id, bytes, CAPACITY, CAPACITY / REFILL_MS, now);
    };

    it('takes what fits, refuses what does not with the wait until it would, and refills', async () => {
      const take = allowance();
      const t0 = 1_000_000;
      const steps: [number, number, number, Take][] = [
        [1, 600, t0, { ok: true }],
        // 400 left; 200 more come back in 2 s.
        [1, 600, t0, { ok: false, retryAfterSeconds: 2 }],
        [2, 600, t0, { ok: true }],
        [1, 600, t0 + 2_000, { ok: true }],
        // Never more than the capacity comes back, however long the wait.
        [1, 1_000, t0 + 60_000, { ok: true }],
        [1, 1, t0 + 60_000, { ok: false, retryAfterSeconds: 1 }],
      ];
      // Order matters, as each step starts from what the last one left. At t0 + 2,000 technician 1
      // has 400 + 200 = 600, just enough; the last step lacks one byte, a 10 ms wait reported as a
      // whole second.
      for (const [id, bytes, now, expected] of steps)
        assert.deepEqual(await take(id, bytes, now), expected, `${id} takes ${bytes} at ${now}`);
    });

    it('lets only what fits through when many take at once', async () => {
      const take = allowance();
      const now = 5_000_000;
      // Id 3 is untouched by the test above, whose rows remain in the shared database. With one
      // `now` nothing refills, so 1,000 / 200 lets five of the ten through.
      const takes = await Promise.all(Array.from({ length: 10 }, () => take(3, 200, now)));
      assert.equal(takes.filter((t) => t.ok).length, 5);
    });
  });
}
