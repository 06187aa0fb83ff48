/*
 * Exercises DatabaseService through its public calls, over a simulated IndexedDB or, where writes
 * have to fail, over a MemoryPersistence the test can switch to failing. A restart is played by
 * calling `start` again: the service is built anew while the storage beneath it stays, so whatever
 * the second instance sees must have been persisted. The cases cover singletons, collections and
 * their numbering, failed saves, and which persistence is picked for a device or a browser.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { DevicePlatform } from '../device/device-platform.service';
import { DatabaseService } from './database.service';
import { DeferredPersistence } from './deferred-persistence';
import { FilePersistence } from './file-persistence';
import { IdbPersistence } from './idb-persistence';
import { MemoryPersistence } from './memory-persistence.testing';
import type { StorePersistence } from './store-persistence';
import { STORE_PERSISTENCE } from './store-persistence.token';

/** A fresh service, as after an app restart; the browser's IndexedDB stays. */
async function start(persistence?: StorePersistence): Promise<DatabaseService> {
  // Resetting discards the earlier service with its in-memory collections; without it, inject
  // would hand back the same instance and a restart would prove nothing.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: persistence ? [{ provide: STORE_PERSISTENCE, useValue: persistence }] : [],
  });
  const database = TestBed.inject(DatabaseService);
  // Queries throw until preparation has opened the collections, so tests get the service only
  // after this.
  await database.prepareDatabase();
  return database;
}

