/*
 * Plays reads against a server that is slow, silent or failing, and checks which answer the screen
 * gets, when it gets it, and whether the state says it may be old. The test holds both clocks: a
 * request stays open until it is flushed, and the server counts as silent only when
 * `Silence.silent` is called. The cached cases first read once to fill the store, then read again.
 * `laterAnswerOf` gives access to the server's answer that follows a stored one, and going offline
 * at the end shows which answer was kept.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { CropUnitFiltersService } from '../../resources/crop-unit-filters.service';
import { CropUnitsService } from '../../resources/crop-units.service';
import { IncidencesService } from '../../resources/incidences.service';
import { SamplingsService } from '../../resources/samplings.service';
import { SelectionMastersService } from '../../resources/selection-masters.service';
import { laterAnswerOf, type ApiResponse } from '../http/api-response';
import { NO_RETRY } from '../api-types';
import { SERVER_SILENCE } from '../api.service';
import { ConnectionStateService } from '../connection-state.service';
import {
  BASE,
  expectRequest,
  settle,
  signIn,
  startNet,
  type NetBed,
} from '../testing/net-test-bed.testing';

/** The server's silence as the test decides it: each read's wait ends when `silent()` is called. */
class Silence {
  private ends: (() => void)[] = [];
  /**
   * An arrow function in a field keeps its `this` when `silence.wait` is handed over as a bare
   * value.
   */
  readonly wait = () => new Promise<void>((resolve) => this.ends.push(resolve));
  async silent(): Promise<void> {
    // `splice(0)` empties the list as it reads it, so each wait is ended once and a read begun
    // later waits for the next call.
    for (const end of this.ends.splice(0)) end();
    await settle();
  }
}

/** Whether the promise has settled by now, without waiting for it. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes are handled, so a rejected promise counts as settled and leaves no unhandled
  // rejection from this chain.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

/**
 * The reads the screens make, each with a first answer, a newer one from the server, and whether
 * its stored answer shows at once (a screen browsed) or once the server is silent (a form's record).
 */
const READS: [string, () => Promise<ApiResponse<unknown>>, string, object, object, boolean][] = [
  [
    'a search',
    () => TestBed.inject(CropUnitsService).getCropUnits('year=2026'),
    'cropunits?year=2026',
    [{ id: 201 }],
    [{ id: 201 }, { id: 202 }],
    true,
  ],
  [
    'a record list',
    () => TestBed.inject(IncidencesService).getIncidencesList(204),
    'incidences?cropUnitId=204',
    [{ id: 1, type: 'Helada' }],
    [{ id: 2, type: 'Granizo' }],
    true,
  ],
  [
    'the filter lists',
    () => TestBed.inject(CropUnitFiltersService).getCropUnitFilters(),
    'cropunitfilters',
    { species: [{ id: 1 }], technicians: [], farmers: [], plots: [], diseases: [] },
    { species: [{ id: 1 }, { id: 2 }], technicians: [], farmers: [], plots: [], diseases: [] },
    true,
  ],
  [
    'the master data',
    () => TestBed.inject(SelectionMastersService).getSelectionMasters(),
    'selectionmasters',
    {
      plagueSetup: [],
      operationSetup: [],
      phenologicalStates: [],
      products: [],
      machines: [],
      applicators: [],
    },
    {
      plagueSetup: [{ idfield: 'p' }],
      operationSetup: [],
      phenologicalStates: [],
      products: [],
      machines: [],
      applicators: [],
    },
    true,
  ],
  [
    'a detail',
    () => TestBed.inject(SamplingsService).getSampling(31),
    'samplings?samplingID=31',
    { id: 31, Density: '100' },
    { id: 31, Density: '140' },
    false,
  ],
];

