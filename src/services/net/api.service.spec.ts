/*
 * Drives the API client through the app's resource services, and at times directly, against a test
 * bed that supplies the HTTP side, the network state and the store. A typical test starts a call
 * without awaiting it, waits for the request to appear, answers it and only then awaits the call;
 * awaiting it sooner would hang, because nothing replies by itself. Tests that go on to read
 * offline let pending work settle first and then set the network type to 'none'. The cases move
 * from reads and their cache, through writes offline and online, to the bearer header and the
 * repeat after a 401.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { StorageService } from '../session/storage.service';
import { Events } from '../state/events.service';
import { MemoryPersistence } from '../store/memory-persistence.testing';
import { AplicationsService } from '../resources/aplications.service';
import { CropUnitFiltersService } from '../resources/crop-unit-filters.service';
import { CropUnitsService } from '../resources/crop-units.service';
import { IncidencesService } from '../resources/incidences.service';
import { OperationsService } from '../resources/operations.service';
import { SamplingsService } from '../resources/samplings.service';
import { SelectionMastersService } from '../resources/selection-masters.service';
import type { Incidence, Sampling } from '../resources/models';
import { laterAnswerOf } from './http/api-response';
import { ConnectionStateService } from './connection-state.service';
import { NO_RETRY, isHttpFailure, type WriteResult } from './api-types';
import type { PendingRequest } from './outbox/outbox-entry';
import {
  BASE,
  expectRequest as expectRequestOn,
  settle,
  signIn,
  startNet,
  type NetBed,
} from './testing/net-test-bed.testing';

/**
 * Takes the bed as an argument at call time, so a test that has replaced its bed with a second
 * startNet waits on the new one's requests and not on the old one's.
 */
const expectRequest = (bed: NetBed, url: string): Promise<TestRequest> =>
  expectRequestOn(bed.http, url);

/**
 * Gives a fresh object on each call, which matters because queueing a write sets tmpId and id on
 * the record it is handed. The overrides are spread last, so they win over the defaults.
 */
const incidence = (fields: Partial<Incidence> = {}): Incidence => ({
  date: '2025-05-02T10:00:00.000Z',
  type: 'Helada',
  observations: 'hojas quemadas',
  id: '',
  cropUnitId: 7,
  ...fields,
});

/**
 * A sampling is written with capitalised Id, Date and Density, while the stored list entries
 * further down use id, date and density. An override has to use the written spelling, as
 * `sampling({ Id: 12 })` does.
 */
const sampling = (fields: Partial<Sampling> = {}): Sampling => ({
  Date: '2025-05-02T10:00:00.000Z',
  dominantPhenologicalState: 3,
  currentPhenologicalState: 4,
  Density: '120',
  plagueList: [],
  image: '',
  idSpecie: 'VID',
  cropUnitId: 7,
  SamplerId: '0001',
  Id: '',
  ...fields,
});

