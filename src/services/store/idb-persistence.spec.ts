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
    await set('posts', '{"format":"nemb-collection/2","name":"po', raw);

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

  it.each([
    [
      'an insert',
      1,
      (engine: StoreEngine) => engine.getCollection('posts')?.insert({ url: 'new' }),
    ],
    ['a removal', 0, (engine: StoreEngine) => engine.getCollection('posts')?.remove({ $docNo: 5 })],
  ])(
    'puts only the header and the document a save changes: %s into a queue of many',
    async (_case, documents, change) => {
      const engine = await open();
      const posts = engine.addCollection('posts');
      for (let i = 0; i < 30; i++) posts.insert({ url: 'samplings', photo: 'A'.repeat(5000) });
      await engine.commit('posts');

      const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
      const deletes = vi.spyOn(IDBObjectStore.prototype, 'delete');
      change(engine);
      await engine.commit('posts');
      const keys = puts.mock.calls.map(([, key]) => key);
      const bytes = puts.mock.calls.reduce((sum, [value]) => sum + String(value).length, 0);
      const dropped = deletes.mock.calls.map(([key]) => key);
      puts.mockRestore();
      deletes.mockRestore();

      expect(keys.filter((key) => key === 'posts')).toHaveLength(1);
      expect(keys.filter((key) => Array.isArray(key))).toHaveLength(documents);
      expect(bytes).toBeLessThan(500 + documents * 5100);
      expect(dropped).toEqual(documents ? [] : [['doc', 'posts', 5]]);
      expect((await open()).getCollection('posts')?.documents).toEqual(posts.documents);
    },
  );

  it('sets a collection aside with its documents when one of them is unreadable, and clears the rest', async () => {
    const engine = await open();
    const posts = engine.addCollection('posts');
    posts.insert({ url: 'a' });
    posts.insert({ url: 'b' });
    engine.addCollection('user').insert({ name: 'Ana' });
    await engine.save();
    const raw = createStore(DB, 'collections');
    await set(['doc', 'posts', 2], { not: 'text' }, raw);

    const loaded = await open();
    expect(loaded.collectionNames).toEqual(['user']);
    await loaded.clear();
    const kept = await entries<IDBValidKey, unknown>(raw);
    expect(kept.map(([key]) => key)).toEqual([
      ['quarantine', expect.any(Number), 'posts'],
      ['quarantine', expect.any(Number), 'posts', 1],
      ['quarantine', expect.any(Number), 'posts', 2],
    ]);
    expect(kept.map(([, value]) => value)).toContainEqual({ not: 'text' });
  });
});
