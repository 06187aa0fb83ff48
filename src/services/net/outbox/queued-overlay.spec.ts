/*
 * Saves incidences and samplings through the app's services against a fake server, then checks
 * that a write left in the queue still shows in the answers screens read. The first suite crosses
 * four saves with six ways a write can fail and reads the list online and offline, then follows
 * one creation until its upload. The second suite does the same for detail answers, including what
 * stays stored after the upload. A test first lets reads succeed, then sets `server.fault`, and
 * reads again while the entry waits.
 */
import { TestBed } from '@angular/core/testing';
import { RecordList, serverDay } from '../../../pages/record-list/record-list';
import { IncidencesService } from '../../resources/incidences.service';
import type { FieldRecord, Id, Incidence, Sampling } from '../../resources/models';
import { SamplingsService } from '../../resources/samplings.service';
import { FormFunctionsService } from '../../ui/form-functions.service';
import { laterAnswerOf } from '../http/api-response';
import type { WriteResult } from '../api-types';
import { FakeServer, type Fault } from '../testing/fake-server.testing';
import { signIn, startNet, type NetBed } from '../testing/net-test-bed.testing';
import { PendingWritesService } from './pending-writes.service';
import { UploadService } from './upload.service';

/**
 * Shared by the seeded records, the saves and the list reads, so they meet in one list; the single
 * read of unit 8 is the counterexample.
 */
const CROP_UNIT = 7;

const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  date: '2025-05-02T10:00:00.000Z',
  type: 'Helada',
  observations: 'v1',
  id: '',
  cropUnitId: CROP_UNIT,
  ...fields,
});

/**
 * The write's `Density` is capitalised while the seeded server record has `density`, so a check on
 * `Density` can match only what was saved on the phone.
 */
const sampling = (fields: Partial<Sampling> = {}): Sampling => ({
  Date: '2025-05-02T10:00:00.000Z',
  dominantPhenologicalState: 3,
  currentPhenologicalState: 4,
  Density: '120',
  plagueList: [],
  image: '',
  idSpecie: 'VID',
  cropUnitId: CROP_UNIT,
  SamplerId: '0001',
  Id: '',
  ...fields,
});

interface Save {
  resource: 'incidences' | 'samplings';
  /** The write, and what marks the saved record in its list. */
  write: () => Promise<WriteResult>;
  /**
   * Must be false for the seeded records (type "Helada", density "10"), or a list without the
   * queued write would still pass.
   */
  shown: (record: FieldRecord) => boolean;
}

/**
 * The table is built while the tests are collected, before `beforeEach` runs, so the services are
 * injected inside `write`, once the test's bed exists.
 */
const saves: [string, () => Save][] = [
  [
    'a new incidence',
    () => ({
      resource: 'incidences',
      write: () => TestBed.inject(IncidencesService).addIncidence(incidence({ type: 'Pedrisco' })),
      shown: (record) => record['type'] === 'Pedrisco',
    }),
  ],
  [
    'an edited incidence',
    () => ({
      resource: 'incidences',
      write: () =>
        TestBed.inject(IncidencesService).editIncidence(incidence({ id: 5, type: 'Pedrisco' })),
      shown: (record) => record.id === 5 && record['type'] === 'Pedrisco',
    }),
  ],
  [
    'a new sampling',
    () => ({
      resource: 'samplings',
      write: () => TestBed.inject(SamplingsService).addSampling(sampling({ Density: '777' })),
      shown: (record) => record['Density'] === '777',
    }),
  ],
  [
    'an edited sampling',
    () => ({
      resource: 'samplings',
      write: () =>
        TestBed.inject(SamplingsService).editSampling(sampling({ Id: 8, Density: '777' })),
      shown: (record) => record.id === 8 && record['Density'] === '777',
    }),
  ],
];

// The write's request fails in one of the ways a field signal does; the list's read works.
const failures: [string, Fault][] = [
  ['a refused connection', 'drop'],
  ['a reset after the server applied it', 'lose'],
  ['a gateway timeout', { status: 504 }],
  ['a portal page with 200', { substitute: { status: 200, body: '<html>Portal</html>' } }],
  ['{} with 201', { substitute: { status: 201, body: {} } }],
  ['a request that hangs', 'hang'],
];

