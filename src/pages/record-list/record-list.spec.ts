/*
 * Drives `RecordList` through promises that each test settles by hand, so an answer can come late,
 * out of order or not at all. `setUp` builds the list over a recording `load` and a counting
 * overlay; `enter` reaches `load` before it first waits, so `requests[n]` is there as soon as the
 * matching `enter` returns its promise. The second block holds `serverDay` to the day `formatDate`
 * gives, in several time zones.
 */
import { FormFunctionsService } from '../../services/ui/form-functions.service';
import type { CropUnit, FieldRecord, Id } from '../../services/resources/models';
import { RecordList, serverDay, type ListAnswer } from './record-list';

const cropUnit: CropUnit = { id: 'CU-1', cropCod: 'ALG' };

/**
 * A promise settled from outside. The executor runs inside `new Promise`, so both functions are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * No crop unit is passed as null, because an explicit undefined would bring the default `cropUnit`
 * back; `current ?? undefined` then turns it into what the list expects.
 */
function setUp(current: CropUnit | null = cropUnit) {
  const requests: { id: Id; answer: ReturnType<typeof deferred<ListAnswer>> }[] = [];
  // Counters rather than flags, so a second dismissal or one from an outdated entry shows up as a
  // wrong number.
  const overlay = {
    shown: 0,
    dismissed: 0,
    show: () => void overlay.shown++,
    dismiss: () => void overlay.dismissed++,
  };
  const list = new RecordList({
    currentCropUnit: () => current ?? undefined,
    load: (id) => {
      const answer = deferred<ListAnswer>();
      requests.push({ id, answer });
      return answer.promise;
    },
    dayKey: serverDay(new FormFunctionsService()),
    overlay,
  });
  return { list, requests, overlay };
}

const ids = (records: FieldRecord[]) => records.map((r) => r.id);