describe('a read on a weak signal', () => {
  let bed: NetBed;
  let state: ConnectionStateService;
  let silence: Silence;

  beforeEach(async () => {
    localStorage.clear();
    // Made before `startNet`, which takes its `wait` as the provided value, so every test ends
    // only its own waits.
    silence = new Silence();
    bed = await startNet({ providers: [{ provide: SERVER_SILENCE, useValue: silence.wait }] });
    signIn(bed, 'token-1');
    state = TestBed.inject(ConnectionStateService);
  });

  afterEach(() => {
    // Fails the test if a request went out that no step expected.
    bed.http.verify();
    TestBed.resetTestingModule();
  });

  async function answered(url: string): Promise<TestRequest> {
    return expectRequest(bed.http, `${BASE}/${url}`);
  }

  describe.each(READS)('%s', (_name, read, endpoint, first, newer, atOnce) => {
    // Fills the store: with nothing kept yet this read waits for the server, and its answer is
    // then saved in the background, hence the extra `settle`.
    beforeEach(async () => {
      const once = read();
      (await answered(endpoint)).flush(first);
      await once;
      await settle();
    });

    it(
      atOnce
        ? 'shows the stored answer at once, says it may be old once the server is silent, then takes the server’s'
        : 'shows the stored answer once the server is silent, then gives the server’s',
      async () => {
        const reading = read();
        const request = await answered(endpoint);
        // The request is still open here, so a read that has settled can only have been given the
        // stored answer.
        expect(await settledYet(reading)).toBe(atOnce);
        // Showing a stored answer is not enough to call it old; the server has to stay silent or
        // fail first.
        expect(state.outOfDate()).toBe(false);
        await silence.silent();
        const stored = await reading;
        expect(stored.data).toEqual(first);
        expect(state.outOfDate()).toBe(true);

        // Taken while the request is still open, so the promise is there before the server's
        // answer is.
        const later = laterAnswerOf(stored);
        expect(later).toBeDefined();
        request.flush(newer);
        expect((await later)?.data).toEqual(newer);
        expect(state.outOfDate()).toBe(false);

        // The server's answer is the one kept: offline it is what the screen gets.
        await settle();
        // Without a connection the read falls back on the store, which must by now hold `newer`
        // and not `first`.
        bed.network.type = 'none';
        expect((await read()).data).toEqual(newer);
      },
    );

    it(
      atOnce
        ? 'a server that answers in time replaces the stored answer before anything says it is old'
        : 'takes the server’s answer alone when it comes in time',
      async () => {
        const reading = read();
        (await answered(endpoint)).flush(newer);
        await settle();
        // Silence that ends after the server has spoken must change nothing: the race in
        // `unlessAnswered` was already decided by the answer.
        await silence.silent();
        const answer = await reading;
        expect(state.outOfDate()).toBe(false);
        // A browsed screen had its stored answer before the flush, so the newer one follows
        // through `laterAnswerOf`. A form's read was still waiting, so it takes the server's
        // answer directly and nothing follows.
        if (atOnce) {
          expect(answer.data).toEqual(first);
          expect((await laterAnswerOf(answer))?.data).toEqual(newer);
        } else {
          expect(answer.data).toEqual(newer);
          expect(laterAnswerOf(answer)).toBeUndefined();
        }
      },
    );
  });

  it('a server that fails after the stored answer stood in changes nothing, and is not cached', async () => {
    const once = TestBed.inject(IncidencesService).getIncidencesList(204);
    (await answered('incidences?cropUnitId=204')).flush([{ id: 1 }]);
    await once;
    await settle();

    const reading = TestBed.inject(IncidencesService).getIncidencesList(204);
    const request = await answered('incidences?cropUnitId=204');
    const stored = await reading;
    // A page of HTML is no JSON record or list, so the read fails whatever its status. `fresh`
    // turns that failure into undefined instead of rejecting.
    request.flush('<html>portal</html>');
    expect(await laterAnswerOf(stored)).toBeUndefined();
    await settle();
    // Before the server was silent long: its failure alone says what is shown may be old.
    expect(state.outOfDate()).toBe(true);
    await settle();
    bed.network.type = 'none';
    // The stored list is still the one from the first read, so the failed answer did not overwrite
    // it.
    expect((await TestBed.inject(IncidencesService).getIncidencesList(204)).data).toEqual([
      { id: 1 },
    ]);
  });

  it('with nothing stored the read waits for the server, however long', async () => {
    const reading = TestBed.inject(CropUnitsService).getCropUnits('year=2031');
    const request = await answered('cropunits?year=2031');
    // Silence lets a stored answer stand in, but there is none for this search, so the read goes
    // on waiting.
    await silence.silent();
    expect(await settledYet(reading)).toBe(false);
    request.flush([{ id: 9 }]);
    const answer = await reading;
    expect(answer.data).toEqual([{ id: 9 }]);
    expect(laterAnswerOf(answer)).toBeUndefined();
  });

  it('with nothing stored a failure is still the read’s failure', async () => {
    const reading = TestBed.inject(CropUnitsService).getCropUnits('year=2032');
    const request = await answered('cropunits?year=2032');
    await silence.silent();
    // Status 0 stands for a request that got no response at all.
    request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await expect(reading).rejects.toBe(NO_RETRY);
  });

  it('a read that is never cached waits for the server', async () => {
    // `version` is not among the cached endpoints, so silence has nothing to offer in its place.
    const reading = bed.api.get('version', undefined, true);
    const request = await answered('version');
    await silence.silent();
    expect(await settledYet(reading)).toBe(false);
    request.flush({ latestVersion: '1' });
    expect((await reading).data).toEqual({ latestVersion: '1' });
  });

  it('a record still queued stays in its list, in the stored answer and in the server’s after it', async () => {
    const incidences = TestBed.inject(IncidencesService);
    const once = incidences.getIncidencesList(204);
    (await answered('incidences?cropUnitId=204')).flush([{ id: 1, type: 'Helada' }]);
    await once;
    await settle();
    // Offline, so that the new record is queued instead of sent.
    bed.network.type = 'none';
    await incidences.addIncidence({
      date: '2026-05-02T10:00:00.000Z',
      type: 'Pedrisco',
      observations: '',
      id: '',
      cropUnitId: 204,
    });
    bed.network.type = 'wifi';

    const reading = incidences.getIncidencesList(204);
    const request = await answered('incidences?cropUnitId=204');
    // Sorted, so the check does not depend on where the queued record stands in the list.
    const types = (answer: ApiResponse<unknown> | undefined) =>
      (answer?.data as { type: string }[]).map((record) => record.type).sort();
    const stored = await reading;
    expect(types(stored)).toEqual(['Helada', 'Pedrisco']);
    request.flush([{ id: 2, type: 'Granizo' }]);
    // "Helada" goes with the stored list it came from, while the queued "Pedrisco" is laid over
    // the server's list as well.
    expect(types(await laterAnswerOf(stored))).toEqual(['Granizo', 'Pedrisco']);
  });
});