/**
 * 4 saves × 6 failures give 24 cases. The two names come first because the test title takes them
 * in that order.
 */
const cases = saves.flatMap(([save, make]) =>
  failures.map(([failure, fault]): [string, string, () => Save, Fault] => [
    save,
    failure,
    make,
    fault,
  ]),
);

describe('queued writes in the lists the screens read', () => {
  let server: FakeServer;
  let bed: NetBed;

  beforeEach(async () => {
    server = new FakeServer();
    // A hanging request ends by this timeout, so 300 ms lets those cases reach the queue quickly.
    bed = await startNet({ backend: server, connection: 'wifi', timeoutMs: 300 });
    signIn(bed, 'tok');
    server.records.set(
      'incidences',
      new Map([[5, { id: 5, cropUnitId: CROP_UNIT, type: 'Helada', date: '01/05/2025' }]]),
    );
    server.records.set(
      'samplings',
      new Map([[8, { id: 8, cropUnitId: CROP_UNIT, density: '10', date: '01/05/2025' }]]),
    );
  });

  afterEach(() => TestBed.resetTestingModule());

  /** The list screen's own loader over the resource service it calls. */
  function listScreen(resource: Save['resource']): RecordList {
    // The service is looked up on each load, by the same resource name that `isPending` is later
    // asked with.
    const load = (id: Id) =>
      resource === 'incidences'
        ? TestBed.inject(IncidencesService).getIncidencesList(id)
        : TestBed.inject(SamplingsService).getSamplingsList(id);
    return new RecordList({
      currentCropUnit: () => ({ id: CROP_UNIT }),
      load,
      dayKey: serverDay(TestBed.inject(FormFunctionsService)),
      overlay: { show: () => undefined, dismiss: () => undefined },
    });
  }

  it.each(cases)(
    '%s whose request meets %s: its list shows it pending, online and then offline',
    async (_save, _failure, make, fault) => {
      const save = make();
      // Read once before, as a technician opens the list before adding to it.
      const screen = listScreen(save.resource);
      await screen.enter();
      // Reads still succeed, so the list fetched after the save is the server's own and the queued
      // write has to be laid over it.
      server.fault = (request) => (request.method === 'GET' ? undefined : fault);
      // Answers such as 200 with a portal page or 201 with {} count as failures too: the write
      // must resolve as queued, not as sent.
      expect((await save.write()).status).toBe('queued');

      const pending = TestBed.inject(PendingWritesService);
      // Content alone is not enough: when the server applied a creation before the reset, its list
      // can hold the same content under its own id, and only the queued copy is pending.
      const shownPending = () =>
        screen
          .records()
          .filter((record) => save.shown(record) && pending.isPending(record.id, save.resource));
      await screen.enter();
      // One GET for each `enter` so far, which proves the second one asked the server instead of
      // relying on the stored list.
      expect(server.log.filter((r) => r.method === 'GET')).toHaveLength(2);
      // Exactly one catches both a record that dropped out of the list and one listed twice.
      expect(shownPending()).toHaveLength(1);
      // The server's own record stays listed.
      const serverId = save.resource === 'incidences' ? 5 : 8;
      expect(screen.records().some((record) => record.id === serverId)).toBe(true);

      bed.network.type = 'none';
      await screen.enter();
      expect(shownPending()).toHaveLength(1);
    },
  );

  it('lays a record over every read of its list until the upload has sent it, then lists it once', async () => {
    const incidences = TestBed.inject(IncidencesService);
    server.fault = (request) => (request.method === 'POST' ? 'drop' : undefined);
    // Kept in a variable because the save stamps the temporary id on this object, and the expected
    // list below reads it from there.
    const record = incidence({ type: 'Pedrisco' });
    await incidences.addIncidence(record);
    // Another crop unit's list, and the record's own detail, are not lists it belongs to.
    expect((await incidences.getIncidencesList(8)).data).toEqual([]);

    server.fault = () => undefined;
    // The server's answer, which follows the stored list a screen shows first.
    const types = async () => {
      const shown = await incidences.getIncidencesList(CROP_UNIT);
      // Falls back to the first answer when no later one follows it.
      const latest = (await laterAnswerOf(shown)) ?? shown;
      return latest.data.map((r) => [r.id, r['type']]);
    };
    // The waiting creation comes ahead of the server's record and still goes by its temporary id.
    expect(await types()).toEqual([
      [record.tmpId, 'Pedrisco'],
      [5, 'Helada'],
    ]);
    await TestBed.inject(UploadService).uploadPending();
    // Now the order is the server's: the seeded 5, then the new record under id 1, with no second
    // copy under the temporary id.
    expect(await types()).toEqual([
      [5, 'Helada'],
      [1, 'Pedrisco'],
    ]);
  });
});

