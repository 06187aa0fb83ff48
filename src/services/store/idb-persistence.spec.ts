import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries, set } from 'idb-keyval';
import { IdbPersistence } from './idb-persistence';
import { StoreEngine } from './store-engine';

const DB = 'tesmo-quilbarend';

async function open(): Promise<StoreEngine> {
  const engine = new StoreEngine({ persistence: new IdbPersistence(DB) });
  await engine.load();
  return engine;
}

describe('IdbPersistence', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('keeps collections across reloads, one value per collection', async () => {
    const engine = await open();
    engine.addCollection('posts').insert({ url: 'samplings', body: { id: 1 } });
    engine.addCollection('cropunits?campaign=2024');
    await engine.save();

    const again = await open();
    expect(again.collectionNames.sort()).toEqual(['cropunits?campaign=2024', 'posts']);
    expect(again.getCollection('posts')?.findOne({ url: 'samplings' })?.['body']).toEqual({
      id: 1,
    });
  });

  it('lands nothing of a save that breaks halfway', async () => {
    const engine = await open();
    engine.addCollection('posts').insert({ url: 'done' });
    engine.addCollection('cropunits');
    await engine.save();

    engine.getCollection('posts')?.insert({ url: 'half' });
    engine.getCollection('cropunits')?.insert({ id: 9 });
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (++calls === 2) throw new DOMException('crash', 'UnknownError');
      return put.apply(this, args);
    });
    await expect(engine.save()).rejects.toThrow();
    spy.mockRestore();

    const again = await open();
    expect(again.getCollection('posts')?.documents.map((d) => d['url'])).toEqual(['done']);
    expect(again.getCollection('cropunits')?.documents).toEqual([]);
  });

  it('starts empty beside a foreign database of the same name and leaves its data be', async () => {
    const foreign = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(DB);
      request.onupgradeneeded = () => request.result.createObjectStore('keyvaluepairs');
      request.onsuccess = () => resolve(request.result);
    });
    await set('settings', { theme: 'dark' }, (mode, callback) =>
      Promise.resolve(
        callback(foreign.transaction('keyvaluepairs', mode).objectStore('keyvaluepairs')),
      ),
    );
    foreign.close();

    const engine = await open();
    expect(engine.collectionNames).toEqual([]);
    engine.addCollection('posts').insert({ url: 'a' });
    await engine.save();
    expect((await open()).getCollection('posts')?.documents).toHaveLength(1);
    const theirs = createStore(DB, 'keyvaluepairs');
    expect(await entries(theirs)).toEqual([['settings', { theme: 'dark' }]]);
  });

  it('moves unreadable values aside unchanged, and keeps them through a clear', async () => {
    const raw = createStore(DB, 'collections');
    const foreign = { rows: [1, 2, 3] };
    await set('cropunits', foreign, raw);
    await set('posts', '{"format":"nemb-collection/1","name":"po', raw);

    const engine = await open();
    expect(engine.collectionNames).toEqual([]);
    await engine.clear();

    const kept = await entries<IDBValidKey, unknown>(raw);
    expect(kept).toHaveLength(2);
    for (const [key] of kept)
      expect(key).toEqual(['quarantine', expect.any(Number), expect.any(String)]);
    expect(kept.map(([, value]) => value)).toContainEqual(foreign);
    expect((await open()).collectionNames).toEqual([]);
  });
});