describe('DatabaseService', () => {
  let database: DatabaseService;

  beforeEach(async () => {
    // A new factory gives each test an empty browser database. It is replaced here and not in
    // `start`, so that restarts within a test still find their data.
    globalThis.indexedDB = new IDBFactory();
    database = await start();
  });

  afterEach(() => TestBed.resetTestingModule());

  describe('singletons', () => {
    it('reads an unknown name as null and leaves no collection behind, not even after a restart', async () => {
      expect(await database.getSingleton('cropunits?campaign=2024')).toBeNull();
      // The null read above must not have opened the collection, or this would resolve to an empty
      // list.
      await expect(database.get('cropunits?campaign=2024')).rejects.toThrow(/not open/);
      // Had the read created a collection, this save would give it the chance to reach the disk,
      // where the restart below could find it.
      await database.saveDatabase();

      const restarted = await start();
      expect(await restarted.getSingleton('cropunits?campaign=2024')).toBeNull();
    });

    it('creates the collection on first save and merges later saves shallowly over document 1', async () => {
      const name = 'aplications?cropUnitId=7';
      await database.saveSingleton(name, { data: { list: [1, 2] }, status: 200, etag: 'a' });
      // This second save has no `etag` and a different `data`, so it shows both sides of a shallow
      // merge: the old `etag` survives, while `data` is replaced.
      await database.saveSingleton(name, { data: { total: 1 }, status: 304 });

      const stored = await database.getSingleton<{ data: unknown; status: number; etag: string }>(
        name,
      );
      expect(stored).toMatchObject({ $docNo: 1, data: { total: 1 }, status: 304, etag: 'a' });
      // toMatchObject accepts extra nested keys, so only this exact comparison proves that the old
      // `list` is gone.
      expect(stored?.data).toEqual({ total: 1 });
      expect(await database.get(name)).toHaveLength(1);
      await database.saveDatabase();
      // The comparison includes `$meta`, so the creation time and the revision, 1 after one merge,
      // must survive the restart too.
      expect(await (await start()).getSingleton(name)).toEqual(stored);
    });

    it('reads as null once document 1 is removed, though other documents remain', async () => {
      await database.saveSingleton('user', { username: 'ana' });
      const [first] = await database.get('user');
      // This document gets number 2. A singleton is strictly document 1, so it does not move up
      // when the first is removed.
      await database.insert('user', { username: 'eva' });
      await database.remove('user', first);

      expect(await database.getSingleton('user')).toBeNull();
      expect(await database.get('user')).toHaveLength(1);
    });
  });

  describe('collections', () => {
    it('prepares every collection empty, and preparing again keeps what they hold', async () => {
      expect(await database.get('posts')).toEqual([]);
      expect(database.syncedGetOne('puts')).toBeNull();
      await database.insert('posts', { url: 'samplings' });
      await database.saveSingleton('user', { username: 'ana' });

      // The second preparation reuses the finished load and takes the collections already there,
      // so nothing is read over the newer documents.
      await database.prepareDatabase();
      database.databaseInitialize();
      expect(database.syncedGet('posts')).toHaveLength(1);
      expect(await database.getSingleton('user')).toMatchObject({ username: 'ana' });
    });

    it('throws for a collection it does not know, sync and async alike', async () => {
      expect(() => database.syncedGet('nothing')).toThrow(/"nothing" is not open/);
      // The same lookup error arrives as a rejection here, because the async calls run their work
      // inside a promise.
      await expect(database.insert('nothing', {})).rejects.toThrow(/"nothing" is not open/);
    });

    it('gives matching documents in number order and never reuses a number after a restart', async () => {
      const a = await database.insert('posts', { url: 'samplings', body: { id: 1 } });
      await database.insert('posts', { url: 'operations' });
      const c = await database.insert('posts', { url: 'samplings', body: { id: 2 } });
      // Document 3 is the highest number, so a counter rebuilt from the remaining documents would
      // hand out 3 again. The stored counter makes the next one 4.
      await database.remove('posts', c);

      // No explicit save is needed first: a write to a queue settles only once its commit has.
      const restarted = await start();
      const d = await restarted.insert('posts', { url: 'samplings' });
      expect(d.$docNo).toBe(4);
      expect(restarted.syncedGet('posts', { url: 'samplings' }).map((p) => p.$docNo)).toEqual([
        a.$docNo,
        4,
      ]);
      expect(await restarted.getOne('posts', { body: { id: 1 } })).toMatchObject({ $docNo: 1 });
    });

    it('empties the store on delete and prepares it again', async () => {
      await database.insert('posts', { url: 'samplings' });
      await database.saveSingleton('selectionmasters', { data: {} });
      expect(await database.deleteDatabase()).toBe(true);

      expect(database.syncedGet('posts')).toEqual([]);
      expect(await database.getSingleton('selectionmasters')).toBeNull();
      const restarted = await start();
      expect(restarted.syncedGet('posts')).toEqual([]);
      // Deleting the store also drops the counter, unlike removing documents, so numbering starts
      // at 1 again.
      expect((await restarted.insert('posts', { url: 'x' })).$docNo).toBe(1);
    });
  });

  describe('when persisting fails', () => {
    it.each(['posts', 'puts'])(
      'rejects a write into "%s" and leaves it out of the queue',
      async (queue) => {
        const disk = new MemoryPersistence();
        const failing = await start(disk);
        await failing.insert(queue, { url: 'kept' });
        // Switched on only after one good write, so there is a stored state to fall back to.
        disk.failWrites = true;

        await expect(failing.insert(queue, { url: 'lost' })).rejects.toThrow(/could not be stored/);
        const [kept] = failing.syncedGet<{ url: string }>(queue);
        // A copy with the same number is passed. Changing `kept` itself would alter the stored
        // object directly, and the check below could not tell whether the update was taken back.
        await expect(failing.update(queue, { ...kept, url: 'changed' })).rejects.toThrow();
        await expect(failing.remove(queue, kept)).rejects.toThrow();
        expect(failing.syncedGet(queue).map((d) => d['url'])).toEqual(['kept']);

        disk.failWrites = false;
        expect(await failing.saveDatabase()).toBe(true);
        // Refused changes must not slip onto the disk with a later successful save either.
        expect((await start(disk)).syncedGet(queue).map((d) => d['url'])).toEqual(['kept']);
      },
    );

    it('still answers cache writes and keeps them for a later save', async () => {
      const disk = new MemoryPersistence();
      const failing = await start(disk);
      disk.failWrites = true;

      await expect(failing.insert('cropunits', { id: 3 })).resolves.toMatchObject({ id: 3 });
      // True here means the change is held in memory; the failed save behind it shows only in
      // saveDatabase, which reports false.
      expect(await failing.saveSingleton('selectionmasters', { data: 1 })).toBe(true);
      expect(await failing.saveDatabase()).toBe(false);

      disk.failWrites = false;
      // The changes stayed pending through the failures, so this one save writes both without the
      // caller repeating them.
      expect(await failing.saveDatabase()).toBe(true);
      const restarted = await start(disk);
      expect(restarted.syncedGet('cropunits')).toHaveLength(1);
      expect(await restarted.getSingleton('selectionmasters')).toMatchObject({ data: 1 });
    });
  });

  it.each([
    [true, FilePersistence],
    [false, IdbPersistence],
  ])('persists, when isDeviceShell() is %s, through %o', async (device, kind) => {
    // The beforeEach has already created a service, and TestBed takes no new providers after that,
    // so it is reset first.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: DevicePlatform, useValue: { isDeviceShell: () => device } }],
    });
    const persistence = TestBed.inject(STORE_PERSISTENCE);
    // The device's file store arrives on first use, so a browser never downloads it.
    const used =
      persistence instanceof DeferredPersistence ? await persistence['target']() : persistence;
    // Only the device case is wrapped; in the browser case `used` is the injected object itself.
    expect(persistence instanceof DeferredPersistence).toBe(device);
    expect(used).toBeInstanceOf(kind);
  });
});