describe('queued writes in the details the forms open', () => {
  // The seeded sampling has no image, so a photo found in an answer must come from the save.
  const PHOTO = 'data:image/jpeg;base64,' + 'A'.repeat(64);
  let server: FakeServer;
  let bed: NetBed;

  beforeEach(async () => {
    server = new FakeServer();
    bed = await startNet({ backend: server, connection: 'wifi', timeoutMs: 300 });
    signIn(bed, 'tok');
    server.records.set(
      'samplings',
      new Map([[8, { id: 8, cropUnitId: CROP_UNIT, density: '10', sampler: 'Antonio' }]]),
    );
  });

  afterEach(() => TestBed.resetTestingModule());

  // List reads are GETs as well; the query parameter tells detail reads apart.
  const detailReads = () =>
    server.log.filter((r) => r.method === 'GET' && r.url.includes('samplingID'));

  // The last item names the server fields that must survive under the edit; a new sampling has no
  // server record to take them from.
  it.each<[string, () => Sampling, string[]]>([
    ['a new sampling', () => sampling({ Density: '777', image: PHOTO }), []],
    // The server's answer stays under the edit, as far as the edit does not name a field.
    ['an edited sampling', () => sampling({ Id: 8, Density: '777', image: PHOTO }), ['sampler']],
  ])(
    '%s opens as saved on the phone, online and offline; once sent it still does until read again',
    async (_case, make, serverFields) => {
      const samplings = TestBed.inject(SamplingsService);
      // Stores the list while the server answers, since the sent record is looked up in it offline
      // at the end.
      await samplings.getSamplingsList(CROP_UNIT);
      server.fault = (request) => (request.method === 'GET' ? undefined : 'drop');
      const record = make();
      const result =
        record.Id === '' ? samplings.addSampling(record) : samplings.editSampling(record);
      expect((await result).status).toBe('queued');
      const id = record.Id === '' ? (record.tmpId as number) : 8;
      const saved = expect.objectContaining({
        Density: '777',
        image: PHOTO,
        ...Object.fromEntries(serverFields.map((field) => [field, 'Antonio'])),
      });

      expect((await samplings.getSampling(id)).data).toEqual(saved);
      // The server does not know a record whose creation waits: it is not asked for it.
      expect(detailReads()).toHaveLength(record.Id === '' ? 0 : 1);
      bed.network.type = 'none';
      // An edit's author name is not in its body, so offline it can come only from an answer
      // stored earlier.
      expect((await samplings.getSampling(id)).data).toEqual(saved);

      bed.network.type = 'wifi';
      server.fault = () => undefined;
      await TestBed.inject(UploadService).uploadPending();
      // With both queues empty nothing is laid over the reads that follow, so they show what the
      // upload itself left in the stored answers.
      expect(await bed.db.get('posts')).toEqual([]);
      expect(await bed.db.get('puts')).toEqual([]);
      bed.network.type = 'none';
      // The fake server gives its first created record id 1; an edited record keeps 8.
      const sentId = record.Id === '' ? 1 : 8;
      const sent = expect.objectContaining({ id: sentId, Density: '777', image: PHOTO });
      expect((await samplings.getSampling(sentId)).data).toEqual(sent);
      const listed = (await samplings.getSamplingsList(CROP_UNIT)).data;
      expect(listed.filter((r) => r.id === sentId)).toEqual([sent]);
      // Nothing is left under the temporary id.
      expect(listed.some((r) => r.tmpId !== undefined)).toBe(false);
    },
  );
});
