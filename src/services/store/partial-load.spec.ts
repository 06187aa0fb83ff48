/*
 * Runs DatabaseService over the real IndexedDB persistence, on a fake IndexedDB, to check that
 * cached answers stay on disk until something asks for them. A test usually fills the store, saves
 * it, then starts again: the new service shares only the database with the one before, so what it
 * returns has come from disk. The names recorded by the counting persistence show which
 * collections were read singly, and in what order. Raw access bypasses the service to plant or
 * inspect stored values, and needs an earlier start to have created the object store.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { promisifyRequest } from 'idb-keyval';
import { IDBFactory } from 'fake-indexeddb';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../core/settings';
import { encodeHeader } from './collection-codec';
import { DatabaseService } from './database.service';
import { IdbPersistence } from './idb-persistence';
import type { PersistedEntry } from './store-persistence';
import { STORE_PERSISTENCE } from './store-persistence.token';

/** The browser's persistence, counting what it reads one collection at a time. */
class CountingIdb extends IdbPersistence {
  /**
   * Holds names in call order, repeats included. The bulk read at start goes through loadSome,
   * which does not call loadOne, so it leaves no trace here.
   */
  readonly opened: string[] = [];
  failReads = false;

  constructor() {
    // A fixed name makes every instance within a test open the same database, the one the raw
    // helper opens too.
    super('partial-load');
  }

  override loadOne(name: string): Promise<PersistedEntry | undefined> {
    // Recorded before the failure check, so a refused read counts as an attempt.
    this.opened.push(name);
    if (this.failReads) return Promise.reject(new Error('read failed'));
    return super.loadOne(name);
  }
}

/** A start of the app over the browser's IndexedDB, as after a restart. */
async function start(limitKb = 25 * 1024): Promise<{ db: DatabaseService; disk: CountingIdb }> {
  // Drops the previous injector, and with it the service that still holds documents in memory;
  // otherwise a restart would prove nothing about the disk.
  TestBed.resetTestingModule();
  const disk = new CountingIdb();
  // The bound is given in KB so tests can set tiny ones: start(10) yields 10 / 1024 MB, and the
  // default of 25 * 1024 yields 25 MB.
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_PERSISTENCE, useValue: disk },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, cacheLimitMb: limitKb / 1024 } },
    ],
  });
  const db = TestBed.inject(DatabaseService);
  await db.prepareDatabase();
  return { db, disk };
}

/** Raw access to the object store, to lay down what another version of the app wrote. */
async function raw<T>(job: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await promisifyRequest(indexedDB.open('partial-load'));
  try {
    // The request must follow in the same turn, because an IndexedDB transaction with no pending
    // request commits by itself. Read-write mode lets one helper serve both puts and gets.
    const store = db.transaction('collections', 'readwrite').objectStore('collections');
    return await promisifyRequest(job(store));
  } finally {
    db.close();
  }
}

const LIST = 'samplings?plantationID=7';
const DETAIL = 'samplings?samplingID=3';
/**
 * Ids run from 1 to n and days cycle from 01 to 09, so the single digit after the zero stays
 * valid: id 10 has i = 9, 9 % 9 = 0, and gets 2024-05-01 again.
 */
const list = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, date: '2024-05-0' + (1 + (i % 9)) }));
const answer = (body: unknown) => ({ body, headers: { etag: 'v1' }, status: 200, url: LIST });
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

