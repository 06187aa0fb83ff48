/*
 * Runs seeded offline edits and faulty uploads over two kinds of disk, with a clock the test moves
 * and a trace of what happened. The rounds queue writes offline, then upload with overlapping
 * calls, kills or plain waiting, and the model in `expected` is compared with the server at the
 * end. Moving the clock decides whether paused entries are due, and a kill can be armed before a
 * pass so that it strikes inside a save. The trace is shared through globalThis, which lets the
 * test print it after a failure; the seeds can be set from the environment.
 */
import { TestBed } from '@angular/core/testing';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import {
  FileDisk,
  IdbDisk,
  type AppRun,
  type Disk,
} from '../testing/crashable-persistence.testing';
import { FakeServer, type Fault } from '../testing/fake-server.testing';
import { settle, signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { seededRandom } from '../testing/seeded-random.testing';
import { OUTBOX_CLOCK, UploadService } from './upload.service';

const ROUNDS = 10;
const FINAL_PASSES = 12;
const HOUR = 3_600_000;
const LIST = 'incidences?cropUnitId=7';

/**
 * Holds what belongs to one boot, including the run that can kill it. A restart replaces the whole
 * object.
 */
interface App {
  bed: NetBed;
  run: AppRun;
  incidences: IncidencesService;
  upload: UploadService;
}

/**
 * Many offline creations and edits, then uploads over a bad network, with home screens re-opened
 * mid-pass and the app killed at any step of a store save, over the app's real persistence.
 */
async function run(seed: number, disk: Disk): Promise<void> {
  // The generator also feeds crashSoon, so the point of an armed kill comes from the seed as well.
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  const server = new FakeServer();
  server.latencyMs = 2;
  const expected = new Map<string, string>();
  const trace: string[] = [];
  // Published globally because the catch that prints it lies outside this function. A new run
  // replaces the array, so runs must not overlap.
  (globalThis as { __trace?: string[] }).__trace = trace;
  // The provider below reads this variable through a closure. Adding to it moves the time for the
  // app already running, and a restarted app goes on from the same time.
  let clock = Date.parse('2025-05-02T10:00:00.000Z');
  let version = 0;

  async function boot(): Promise<App> {
    const run = disk.open();
    const bed = await startNet({
      backend: server,
      persistence: run.persistence,
      connection: 'none',
      timeoutMs: 25,
      providers: [{ provide: OUTBOX_CLOCK, useValue: () => clock }],
    });
    signIn(bed, 'tok');
    return {
      bed,
      run,
      incidences: TestBed.inject(IncidencesService),
      upload: TestBed.inject(UploadService),
    };
  }

  // The shares are 12% drop, 12% lose, 6% fail, 3% a 503, 3% hang and 64% untouched. A roll of
  // 0.31 gives the 503.
  const badNetwork = (): Fault | undefined => {
    const roll = random();
    if (roll < 0.12) return 'drop';
    if (roll < 0.24) return 'lose';
    if (roll < 0.3) return 'fail';
    if (roll < 0.33) return { status: 503 };
    if (roll < 0.36) return 'hang';
    return undefined;
  };

  let app = await boot();
  app.bed.network.type = 'wifi';
  await app.incidences.getIncidencesList(7);
  await settle(2);
  for (let round = 0; round < ROUNDS; round++) {
    app.bed.network.type = 'none';
    server.fault = () => undefined;
    const writes = 1 + Math.floor(random() * 4);
    for (let i = 0; i < writes; i++) {
      const listed = ((await app.bed.api.get<Incidence[]>(LIST)).data ?? []).filter((r) => r.type);
      const observations = `v${++version}`;
      if (listed.length === 0 || chance(0.4)) {
        // The type is the record's identity in the model, since its id changes on upload. The
        // model only grows, so its size is a free number.
        const type = `r${expected.size}`;
        await app.incidences.addIncidence({
          date: '2025-05-02',
          type,
          observations,
          id: '',
          cropUnitId: 7,
        });
        expected.set(type, observations);
        trace.push(`add ${type}=${observations}`);
      } else {
        const entry = listed[Math.floor(random() * listed.length)];
        await app.incidences.editIncidence({ ...entry, observations, cropUnitId: 7 });
        expected.set(entry.type, observations);
        trace.push(`edit ${entry.type}=${observations} id=${entry.id}`);
      }
    }
    app.bed.network.type = 'wifi';
    server.fault = (request) => {
      // The fault is drawn once and kept, so the trace line and the server's behaviour agree. Six
      // characters of the key are logged, enough to recognise a resend by eye.
      const f = badNetwork();
      const b = request.body as { type?: string; observations?: string } | null;
      trace.push(`srv ${request.method} ${request.urlWithParams} ${b?.type ?? ''}=${b?.observations ?? ''} key=${request.headers.get('Idempotency-Key')?.slice(0, 6)} fault=${JSON.stringify(f)}`);
      return f;
    };
    for (let pass = 0; pass < 2; pass++) {
      // Some passes come before the pause of what failed is over.
      if (chance(0.6)) clock += HOUR;
      const roll = random();
      // Armed before the pass starts, so that the kill can fall within a save the pass makes. The
      // bounds must match the crash branch below, which ends the run and boots again even if the
      // armed kill did not strike. The optional call allows for runs that do not offer it.
      if (roll >= 0.25 && roll < 0.45) app.run.crashSoon?.(random);
      trace.push(`pass round=${round} roll=${roll.toFixed(2)}`);
      const running = app.upload.uploadPending();
      await settle(1 + Math.floor(random() * 4));
      if (roll < 0.25) {
        await Promise.all([running, app.upload.uploadPending()]);
      } else if (roll < 0.45) {
        trace.push('crash');
        app.run.crash();
        server.restartClient();
        app = await boot();
        app.bed.network.type = 'wifi';
      } else {
        await running;
      }
    }
  }

  // No faults any more, but requests are still traced, so a failing run also shows how the queues
  // were drained.
  server.fault = (request) => {
    const b = request.body as { type?: string; observations?: string } | null;
    trace.push(`fin ${request.method} ${request.urlWithParams} ${b?.type ?? ''}=${b?.observations ?? ''} key=${request.headers.get('Idempotency-Key')?.slice(0, 6)}`);
    return undefined;
  };
  app.bed.network.type = 'wifi';
  for (let pass = 0; pass < FINAL_PASSES; pass++) {
    // An hour is added before each final pass so that entries paused by earlier failures can fall
    // due; without it they could be skipped until the passes run out.
    clock += HOUR;
    await app.upload.uploadPending();
    const left = (await app.bed.db.get('posts')).length + (await app.bed.db.get('puts')).length;
    if (left === 0) break;
  }
  await settle(5);

  expect(await app.bed.db.get('posts')).toEqual([]);
  expect(await app.bed.db.get('puts')).toEqual([]);
  trace.push('final ' + JSON.stringify(server.all('incidences').map((r) => [r.id, r['type'], r['observations']])));
  const onServer = server.all('incidences').map((r) => [r['type'], r['observations']]);
  // Pairs become texts such as 'r2=v7' and are sorted, so order does not count while a missing,
  // stale or doubled record does.
  const sorted = (pairs: unknown[][]) => pairs.map((p) => p.join('=')).sort();
  expect(sorted(onServer)).toEqual(sorted([...expected]));
}

/** Seeds from UPLOAD_FAULT_SEEDS ("7,8,9") to replay a failure; CI passes seeds of the day. */
function seeds(): number[] {
  // Reading process through globalThis with optional chaining also works where no such global
  // exists; the seeds then fall back to the defaults.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  // '7, 8,x,0' gives 7 and 8: x becomes NaN and 0 is not positive. An unset variable becomes one
  // empty text, which Number turns into 0, so nothing is left and the defaults apply.
  const given = (env?.['UPLOAD_FAULT_SEEDS'] ?? '')
    .split(',')
    .map((text) => Number(text.trim()))
    .filter((seed) => Number.isInteger(seed) && seed > 0);
  return given.length > 0 ? given : [1, 2, 3];
}

describe('upload under faults, over the real persistence', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Pairs each seed with both kinds of disk, so the three default seeds make six tests.
  const cases = seeds().flatMap((seed) => [
    ['IndexedDB', seed] as const,
    ['encrypted files', seed] as const,
  ]);
  it.each(cases)(
    'every record reaches the server once with its last content (%s, seed %i)',
    async (adapter, seed) => {
      // A new disk per case keeps one story's queues out of the next.
      const disk = adapter === 'IndexedDB' ? new IdbDisk() : new FileDisk();
      try {
        await run(seed, disk);
      } catch (error) {
        // Printed only on failure. The error thrown next names the seed and the disk, and keeps
        // the first error as its cause.
        console.log(((globalThis as { __trace?: string[] }).__trace ?? []).join('\n'));
        throw new Error(
          `upload fault run failed over ${adapter}; replay with UPLOAD_FAULT_SEEDS=${seed}: ${String(error)}`,
          { cause: error },
        );
      }
    },
    60_000,
  );
});
