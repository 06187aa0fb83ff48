/*
 * Runs reads through the API client over an in-memory IndexedDB, and checks both what the caller
 * gets and the raw text left in the database. Each test starts the net layer with `start`, lets
 * `read` answer one list request with a given text, and calls `saveDatabase` before `storedText`
 * looks at the record. The endpoint string is also the key of the stored collection, so the same
 * `LIST` serves for the request and the lookup.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { promisifyRequest } from 'idb-keyval';
import { IdbPersistence } from '../../store/idb-persistence';
import { NO_RETRY } from '../api-types';
import { BASE, expectRequest, startNet, type NetBed } from '../testing/net-test-bed.testing';

const STORE = 'answer-text';
const LIST = 'samplings?plantationID=7';

/** The stored text of a collection as the browser's database holds it. */
async function storedText(name: string): Promise<unknown> {
  const db = await promisifyRequest(indexedDB.open(STORE));
  try {
    return await promisifyRequest(
      db.transaction('collections', 'readonly').objectStore('collections').get(name),
    );
  } finally {
    // Closed on failure too: a connection left open would block a later upgrade or deletion of the
    // database.
    db.close();
  }
}

describe('a read answer, from its text to the cache', () => {
  beforeEach(() => {
    // A new factory holds no databases, so nothing stored by one test reaches the next, though the
    // tests share one store name.
    globalThis.indexedDB = new IDBFactory();
  });

  afterEach(() => TestBed.resetTestingModule());

  const start = (connection: 'wifi' | 'none' = 'wifi'): Promise<NetBed> =>
    startNet({ connection, persistence: new IdbPersistence(STORE) });

  async function read(bed: NetBed, text: string, status = 200): Promise<unknown> {
    // A failure is turned into a plain value, so a test can compare it with `NO_RETRY` as it would
    // compare data.
    const reading = bed.api.get(LIST).then(
      (answer) => answer.data,
      (failure: unknown) => failure,
    );
    // The read is not awaited before this, because it settles only once its request has been
    // flushed.
    (await expectRequest(bed.http, `${BASE}/${LIST}`)).flush(text, {
      status,
      statusText: 'OK',
    });
    return reading;
  }

  it.each([
    [
      'a list, spaced as the server wrote it',
      '[ {"id": 7, "date" : "2024-05-15"} ]',
      [{ id: 7, date: '2024-05-15' }],
    ],
    [
      'a record with accents and escapes',
      '{"farmer":"Peña \\"Ñu\\"","n":1.50}',
      { farmer: 'Peña "Ñu"', n: 1.5 },
    ],
    ['an answer behind the XSSI guard', ")]}',\n[1, 2]", [1, 2]],
  ])('%s is parsed once and stored as the text that came', async (_case, text, data) => {
    const bed = await start();
    expect(await read(bed, text)).toEqual(data);
    await bed.db.saveDatabase();

    // Written as it came: encoded again, the spacing and the number's form would change.
    const stored = await storedText(LIST);
    // The guard is cut before storing: for `)]}',\n[1, 2]` the text looked for is `[1, 2]`.
    expect(stored).toContain(text.replace(")]}',\n", ''));

    // Started again on the same database without a connection, so the data has to come from what
    // was saved.
    const offline = await start('none');
    expect((await offline.api.get(LIST)).data).toEqual(data);
  });

  it.each([
    ['a portal page', '<html><body>Acceso a la red</body></html>'],
    ['an empty body', ''],
    ['a bare value', '"ok"'],
  ])('%s with a success status is a failed read and never cached', async (_case, text) => {
    const bed = await start();
    expect(await read(bed, text)).toBe(NO_RETRY);
    await bed.db.saveDatabase();
    expect(await storedText(LIST)).toBeUndefined();
  });

  it('a later answer replaces the stored text whole', async () => {
    const bed = await start();
    await read(bed, '[{"id": 1}, {"id": 2}]');
    expect(await read(bed, '[ {"id": 3} ]')).toEqual([{ id: 3 }]);
    await bed.db.saveDatabase();
    expect(await storedText(LIST)).toContain('[ {"id": 3} ]');
    expect(await storedText(LIST)).not.toContain('"id": 1');
  });
});