describe('a store read in parts', () => {
  beforeEach(() => {
    // A new factory holds no databases, so nothing carries over between tests. Persistence opens
    // its database on first use, hence after this swap.
    globalThis.indexedDB = new IDBFactory();
  });

  afterEach(() => TestBed.resetTestingModule());

  /** A store as a technician leaves it: queued work, the technician, a draft, cached answers. */
  async function fieldStore(): Promise<Record<string, unknown>> {
    const { db } = await start();
    await db.insert('posts', { url: '/api/samplings', body: { id: 9, tmpId: 9 } });
    await db.insert('puts', { url: '/api/samplings', body: { id: 3 } });
    await db.insert('drafts', { key: 'sampling:new', values: { Density: '12' } });
    await db.saveSingleton('user', { username: 'ana' });
    await db.saveSingleton(LIST, answer(list(40)));
    await db.saveSingleton(DETAIL, answer({ id: 3, plagueList: [{ code: 'P1', value: 2 }] }));
    // A prepared collection, yet listed among the cached ones, so it should wait on disk like the
    // answers named by a query.
    await db.saveSingleton('selectionmasters', answer({ plagueSetup: [] }));
    // Restarts see only what was written, so everything must be on disk before the baseline is
    // returned.
    await db.saveDatabase();
    return {
      [LIST]: await db.getSingleton(LIST),
      [DETAIL]: await db.getSingleton(DETAIL),
      selectionmasters: await db.getSingleton('selectionmasters'),
    };
  }

  it('has the queues, the technician and drafts at start, and reads an answer when first asked, the same as stored', async () => {
    const stored = await fieldStore();
    const { db, disk } = await start();

    expect(disk.opened).toEqual([]);
    expect(db.syncedGet('posts').map((entry) => entry['body'])).toEqual([{ id: 9, tmpId: 9 }]);
    expect(db.syncedGet('puts')).toHaveLength(1);
    expect(db.syncedGetOne('drafts', { key: 'sampling:new' })).toMatchObject({
      values: { Density: '12' },
    });
    expect(await db.getSingleton('user')).toMatchObject({ username: 'ana' });
    // A synchronous call cannot wait for the disk, so it must throw rather than pass off an unread
    // answer as empty.
    expect(() => db.syncedGet(LIST)).toThrow(/not read yet/);
    expect(() => db.syncedGet('selectionmasters')).toThrow(/not read yet/);

    for (const name of [LIST, DETAIL, 'selectionmasters']) {
      const first = await db.getSingleton(name);
      expect(first).toEqual(stored[name]);
      // Read once: the second ask is served from memory, as the same document.
      expect(await db.getSingleton(name)).toBe(first);
    }
    expect(await db.get('selectionmasters')).toHaveLength(1);
    // The exact list proves one read per name, despite the repeated asks and the get above.
    expect(disk.opened).toEqual([LIST, DETAIL, 'selectionmasters']);
  });

  it('runs calls on an answer not read yet in the order they were made, merging over what is stored', async () => {
    await fieldStore();
    const { db } = await start();

    // None of the three calls is awaited here, so the write and the second read are made while the
    // first read is still pending.
    const before = db.getSingleton<{ body: unknown }>(LIST);
    const written = db.saveSingleton(LIST, { body: ['fresh'] });
    const after = db.getSingleton<{ body: unknown; headers: unknown }>(LIST);
    // An earlier read sees the stored answer, a later one the write; the write kept the headers.
    expect((await before)?.body).toHaveLength(40);
    expect(await written).toBe(true);
    expect(await after).toMatchObject({ $docNo: 1, body: ['fresh'], headers: { etag: 'v1' } });
    await db.saveDatabase();

    const restarted = await start();
    expect(await restarted.db.getSingleton(LIST)).toMatchObject({ body: ['fresh'], status: 200 });
  });

  it('loses nothing stored when it saves with answers not read yet, and numbers go on after them', async () => {
    const stored = await fieldStore();
    const first = await start();
    await first.db.insert('posts', { url: '/api/incidences', body: { id: 10 } });
    await first.db.saveSingleton('incidences?cropUnitId=7', answer([{ id: 1 }]));
    expect(await first.db.saveDatabase()).toBe(true);

    const { db, disk } = await start();
    // The new entry gets 2 after the stored 1; starting over at 1 would collide with queued work.
    expect(db.syncedGet('posts').map((entry) => entry.$docNo)).toEqual([1, 2]);
    expect(await db.getSingleton(LIST)).toEqual(stored[LIST]);
    expect(await db.getSingleton(DETAIL)).toEqual(stored[DETAIL]);
    expect(await db.getSingleton('incidences?cropUnitId=7')).toMatchObject({ body: [{ id: 1 }] });
    expect(disk.opened).toContain(LIST);
  });

  it('sets an unreadable answer aside when it is asked for, and the name can be cached anew', async () => {
    await fieldStore();
    // JSON cut off in the middle, put straight under the collection's key.
    await raw((store) => store.put('{"format":"nemb-collection/2","name":', LIST));
    const { db } = await start();
    expect(db.syncedGet('posts')).toHaveLength(1);

    expect(await db.getSingleton(LIST)).toBeNull();
    const keys = await raw((store) => store.getAllKeys());
    const aside = keys.filter((key) => Array.isArray(key) && key[0] === 'quarantine');
    // The third part of a quarantine key is the collection name; the second is a time stamp, which
    // the test leaves unchecked.
    expect(aside.map((key) => (key as unknown[])[2])).toEqual([LIST]);
    expect(await raw((store) => store.get(aside[0]))).toBe('{"format":"nemb-collection/2","name":');

    await db.saveSingleton(LIST, answer([{ id: 1 }]));
    await db.saveDatabase();
    expect(await (await start()).db.getSingleton(LIST)).toMatchObject({
      $docNo: 1,
      body: [{ id: 1 }],
    });
  });

  it('writes nothing over an answer it could not read, and reads it on the next start', async () => {
    const stored = await fieldStore();
    const { db, disk } = await start();
    // Set after the start, and only on this instance, so the restart below reads normally.
    disk.failReads = true;

    expect(await db.getSingleton(LIST)).toBeNull();
    expect(await db.saveSingleton(LIST, { body: [] })).toBe(true);
    await db.saveDatabase();

    expect(await (await start()).db.getSingleton(LIST)).toEqual(stored[LIST]);
  });

  it('prunes answers it never read by their recorded sizes, and a pruned name is cached anew', async () => {
    const first = await start();
    for (const name of ['cropunits?year=2024', LIST, DETAIL]) {
      await first.db.saveSingleton(name, answer('x'.repeat(4 * 1024)));
      // Lets the clock move between saves, so that the answers differ in age and the first one is
      // clearly the oldest.
      await tick();
    }
    await first.db.saveDatabase();
    // Three answers of about 4 KB are far below the default 25 MB, so this pass has no reason to
    // remove any.
    await first.db.pruneCache();
    await first.db.saveDatabase();

    // A bound that holds two of the three: the one used longest ago goes, none is read for it.
    const { db, disk } = await start(10);
    await db.afterFirstScreen();
    await db.saveDatabase();
    expect(disk.opened).toEqual([]);
    // Three answers of 4 KB exceed the 10 KB bound and two fit, so only the first one saved has to
    // go.
    expect(await db.getSingleton('cropunits?year=2024')).toBeNull();
    expect(await db.getSingleton(DETAIL)).not.toBeNull();

    await db.saveSingleton('cropunits?year=2024', answer([{ id: 'CU-1' }]));
    expect(await db.getSingleton('cropunits?year=2024')).toMatchObject({
      $docNo: 1,
      body: [{ id: 'CU-1' }],
    });
    await db.saveDatabase();
    const again = await start(10);
    await again.db.afterFirstScreen();
    expect(await again.db.getSingleton('cropunits?year=2024')).toMatchObject({ $docNo: 1 });
  });

  it('measures answers from a store that kept no sizes once the first screen is up, then prunes', async () => {
    // Three answers of about 4 KB as an earlier version wrote them, with no record of their sizes.
    const names = ['cropunits?year=2023', 'cropunits?year=2024', LIST];
    // Creates the database and its object store, which the raw puts below depend on.
    await start();
    for (const [i, name] of names.entries()) {
      const doc = {
        ...answer('y'.repeat(4 * 1024)),
        $docNo: 1,
        $meta: { created: i, revision: 0 },
      };
      await raw((store) => store.put(encodeHeader(name, 2, [], [JSON.stringify(doc)]), name));
    }
    const { db, disk } = await start(10);
    await db.saveDatabase();
    expect(disk.opened).toEqual([]);

    await db.afterFirstScreen();
    await db.saveDatabase();
    // Each answer is read once, to be measured, and only after the first screen; the start and the
    // save before it read none.
    expect(disk.opened).toEqual(names);
    // Its created value of 0 is the lowest of the three, which makes it the one to go.
    expect(await db.getSingleton('cropunits?year=2023')).toBeNull();
    expect((await db.getSingleton<{ body: string }>(LIST))?.body).toHaveLength(4 * 1024);

    // The sizes are on record now: the next start needs no measure.
    const next = await start(10);
    await next.db.afterFirstScreen();
    expect(next.disk.opened).toEqual([]);
  });
});
