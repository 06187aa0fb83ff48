/*
 * Runs a random but seeded story of offline edits and faulty uploads, and compares the server's
 * records with a model kept beside it. A round queues a few writes offline, then makes two upload
 * passes that may be joined by a second call, cut by a crash or left to finish. Once the rounds
 * are over the network heals, the queues are drained, and the server must hold the model's content
 * with no record missing or doubled. The random generator, the server and the disk are shared
 * across restarts; the app handles are replaced at each boot.
 */
import { TestBed } from '@angular/core/testing';
import { IncidencesService } from '../../resources/incidences.service';
import type { Incidence } from '../../resources/models';
import { Disk } from '../testing/crashable-persistence.testing';
import { FakeServer, type Fault } from '../testing/fake-server.testing';
import { settle, signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { seededRandom } from '../testing/seeded-random.testing';
import { UploadService } from './upload.service';

const ROUNDS = 12;
const FINAL_PASSES = 12;
const LIST = 'incidences?cropUnitId=7';

/**
 * Holds what belongs to one boot. It is replaced as a whole after a crash, so later steps do not
 * reach into the killed app.
 */
interface App {
  bed: NetBed;
  crash: () => void;
  incidences: IncidencesService;
  upload: UploadService;
}

/** Many offline edits, then uploads over a bad network with re-opened home screens and restarts. */
async function run(seed: number): Promise<void> {
  // Edits, faults and pauses all draw from this one generator, so adding or removing a draw
  // changes the rest of the story for a given seed.
  const random = seededRandom(seed);
  const chance = (p: number) => random() < p;
  const server = new FakeServer();
  server.latencyMs = 2;
  const disk = new Disk();
  // Maps a record's type to its last observations. The type acts as the identity because the id
  // changes when the server's one replaces the temporary one.
  const expected = new Map<string, string>();
  let version = 0;

  async function boot(): Promise<App> {
    const persistence = disk.open();
    const bed = await startNet({ backend: server, persistence, connection: 'none', timeoutMs: 25 });
    signIn(bed, 'tok');
    return {
      bed,
      crash: persistence.crash,
      incidences: TestBed.inject(IncidencesService),
      upload: TestBed.inject(UploadService),
    };
  }

  // One roll picks the fate of a request: 12% drop, 12% lose, 8% fail, 4% hang and 64% go through.
  // A roll of 0.3, for example, passes the first two bounds and gives 'fail'.
  const badNetwork = (): Fault | undefined => {
    const roll = random();
    if (roll < 0.12) return 'drop';
    if (roll < 0.24) return 'lose';
    if (roll < 0.32) return 'fail';
    if (roll < 0.36) return 'hang';
    return undefined;
  };

  let app = await boot();
  app.bed.network.type = 'wifi';
  // Loads the list once while online, before the rounds read it offline to choose a record to
  // edit.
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
        // Entries are not removed from the model, so its size gives an unused name: with r0 to r2
        // present the next record is r3.
        const type = `r${expected.size}`;
        await app.incidences.addIncidence({
          date: '2025-05-02',
          type,
          observations,
          id: '',
          cropUnitId: 7,
        });
        expected.set(type, observations);
      } else {
        const entry = listed[Math.floor(random() * listed.length)];
        await app.incidences.editIncidence({ ...entry, observations, cropUnitId: 7 });
        expected.set(entry.type, observations);
      }
    }

    app.bed.network.type = 'wifi';
    server.fault = badNetwork;
    for (let pass = 0; pass < 2; pass++) {
      const running = app.upload.uploadPending();
      // About a quarter of the passes get a second overlapping call, a fifth are cut by a crash,
      // and the rest run to their end.
      const roll = random();
      await settle(1 + Math.floor(random() * 4));
      if (roll < 0.25) {
        await Promise.all([running, app.upload.uploadPending()]);
      } else if (roll < 0.45) {
        // The pass in progress is abandoned and not awaited. The server's client side is restarted
        // before the new boot sends anything.
        app.crash();
        server.restartClient();
        app = await boot();
        app.bed.network.type = 'wifi';
      } else {
        await running;
      }
    }
  }

  server.fault = () => undefined;
  app.bed.network.type = 'wifi';
  for (let pass = 0; pass < FINAL_PASSES; pass++) {
    await app.upload.uploadPending();
    const left = (await app.bed.db.get('posts')).length + (await app.bed.db.get('puts')).length;
    // Stops once both queues are empty. If entries remain after the twelfth pass, the expectations
    // below fail.
    if (left === 0) break;
  }
  await settle(5);

  expect(await app.bed.db.get('posts')).toEqual([]);
  expect(await app.bed.db.get('puts')).toEqual([]);
  const onServer = server.all('incidences').map((r) => [r['type'], r['observations']]);
  // Sorting makes the order irrelevant but keeps duplicates: a record created twice yields a
  // second 'r3=v9' and fails the comparison.
  const sorted = (pairs: unknown[][]) => pairs.map((p) => p.join('=')).sort();
  expect(sorted(onServer)).toEqual(sorted([...expected]));
}

describe('upload under faults', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Four fixed seeds repeat known stories, and one taken from the time, between 0 and 99999, tries
  // a new one. The test title and the error name it for a replay.
  const seeds = [1, 2, 3, 4, Date.now() % 100_000];
  it.each(seeds)(
    'every record reaches the server once with its last content (seed %i)',
    async (seed) => {
      try {
        await run(seed);
      } catch (error) {
        throw new Error(`upload fault run failed with seed ${seed}: ${String(error)}`, {
          cause: error,
        });
      }
    },
    30_000,
  );
});