// Every way the server can fail to answer: each is read as no answer, never as the server's word.
const NO_ANSWER_REPLIES: [string, (request: TestRequest) => void][] = [
  ['no answer', (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' })],
  // What the service worker makes up when the network gave it nothing.
  ["the worker's 504", (r) => r.flush(null, { status: 504, statusText: 'Gateway Timeout' })],
  [
    "a gateway's 502",
    (r) => r.flush('<html>Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
  ],
  ["a gateway's 503", (r) => r.flush('', { status: 503, statusText: 'Service Unavailable' })],
  ['a portal page', (r) => r.flush('<html>login to wifi</html>')],
];

// Good answers of the filter lists and the master data, as the screens read them.
const readFilters = () => TestBed.inject(CropUnitFiltersService).getCropUnitFilters();
/**
 * Injects when called, not when the tables are built: the tables exist before any test runs, and
 * the test bed is reset after each test, so a service captured early would belong to the wrong
 * injector.
 */
const readMasters = () => TestBed.inject(SelectionMastersService).getSelectionMasters();
/**
 * plots is null here and the answer still counts as good, while species as null, or an answer with
 * no plots and diseases keys at all, is among the wrong answers below. Keep the null, or that
 * tolerance is no longer tested.
 */
const filters = {
  species: [{ id: 'VID', name: 'Vid' }],
  technicians: [{ id: 1, name: 'Ana' }],
  farmers: [],
  plots: null,
  diseases: [],
};
/**
 * As with plots above, a null machines list is part of a good answer, whereas plagueSetup sent as
 * an object is refused further down.
 */
const masters = {
  plagueSetup: [{ idfield: 'p1' }],
  operationSetup: [],
  phenologicalStates: [],
  products: [],
  machines: null,
  applicators: [],
};
describe('ApiService', () => {
  // Rebuilt before each test, and replaced inside two tests that need other start settings. The
  // helpers and afterEach read this variable when they run, so they follow the replacement.
  let bed: NetBed;

  beforeEach(async () => {
    // Has to come before startNet, so that nothing an earlier test left in localStorage is there
    // when the services start.
    localStorage.clear();
    bed = await startNet();
  });

  afterEach(() => {
    // Fails the test when a request went out that no expectation claimed. This is what catches a
    // request sent while offline or one repetition too many, even where a test does not look for
    // it, and it must run before the module is torn down.
    bed.http?.verify();
    TestBed.resetTestingModule();
  });

  // Answers are kept under the whole endpoint string, query included: 'incidences?cropUnitId=7'
  // and 'incidences?incidenceId=4' share a path but are two entries. A service that spelled its
  // query differently would no longer find what was kept under the old spelling.
  describe('cache keys', () => {
    // Each read, the endpoint string it asks for, and whether that answer serves offline.
    const reads: [string, () => Promise<unknown>, string, object, boolean][] = [
      [
        'aplications list',
        () => TestBed.inject(AplicationsService).getAplicationList(7),
        'aplications?cropUnitId=7',
        [],
        true,
      ],
      [
        'aplication',
        () => TestBed.inject(AplicationsService).getAplication(3),
        'aplications?aplicationID=3',
        { id: 3 },
        true,
      ],
      [
        'samplings list',
        () => TestBed.inject(SamplingsService).getSamplingsList(7),
        'samplings?plantationID=7',
        [],
        true,
      ],
      [
        'sampling',
        () => TestBed.inject(SamplingsService).getSampling('S9'),
        'samplings?samplingID=S9',
        { id: 'S9' },
        true,
      ],
      [
        'incidences list',
        () => TestBed.inject(IncidencesService).getIncidencesList(7),
        'incidences?cropUnitId=7',
        [],
        true,
      ],
      [
        'incidence',
        () => TestBed.inject(IncidencesService).getIncidenceDetails(4),
        'incidences?incidenceId=4',
        { id: 4 },
        true,
      ],
      [
        'operations list',
        () => TestBed.inject(OperationsService).getOperationsList(7),
        'operations?cropUnitId=7',
        [],
        true,
      ],
      [
        'operation',
        () => TestBed.inject(OperationsService).getOperationDetails(5),
        'operations?operationId=5',
        { id: 5 },
        true,
      ],
      [
        'crop unit search',
        () => TestBed.inject(CropUnitsService).getCropUnits('year=2018&technician=7'),
        'cropunits?year=2018&technician=7',
        [{ id: 1 }],
        true,
      ],
      [
        'empty search',
        () => TestBed.inject(CropUnitsService).searchCropUnits({}),
        'cropunits?',
        [],
        true,
      ],
      [
        'all crop units',
        () => TestBed.inject(CropUnitsService).getAllCropUnits(),
        'cropunits',
        [{ id: 1 }],
        true,
      ],
      [
        'filters',
        () => TestBed.inject(CropUnitFiltersService).getCropUnitFilters(),
        'cropunitfilters',
        filters,
        true,
      ],
      [
        'master data',
        () => TestBed.inject(SelectionMastersService).getSelectionMasters(),
        'selectionmasters',
        masters,
        true,
      ],
      [
        'version',
        () => bed.api.get('version', undefined, true),
        'version',
        { latestVersion: '1' },
        false,
      ],
      ['custom image', () => bed.api.get('customimage'), 'customimage', { cuImage: 'x' }, false],
      ['reachability', () => bed.api.get('headers'), 'headers', {}, false],
      [
        'an id that needs encoding',
        () => TestBed.inject(IncidencesService).getIncidencesList('7&x=1'),
        'incidences?cropUnitId=7%26x%3D1',
        [],
        true,
      ],
    ];

    // Each row is read twice, once answered by the server and once with the network off. For
    // version, customimage and headers the second read must fail although the same endpoint was
    // answered a moment before, which shows that a good answer alone does not earn a place in the
    // cache.
    it.each(reads)(
      '%s: asks for its endpoint and is served offline only when cached',
      async (_name, read, endpoint, body, cached) => {
        const online = read();
        (await expectRequest(bed, `${BASE}/${endpoint}`)).flush(body, {
          status: 200,
          statusText: 'OK',
        });
        expect(await online).toEqual(expect.objectContaining({ data: body, status: 200 }));
        // The client hands the answer to the cache without waiting for it to be stored. Going
        // offline straight away could read the store before the entry is there.
        await settle();

        // From here usableConnection is false, so get goes straight to the store and sends
        // nothing.
        bed.network.type = 'none';
        const offline = read();
        if (cached)
          await expect(offline).resolves.toEqual(
            expect.objectContaining({ data: body, status: 200 }),
          );
        else await expect(offline).rejects.toBe(NO_RETRY);
      },
    );

    it('serves another search offline only under its own query', async () => {
      const crops = TestBed.inject(CropUnitsService);
      const online = crops.getCropUnits('year=2018');
      (await expectRequest(bed, `${BASE}/cropunits?year=2018`)).flush([{ id: 1 }]);
      await online;
      await settle();
      bed.network.type = 'none';
      // Nothing is stored under year=2019, so the read fails. Falling back to the 2018 entry would
      // show the units of another year as if they matched the search.
      await expect(crops.getCropUnits('year=2019')).rejects.toBe(NO_RETRY);
    });

    // An answer that is not the server's JSON is no answer: it fails, or the cached one stands in.
    it.each([
      ['an HTML page with 200', '<html>portal</html>'],
      ['null where a list belongs', null],
      ['a record where a list belongs', { error: 'x' }],
    ])('treats %s as a failure and never caches it over a good list', async (_name, bad) => {
      const aplications = TestBed.inject(AplicationsService);
      const url = `${BASE}/aplications?cropUnitId=7`;
      const uncached = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush(bad);
      // The body is checked before it is kept, and a failed check carries NOT_JSON, which sends
      // the client to the stored answer. With the store still empty there is nothing to stand in,
      // so the caller gets NO_RETRY.
      await expect(uncached).rejects.toBe(NO_RETRY);

      const good = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush([{ id: 1 }]);
      await good;
      await settle();
      const broken = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush(bad);
      expect((await broken).data).toEqual([{ id: 1 }]);
      await settle();

      // The read above could show the good list even if the bad body had been written after it.
      // Offline the data can only come from the store, so this is the step that proves the entry
      // was not overwritten.
      bed.network.type = 'none';
      expect((await aplications.getAplicationList(7)).data).toEqual([{ id: 1 }]);
    });

    it.each(NO_ANSWER_REPLIES)(
      'answers a read that met %s from the cache',
      async (_case, reply) => {
        const aplications = TestBed.inject(AplicationsService);
        const url = `${BASE}/aplications?cropUnitId=7`;
        const first = aplications.getAplicationList(7);
        (await expectRequest(bed, url)).flush([{ id: 1 }]);
        await first;
        await settle();

        const second = aplications.getAplicationList(7);
        // The status 0, 502, 503 and 504 replies fail as HTTP errors, while the portal page comes
        // with 200 and is caught by the check on its body. Both ways end as no usable answer, so
        // the stored list stands in.
        reply(await expectRequest(bed, url));
        expect((await second).data).toEqual([{ id: 1 }]);
      },
    );

    // A well-formed wrong answer must not empty the pickers: the cached lists serve instead.
    const wrongAnswers: [
      string,
      () => Promise<{ data: unknown }>,
      string,
      object,
      object | null[],
    ][] = [
      ['filter lists', readFilters, 'cropunitfilters', filters, {}],
      ['filter lists', readFilters, 'cropunitfilters', filters, { error: 'no session' }],
      ['filter lists', readFilters, 'cropunitfilters', filters, { ...filters, species: null }],
      [
        'filter lists',
        readFilters,
        'cropunitfilters',
        filters,
        { species: [], technicians: [], farmers: [] },
      ],
      ['master data', readMasters, 'selectionmasters', masters, {}],
      ['master data', readMasters, 'selectionmasters', masters, { error: 'x' }],
      ['master data', readMasters, 'selectionmasters', masters, { ...masters, plagueSetup: {} }],
      [
        'crop units',
        () => TestBed.inject(CropUnitsService).getAllCropUnits(),
        'cropunits',
        [{ id: 1 }],
        [null],
      ],
      [
        'a detail',
        () => TestBed.inject(IncidencesService).getIncidenceDetails(4),
        'incidences?incidenceId=4',
        { id: 4 },
        { error: 'not found' },
      ],
    ];
    // After the name is split off, rest holds the read, the endpoint, the good body and the bad
    // one, so rest[3] is the bad body. Putting it in the title keeps rows of the same name apart,
    // for instance "filter lists over {}".
    it.each(
      wrongAnswers.map(
        ([name, ...rest]) => [`${name} over ${JSON.stringify(rest[3])}`, ...rest] as const,
      ),
    )('keeps the cached %s answered with 200', async (_name, read, endpoint, good, bad) => {
      const url = `${BASE}/${endpoint}`;
      const first = read();
      (await expectRequest(bed, url)).flush(good);
      expect((await first).data).toEqual(good);
      await settle();

      const wrong = read();
      // The bad body goes out with status 200, so the status gives no hint that it is wrong. The
      // data itself has to be refused before it reaches the cache.
      (await expectRequest(bed, url)).flush(bad);
      expect((await wrong).data).toEqual(good);
      await settle();
      bed.network.type = 'none';
      expect((await read()).data).toEqual(good);
    });

    it('serves a cached read that meets a server error from the cache, noted as maybe out of date', async () => {
      const state = TestBed.inject(ConnectionStateService);
      const aplications = TestBed.inject(AplicationsService);
      const url = `${BASE}/aplications?cropUnitId=7`;
      const first = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush([{ id: 1 }]);
      await first;
      await settle();
      expect(state.outOfDate()).toBe(false);

      // A list shows its stored answer at once; the server's, when it comes, takes its place.
      const failed = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush('<html><h1>500 Internal Server Error</h1></html>', {
        status: 500,
        statusText: 'Internal Server Error',
      });
      const shown = await failed;
      expect(shown.data).toEqual([{ id: 1 }]);
      // When the server fails after the stored list was handed over, the later answer settles as
      // undefined instead of rejecting, so a screen waiting for it simply keeps what it shows.
      expect(await laterAnswerOf(shown)).toBeUndefined();
      await settle();
      expect(state.outOfDate()).toBe(true);

      const fresh = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush([{ id: 1 }, { id: 2 }]);
      // The later answer has to be awaited before the mark is checked: the read can settle with
      // the stored list while the server's answer is still on its way, and it is the server's
      // answer that reports a fresh read and clears the mark.
      expect((await laterAnswerOf(await fresh))?.data).toHaveLength(2);
      expect(state.outOfDate()).toBe(false);
    });

    it.each([
      ['a server error with nothing cached', 500, false],
      ['a refusal, even with the record cached', 403, true],
      ['a missing resource, even with the record cached', 404, true],
    ])('fails a read that meets %s', async (_case, status, cacheFirst) => {
      const aplications = TestBed.inject(AplicationsService);
      const url = `${BASE}/aplications?aplicationID=3`;
      // A stored answer may stand in for a 500, so that row leaves the store empty to see the
      // failure. It may not for a 403 or 404, where the server did speak about this record, so
      // those rows fill the store first to show that it is not used.
      if (cacheFirst) {
        const first = aplications.getAplication(3);
        (await expectRequest(bed, url)).flush({ id: 3 });
        await first;
        await settle();
      }
      const read = aplications.getAplication(3);
      (await expectRequest(bed, url)).flush({ error: 'x' }, { status, statusText: 'Error' });
      await expect(read).rejects.toBe(NO_RETRY);
    });

    // The 403 that fails a detail read above has another outcome for a list. The detail waits for
    // the server, while the list has already been given from the store, so the refusal can only
    // show as the lack of a later answer.
    it('a list shown from the phone keeps what it shows when the server refuses it', async () => {
      const aplications = TestBed.inject(AplicationsService);
      const url = `${BASE}/aplications?cropUnitId=7`;
      const first = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush([{ id: 1 }]);
      await first;
      await settle();
      const read = aplications.getAplicationList(7);
      (await expectRequest(bed, url)).flush({ error: 'x' }, { status: 403, statusText: 'Error' });
      const shown = await read;
      expect(shown.data).toEqual([{ id: 1 }]);
      expect(await laterAnswerOf(shown)).toBeUndefined();
    });
  });

  describe('writes offline', () => {
    beforeEach(async () => {
      // The current crop unit is 99 on purpose, while the records name 7. A write that turns up in
      // the list of 7 therefore went by the record's own crop unit and not by the current one.
      TestBed.inject(Events).publish('cropUnitId', 99);
      // Seeds the store in the shape of a kept answer, under the same string the list read asks
      // for, so no online read is needed first.
      await bed.db.saveSingleton('incidences?cropUnitId=7', {
        body: [{ id: 1, type: 'Granizo' }],
        status: 200,
      });
      await bed.db.saveSingleton('samplings?plantationID=7', { body: [{ id: 2 }], status: 200 });
      bed.network.type = 'none';
    });

    it('queues a creation with a temporary id, shows it first in its list and as its detail', async () => {
      const record = incidence();
      const result = await TestBed.inject(IncidencesService).addIncidence(record);

      expect(result.status).toBe('queued');
      // The temporary id is set on the caller's own object, which is why the record is held in a
      // variable and not passed inline. Its id becomes the same value, so the list and the detail
      // can both be asked for it before the server has given a real one.
      expect(record.tmpId).toBeTypeOf('number');
      expect(record.id).toBe(record.tmpId);
      const posts = await bed.db.get<PendingRequest>('posts');
      expect(posts.map((p) => [p.url, p.body.tmpId])).toEqual([
        [`${BASE}/incidences`, record.tmpId],
      ]);
      const list = await bed.api.get<Incidence[]>('incidences?cropUnitId=7');
      expect(list.data.map((r) => r.id)).toEqual([record.tmpId, 1]);
      // No server ever answered for this id, so the detail can only come from what the queued
      // write left on the device.
      const detail = await TestBed.inject(IncidencesService).getIncidenceDetails(
        record.tmpId as number,
      );
      expect(detail.data).toEqual(expect.objectContaining({ type: 'Helada', id: record.tmpId }));
    });

    it('puts an offline sampling into the list its list request reads', async () => {
      const samplings = TestBed.inject(SamplingsService);
      const record = sampling();
      await samplings.addSampling(record);
      // Samplings keep their list under plantationID where the other resources use cropUnitId. A
      // queued sampling filed under 'samplings?cropUnitId=7' would never be seen by this read. The
      // new record comes before the stored entry 2.
      expect((await samplings.getSamplingsList(7)).data.map((r) => r.id)).toEqual([
        record.tmpId,
        2,
      ]);
    });

    it('gives two creations in the same millisecond different temporary ids', async () => {
      // With the clock frozen and both writes started together, ids taken from the time alone
      // would be equal, and one record could then replace the other in the list.
      vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000);
      const [a, b] = [incidence(), incidence()];
      await Promise.all([bed.api.post('incidences', a), bed.api.post('incidences', b)]);
      // Restored before the assertion, so that a failure here cannot leave the clock frozen for
      // the tests that follow.
      vi.restoreAllMocks();
      expect(a.tmpId).not.toBe(b.tmpId);
    });

    it('queues an update, replacing the record in its list, or leaving a list without it as it was', async () => {
      const incidences = TestBed.inject(IncidencesService);
      await incidences.editIncidence(incidence({ id: 1, type: 'Pedrisco' }));
      // Record 55 is not in the stored list, which holds only record 1. It is still queued and
      // readable as a detail, but it must not be added to the list, so the list below keeps a
      // single entry.
      await incidences.editIncidence(incidence({ id: 55, type: 'Otro' }));

      expect((await bed.db.get<PendingRequest>('puts')).map((p) => p.url)).toEqual([
        `${BASE}/incidences?id=1`,
        `${BASE}/incidences?id=55`,
      ]);
      expect((await incidences.getIncidencesList(7)).data).toEqual([
        expect.objectContaining({ id: 1, type: 'Pedrisco' }),
      ]);
      expect((await incidences.getIncidenceDetails(55)).data).toEqual(
        expect.objectContaining({ type: 'Otro' }),
      );
    });

    it('an offline edit of a sampling keeps its card: the list entry keeps its id and what the body does not say', async () => {
      const samplings = TestBed.inject(SamplingsService);
      await bed.db.saveSingleton('samplings?plantationID=7', {
        body: [{ id: 2, date: '01/05/2025', density: '10', sampler: 'Antonio' }],
        status: 200,
      });
      // The body's Density '11' and Date replace the entry's density '10' and date despite the
      // different case. The sampler is not in the body, so it stays, and id stays next to the new
      // Id because the card is still found by it.
      await samplings.editSampling({ ...sampling(), Id: 2, Density: '11', Date: '2025-05-02' });
      const [entry] = (await samplings.getSamplingsList(7)).data;
      expect(entry).toEqual(
        expect.objectContaining({ id: 2, Id: 2, Density: '11', sampler: 'Antonio' }),
      );
      // If the old spelling survived beside the new one, the entry would hold both '10' and '11',
      // and a reader of the lowercase field would still show the value from before the edit.
      expect(entry).not.toHaveProperty('density');
      expect(entry).not.toHaveProperty('date');
    });

    it('reports a write as queued even when no list is cached for it', async () => {
      // No operations list is stored for crop unit 8, so there is nothing to update. Keeping the
      // write must not depend on that step, or the record would be lost.
      const result = await bed.api.post('operations', { id: '', cropUnitId: 8 });
      expect(result.status).toBe('queued');
      expect(await bed.db.get('posts')).toHaveLength(1);
    });

    it('uses the current crop unit for the list of a record that names none', () => {
      // The query is cut off to leave 'aplications', and with no crop unit given the current one,
      // 99, fills in. Null and an empty string are treated like a missing id.
      expect(bed.api.getListEndpoint('aplications?id=3')).toBe('aplications?cropUnitId=99');
      expect(bed.api.getListEndpoint('samplings', 7)).toBe('samplings?plantationID=7');
    });

    it('treats an unknown connection as offline', async () => {
      bed.network.type = 'unknown';
      // Nothing answers a request here, so if the client took 'unknown' for online, this call
      // would hang instead of coming back queued.
      expect((await bed.api.post('incidences', incidence())).status).toBe('queued');
    });

    it('fails a write the store cannot keep, and leaves it in no queue', async () => {
      const persistence = new MemoryPersistence();
      // The test makes its own persistence so that it can switch writes off later. The switch
      // comes after the start, which lets the bed start normally.
      bed = await startNet({ persistence, connection: 'none' });
      persistence.failWrites = true;
      await expect(bed.api.post('incidences', incidence())).rejects.toBe(NO_RETRY);
      // The two kinds of write fail differently when they can be neither sent nor kept: the
      // creation with NO_RETRY, the update with an HTTP failure whose status 0 says that no answer
      // came.
      await expect(bed.api.put('incidences?id=1', incidence({ id: 1 }))).rejects.toEqual(
        expect.objectContaining({ status: 0 }),
      );
      persistence.failWrites = false;
      expect(await bed.db.get('posts')).toEqual([]);
      expect(await bed.db.get('puts')).toEqual([]);
    });

    it('never keeps a sign-in for later', async () => {
      // Without a usable connection the client rejects a login before sending anything, with
      // status 0 so that sign-in can tell it from a refusal. Queueing it would also put the
      // password in the store with the body.
      await expect(
        bed.api.post('login', { username: 'tecnico', password: 'x' }, undefined, true),
      ).rejects.toEqual(expect.objectContaining({ status: 0 }));
      expect(await bed.db.get('posts')).toEqual([]);
    });
  });

  describe('writes online', () => {
    beforeEach(() => signIn(bed, 'tok-1'));

    it('sends a creation and reports it sent, with an Idempotency-Key', async () => {
      const result = TestBed.inject(IncidencesService).addIncidence(incidence());
      const request = await expectRequest(bed, `${BASE}/incidences`);
      // A 36-character key has the length of a UUID: 32 hexadecimal digits and four hyphens. The
      // pattern checks length and characters, not where the hyphens stand.
      expect(request.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      request.flush({ id: 41 }, { status: 201, statusText: 'Created' });
      expect(await result).toEqual({
        status: 'sent',
        response: expect.objectContaining({ data: { id: 41 }, status: 201 }),
      });
    });

    // Sign-in reads the failure itself to say why; the reasons are tested with sign-in.
    it.each<[string, (request: TestRequest) => void]>([
      ...NO_ANSWER_REPLIES,
      ['a refusal', (r) => r.flush({}, { status: 401, statusText: 'Unauthorized' })],
      ['a server error', (r) => r.flush({}, { status: 500, statusText: 'Error' })],
    ])('fails a sign-in that met %s with the HTTP failure, never queued', async (_case, reply) => {
      // The catch is attached before the reply is given, so the rejection becomes a plain value to
      // inspect and is never reported as unhandled.
      const outcome = bed.api
        .post('login', { username: 'tecnico', password: 'x' }, undefined, true)
        .catch((failure: unknown) => failure);
      // One reply ends each row, the 401 included, because the login endpoint is left out of the
      // repetition after a 401.
      reply(await expectRequest(bed, `${BASE}/login`));
      expect(isHttpFailure(await outcome)).toBe(true);
      expect(await bed.db.get('posts')).toEqual([]);
    });

    it('gives a 429 to sign-in with its Retry-After', async () => {
      const outcome = bed.api
        .post('login', { username: 'tecnico', password: 'x' }, undefined, true)
        .catch((failure: unknown) => failure);
      (await expectRequest(bed, `${BASE}/login`)).flush(
        { error: 'Too many' },
        { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '42' } },
      );
      // Headers are copied into the failure whenever an answer came, that is, for a status other
      // than 0. Retry-After arrives as the string '42', so whoever counts down from it has to
      // convert it.
      expect(await outcome).toEqual(
        expect.objectContaining({
          status: 429,
          headers: expect.objectContaining({ 'Retry-After': '42' }),
        }),
      );
    });

    it('sends no Idempotency-Key when the setting is off', async () => {
      // The setting is given to the client when it is built, so it takes a new bed. The sign-in
      // made in beforeEach belongs to the old one.
      bed = await startNet({ settings: { idempotencyKeys: false } });
      const result = bed.api.put('incidences?id=1', incidence({ id: 1 }));
      const request = await expectRequest(bed, `${BASE}/incidences?id=1`);
      expect(request.request.headers.has('Idempotency-Key')).toBe(false);
      request.flush({ id: 1 });
      await result;
    });

    // Sent and no answer came back: queued with the key it went out with, so a resend cannot duplicate it.
    it.each([
      [
        'creation',
        'POST',
        () => TestBed.inject(IncidencesService).addIncidence(incidence()),
        'posts',
        `${BASE}/incidences`,
      ],
      [
        'update',
        'PUT',
        () => TestBed.inject(SamplingsService).editSampling(sampling({ Id: 12 })),
        'puts',
        `${BASE}/samplings?ID=12`,
      ],
    ] as const)(
      'queues a %s that gets no answer, with the key it was sent with',
      async (_kind, _method, write, queue, url) => {
        for (const [, reply] of NO_ANSWER_REPLIES) {
          const result = write() as Promise<WriteResult>;
          const request = await expectRequest(bed, url);
          // Read from the request before the reply, so it can be compared with the key in the
          // queue. A new key made at queueing time would let the server record the same write
          // twice if the first one had arrived after all.
          const key = request.request.headers.get('Idempotency-Key');
          reply(request);

          expect((await result).status).toBe('queued');
          const queued = await bed.db.get<PendingRequest>(queue);
          expect(queued.map((entry) => [entry.url, entry.idempotencyKey])).toEqual([[url, key]]);
          // Each round must start with an empty queue, since the check above expects exactly one
          // entry. For the update there is a second reason: an edit of the same record still
          // waiting would hold the next one behind it, and no request would go out to be answered.
          await bed.db.remove(queue, queued[0]);
        }
      },
    );

    it.each([
      [
        'creation',
        () => bed.api.post('incidences', incidence()),
        `${BASE}/incidences`,
        expect.objectContaining({ status: 422, error: { error: 'bad' } }),
      ],
      [
        'update',
        () => bed.api.put('incidences?id=1', incidence({ id: 1 })),
        `${BASE}/incidences?id=1`,
        expect.objectContaining({ status: 422 }),
      ],
    ])('fails a %s the server refuses and queues nothing', async (_kind, write, url, failure) => {
      const result = write();
      (await expectRequest(bed, url)).flush(
        { error: 'bad' },
        { status: 422, statusText: 'Unprocessable' },
      );
      await expect(result).rejects.toEqual(failure);
      expect(await bed.db.get('posts')).toEqual([]);
      expect(await bed.db.get('puts')).toEqual([]);
    });

    // A 500 is treated differently for writes and reads. A read falls back to its stored answer,
    // but a write is not queued, because only status 0, a body that is not the expected JSON, and
    // 502, 503 or 504 count as no answer.
    it('fails a creation the server failed on with its fault, so the form can say it was the server', async () => {
      const result = bed.api.post('incidences', incidence());
      (await expectRequest(bed, `${BASE}/incidences`)).flush(
        { error: 'database locked' },
        { status: 500, statusText: 'Internal Server Error' },
      );
      await expect(result).rejects.toEqual(
        expect.objectContaining({ status: 500, error: { error: 'database locked' } }),
      );
      expect(await bed.db.get('posts')).toEqual([]);
    });
  });

  describe('setBearer', () => {
    // Bearer held, headers given, and the headers that reach the wire (besides the interceptor's).
    const cases: [
      string,
      boolean,
      Record<string, string> | undefined,
      Record<string, string | null>,
    ][] = [
      [
        'no bearer, no headers',
        false,
        undefined,
        { Authorization: 'Bearer stored', 'X-Extra': null },
      ],
      [
        'no bearer, headers given: they are not sent',
        false,
        { 'X-Extra': '1' },
        { Authorization: 'Bearer stored', 'X-Extra': null },
      ],
      ['bearer, no headers', true, undefined, { Authorization: 'Bearer tok-1', 'X-Extra': null }],
      [
        'bearer over given headers',
        true,
        { 'X-Extra': '1', Authorization: 'Basic x' },
        { Authorization: 'Bearer tok-1', 'X-Extra': '1' },
      ],
    ];

    it.each(cases)('%s', async (_name, bearer, headers, sent) => {
      // The two tokens tell who set the header. 'stored' is the one the interceptor adds, and
      // 'tok-1' is the one the client holds after signIn, so 'Bearer stored' on the wire means the
      // client sent no Authorization of its own.
      await TestBed.inject(StorageService).setItem('token', 'stored');
      if (bearer) signIn(bed, 'tok-1');
      const read = bed.api.get('version', headers);
      const request = await expectRequest(bed, `${BASE}/version`);
      // A header that is absent reads as null, so a null in the table asserts that the header was
      // not sent.
      for (const [name, value] of Object.entries(sent))
        expect(request.request.headers.get(name)).toBe(value);
      request.flush({});
      await read;
    });

    it('drops the bearer on sign-out', async () => {
      signIn(bed, 'tok-1');
      bed.events.publish('user:logout');
      // With no bearer held, a call without headers gives an empty record, but a call with headers
      // gives undefined. That is why X-Extra goes missing in the second row of the table above.
      expect(bed.api.setBearer()).toEqual({});
      expect(bed.api.setBearer({ 'X-Extra': '1' })).toBeUndefined();
    });
  });

  describe('a 401 answer', () => {
    beforeEach(() => {
      signIn(bed, 'old');
      // Only setTimeout is faked, as the pause before a repeated request runs on it. The sign-in
      // is made before the switch, so it does not depend on the fake timer.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
    });
    afterEach(() => vi.useRealTimers());

    async function answer(url: string, status: number): Promise<TestRequest> {
      // Advancing by 0 ms runs the work already pending, so the request exists when expectOne
      // looks, which it does once without waiting. The second advance after the reply lets the
      // client handle the status and start its pause; without it, a test's count of milliseconds
      // would begin too early.
      await vi.advanceTimersByTimeAsync(0);
      const request = bed.http.expectOne(`${BASE}/${url}`);
      request.flush({}, { status, statusText: String(status) });
      await vi.advanceTimersByTimeAsync(0);
      return request;
    }

    it('is repeated once after 1000 ms, with the token of a sign-in made meanwhile', async () => {
      const forbidden = vi.fn();
      bed.events.subscribe('http:forbidden', forbidden);
      const read = bed.api.get('selectionmasters');
      await answer('selectionmasters', 401);
      expect(forbidden).toHaveBeenCalledTimes(1);

      // Stops 1 ms short of the pause to show that nothing is repeated early. The further 1 ms
      // below completes the 1000.
      await vi.advanceTimersByTimeAsync(999);
      bed.http.expectNone(`${BASE}/selectionmasters`);
      // The order matters: the client picks up the current token at the moment 'user:reloged' is
      // published, so the new token must be in place by then. It listens for that event only
      // during the pause.
      signIn(bed, 'new');
      bed.events.publish('user:reloged');
      await vi.advanceTimersByTimeAsync(1);
      const repeated = bed.http.expectOne(`${BASE}/selectionmasters`);
      expect(repeated.request.headers.get('Authorization')).toBe('Bearer new');
      // This body would be refused as master data if the read went through its service. The test
      // calls get directly, without that check, so any JSON record will do.
      repeated.flush({ ok: true });
      expect((await read).data).toEqual({ ok: true });
    });

    it('fails after the repetition is refused too, with no third attempt', async () => {
      // The expectation is attached before the replies are given, so the rejection has a handler
      // by the time it happens.
      const outcome = expect(bed.api.post('incidences', incidence())).rejects.toBe(NO_RETRY);
      await answer('incidences', 401);
      await vi.advanceTimersByTimeAsync(1000);
      await answer('incidences', 401);
      await outcome;
      // Runs well past another pause, so a third attempt would have had time to appear.
      await vi.advanceTimersByTimeAsync(5000);
      bed.http.expectNone(`${BASE}/incidences`);
    });

    it.each([
      [
        'a sign-in',
        () => bed.api.post('login', { username: 'a', password: 'b' }, undefined, true),
        'login',
        expect.objectContaining({ status: 401 }),
      ],
      [
        'an update',
        () => bed.api.put('incidences?id=1', incidence({ id: 1 })),
        'incidences?id=1',
        expect.objectContaining({ status: 401 }),
      ],
    ])('is not repeated for %s', async (_name, call, url, failure) => {
      const outcome = expect(call()).rejects.toEqual(failure);
      await answer(url, 401);
      await outcome;
      // Twice the length of the pause, so a repetition would be visible by now. A PUT is sent
      // without the repeating step, and a login passes through it but is let go with its 401.
      await vi.advanceTimersByTimeAsync(2000);
      bed.http.expectNone(`${BASE}/${url}`);
    });
  });
});
