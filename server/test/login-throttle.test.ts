/*
 * Runs the same sign-in throttle cases twice, once with counts in memory and once with counts in a
 * migrated test database. The time is passed in with each call, so windows and waits are checked
 * exactly and no test really waits. An attempt is a `begin`, which says whether it is admitted and
 * after what delay, followed by an `end` that reports how the password check went.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LoginThrottle,
  type ThrottleCounts,
  type ThrottleOptions,
} from '../src/passwords/login-throttle.ts';
import { LimitCountsRepository } from '../src/repositories/limit-counts.ts';
import { testDatabase } from './helpers.ts';
import { openDatabase } from '../src/db/open.ts';
import { migrate } from '../src/db/migrate.ts';
import { migrationsDir } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';

/**
 * Takes functions and not promises, so that a step starts only after the one before it has
 * finished. The expected delays depend on that order.
 */
const inTurn = async <T>(steps: (() => Promise<T>)[]): Promise<T[]> => {
  const results: T[] = [];
  for (const step of steps) results.push(await step());
  return results;
};

// The same rules over this process's memory and over the database that instances share.
for (const where of ['memory', 'database'] as const) {
  describe(`sign-in throttle, counted in ${where}`, () => {
    let db: Database | undefined;
    let dir = '';
    let drop = async () => undefined as void;
    before(async () => {
      // Leaves `db` unset, and `counts()` then gives the throttle no repository to count in.
      if (where === 'memory') return;
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'throttle-'));
      const database = await testDatabase(dir);
      drop = database.drop;
      db = openDatabase({
        dbFile: database.options.dbFile!,
        databaseUrl: database.options.databaseUrl ?? undefined,
        schema: database.options.databaseSchema ?? undefined,
      });
      await migrate(db, migrationsDir);
    });
    after(async () => {
      // The connection is closed before the schema or the folder behind it is removed.
      await db?.close();
      await drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });
    const counts = (): ThrottleCounts | undefined => db && new LimitCountsRepository(db);
    let fresh = 0;
    // Each case counts under names of its own, as the cases share one database.
    const throttleOf = (opts: ThrottleOptions) => {
      const throttle = new LoginThrottle(opts, counts());
      // The suffix is added to the name, so `tecnico` becomes `tecnico-0` in the first case and
      // `tecnico-1` in the next.
      const own = `-${fresh++}`;
      return {
        begin: (address: string, name: string, now: number) =>
          throttle.begin(address, name + own, now),
        end: (address: string, name: string, ok: boolean, now: number) =>
          throttle.end(address, name + own, ok, now),
      };
    };

    it('slows down only the addresses failing on a name that fails everywhere, up to a bound', async () => {
      const throttle = throttleOf({ max: 3, windowMs: 60_000, slowdownMaxMs: 1_000 });
      const t0 = 1_000_000;
      // One complete failed attempt. It returns what `begin` decided, before this failure was
      // counted.
      const fail = async (address: string, name = 'tecnico') => {
        const admission = await throttle.begin(address, name, t0);
        await throttle.end(address, name, false, t0);
        return admission;
      };
      // Three addresses fail once each: the name is at its bound, but nobody has waited yet.
      const first = await inTurn(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) => () => fail(a)));
      // The third address is still admitted without delay, because the name reaches its bound of 3
      // only when that attempt ends.
      assert.deepEqual(first, Array(3).fill({ allowed: true, delayMs: 0 }));
      // Each failing address that comes back waits longer; a fresh one, or another name, does not.
      assert.deepEqual(
        await inTurn([
          () => fail('10.0.0.1'),
          () => fail('10.0.0.2'),
          () => fail('10.0.0.3'),
          () => fail('10.0.0.9'),
          () => fail('10.0.0.1', 'mgarcia'),
        ]),
        [
          { allowed: true, delayMs: 250 },
          { allowed: true, delayMs: 500 },
          { allowed: true, delayMs: 1_000 },
          { allowed: true, delayMs: 0 },
          { allowed: true, delayMs: 0 },
        ],
      );
      // The third failure of a pair shuts that pair until its window ends.
      assert.deepEqual(await fail('10.0.0.1'), { allowed: true, delayMs: 1_000 });
      // The window has 60,000 - 1,500 = 58,500 ms left, which is rounded up to 59 seconds. The
      // name is written with a leading space and in capitals, and still counts as the same one.
      assert.deepEqual(await throttle.begin('10.0.0.1', ' TECNICO', t0 + 1_500), {
        allowed: false,
        retryAfterSeconds: 59,
      });
      // Exactly at the window's end the pair is open again, and the name's delay has gone with it.
      assert.deepEqual(await throttle.begin('10.0.0.1', 'tecnico', t0 + 60_000), {
        allowed: true,
        delayMs: 0,
      });
    });

    it('clears a pair on a right password, while the name keeps its count against the others', async () => {
      const throttle = throttleOf({ max: 3, windowMs: 60_000, slowdownMaxMs: 4_000 });
      // Leaves the name with three failures, its bound, while address a has two and b has one, so
      // both pairs are still open.
      for (const address of ['a', 'b', 'a']) {
        await throttle.begin(address, 'tecnico', 0);
        await throttle.end(address, 'tecnico', false, 0);
      }
      assert.deepEqual(await throttle.begin('a', 'tecnico', 0), { allowed: true, delayMs: 250 });
      // Clears the two failures of address a, which then no longer counts as a failing address and
      // is not delayed.
      await throttle.end('a', 'tecnico', true, 0);
      assert.deepEqual(await throttle.begin('a', 'tecnico', 0), { allowed: true, delayMs: 0 });
      // Address b still waits, which shows that the right password from a did not reset the name's
      // own count.
      assert.deepEqual(await throttle.begin('b', 'tecnico', 0), { allowed: true, delayMs: 250 });
    });
  });
}