describe('RecordList', () => {
  it('asks for the current crop unit and lists the answer newest first', async () => {
    const { list, requests, overlay } = setUp();
    const announced: CropUnit[] = [];
    // Not awaited yet: `enter` stays pending until the request is answered below, so awaiting it
    // here would hang the test.
    const entering = list.enter((unit) => announced.push(unit));
    expect(announced).toEqual([cropUnit]);
    expect(requests.map((r) => r.id)).toEqual(['CU-1']);
    expect(list.loading()).toBe(true);
    requests[0].answer.resolve({
      data: [
        { id: 1, date: '03/01/2018' },
        { id: 2, date: '2018-05-15' },
        { id: 3, date: '28/02/2018' },
      ],
    });
    await entering;
    // The day keys are 2018-05-15, 2018-02-28 and 2018-01-03. Sorting the raw text instead would
    // put "28/02/2018" first and give 3, 2, 1.
    expect(ids(list.records())).toEqual([2, 3, 1]);
    expect(list.cropUnit()).toBe(cropUnit);
    expect(list.loading()).toBe(false);
    expect(overlay).toMatchObject({ shown: 1, dismissed: 1 });
  });

  // A rejection and a `data` that is no array both leave the records undefined, so nothing counts
  // as answered and the list is unavailable. An empty array does count as an answer. In the list
  // with holes, null and 7 are dropped and record 1 stays.
  it.each<[string, (answer: ReturnType<typeof deferred<ListAnswer>>) => void, unknown[], boolean]>([
    ['a failed load', (a) => a.reject('no retry'), [], true],
    ['an answer that is no list', (a) => a.resolve({ data: { message: 'error' } }), [], true],
    ['an answer of null', (a) => a.resolve({ data: null }), [], true],
    ['an empty list', (a) => a.resolve({ data: [] }), [], false],
    [
      'a list with holes',
      (a) => a.resolve({ data: [null, 7, { id: 1, date: '01/01/2018' }] }),
      [1],
      false,
    ],
  ])(
    '%s on first entry ends the loading; unavailable unless something answered',
    async (_case, answer, expected, unavailable) => {
      const { list, requests, overlay } = setUp();
      const entering = list.enter();
      answer(requests[0].answer);
      await entering;
      expect(ids(list.records())).toEqual(expected);
      expect(list.unavailable()).toBe(unavailable);
      expect(list.loading()).toBe(false);
      expect(overlay.dismissed).toBe(1);
    },
  );

  it('a list never answered becomes available once an entry is answered', async () => {
    const { list, requests } = setUp();
    const first = list.enter();
    requests[0].answer.reject('no retry');
    await first;
    expect(list.unavailable()).toBe(true);
    const second = list.enter();
    requests[1].answer.resolve({ data: [] });
    await second;
    expect(list.unavailable()).toBe(false);
  });

  // `enter` does not set `loading` back to true, so the old records stay visible during the second
  // request. Its rejection leaves both the records and the earlier "answered" mark alone, hence
  // `unavailable` stays false.
  it('keeps the previous list when a reload fails, and shows it under the overlay meanwhile', async () => {
    const { list, requests } = setUp();
    const first = list.enter();
    requests[0].answer.resolve({ data: [{ id: 1, date: '01/01/2018' }] });
    await first;
    const second = list.enter();
    expect(ids(list.records())).toEqual([1]);
    expect(list.loading()).toBe(false);
    requests[1].answer.reject('no retry');
    await second;
    expect(ids(list.records())).toEqual([1]);
    expect(list.unavailable()).toBe(false);
  });

  it('lets only the latest entry fill the list', async () => {
    const { list, requests, overlay } = setUp();
    const first = list.enter();
    const second = list.enter();
    requests[1].answer.resolve({ data: [{ id: 'new' }] });
    await second;
    requests[0].answer.resolve({ data: [{ id: 'old' }] });
    await first;
    expect(ids(list.records())).toEqual(['new']);
    // Both entries show the overlay, but the first finds a newer entry when its answer comes and
    // returns before dismissing: two shown, one dismissed.
    expect(overlay).toMatchObject({ shown: 2, dismissed: 1 });
  });

  // With no crop unit, `enter` skips both the announcement and the load. `unavailable` needs a
  // crop unit to be true, so the screen ends on an empty list and not on "not available".
  it('without a current crop unit sends nothing and shows the empty state', async () => {
    const { list, requests } = setUp(null);
    await list.enter(() => {
      throw new Error('nothing to announce');
    });
    expect(requests).toEqual([]);
    expect(list.records()).toEqual([]);
    expect(list.unavailable()).toBe(false);
    expect(list.loading()).toBe(false);
  });
});

describe('serverDay', () => {
  const formFunctions = new FormFunctionsService();
  const dayKey = serverDay(formFunctions);
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
    .process.env;

  // The forms the server sends take a quicker road; every date must sort as `formatDate` reads it.
  it.each(['Europe/Madrid', 'UTC', 'America/Lima'])(
    'reads every date as formatDate does in %s',
    (zone) => {
      const before = env['TZ'];
      // The zone decides the local day of an instant: 2026-01-15T23:30Z is 16 January in Madrid
      // and 15 January in Lima.
      env['TZ'] = zone;
      try {
        // The list mixes both roads. "2024-05-15" is answered by the quick one; day 29 or later,
        // months 13 and 00, the leading space, the slashed date and the values that are no strings
        // fall through to `formatDate`.
        const dates: unknown[] = [
          '2024-05-15',
          '2010-05-15',
          '2024-02-29',
          '2023-02-29',
          '2024-13-01',
          '2024-00-10',
          '2026-01-15T23:30:00.000Z',
          '2026-01-15T00:30:00Z',
          '2026-06-30T23:59:59+02:00',
          '2026-03-28T23:30:00.000Z',
          '2026-05-31T22:30:00.000Z',
          ' 2024-05-15',
          '15/05/2018',
          '2018-05-15 23:59',
          'May 15, 2018',
          '',
          'mañana',
          1_700_000_000_000,
          null,
          undefined,
        ];
        // Worked out after the zone is set, since `formatDate` may give another day for the same
        // instant in each zone.
        const expected = dates.map((date) => formFunctions.formatDate(date, 'YYYY-MM-DD'));
        expect(dates.map(dayKey)).toEqual(expected);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was not set has to be deleted.
        if (before === undefined) delete env['TZ'];
        else env['TZ'] = before;
      }
    },
  );
});
