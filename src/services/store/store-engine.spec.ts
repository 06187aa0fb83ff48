import { MemoryPersistence } from './memory-persistence.testing';
import { StoreEngine, StoreWriteNotDurableError } from './store-engine';

function engineOver(persistence: MemoryPersistence): StoreEngine {
  return new StoreEngine({ persistence, durableCollections: ['posts'] });
}

async function reloaded(persistence: MemoryPersistence): Promise<StoreEngine> {
  const engine = engineOver(persistence);
  await engine.load();
  return engine;
}

describe('StoreEngine', () => {
  let persistence: MemoryPersistence;
  let engine: StoreEngine;

  beforeEach(() => {
    persistence = new MemoryPersistence();
    engine = engineOver(persistence);
  });

  describe('documents', () => {
    it('numbers documents from 1 and never hands a number out twice, across removes and reloads', async () => {
      const posts = engine.addCollection('posts');
      const first = posts.insert({ url: 'a' });
      const second = posts.insert({ url: 'b' });
      posts.remove(second);
      await engine.save();

      const again = (await reloaded(persistence)).getCollection('posts');
      expect(again?.documents.map((d) => d.$docNo)).toEqual([first.$docNo]);
      expect(first.$docNo).toBe(1);
      expect(again?.insert({ url: 'c' }).$docNo).toBe(3);
    });

    it('stores the given record itself and keeps its metadata current', () => {
      const user = engine.addCollection('user');
      const record = { name: 'Ana' };
      const stored = user.insert(record);
      expect(stored).toBe(record);
      expect(stored.$meta.revision).toBe(0);

      user.update({ ...stored, name: 'Eva' });
      expect(user.byDocNo(1)).toMatchObject({ name: 'Eva', $meta: { revision: 1 } });
      expect(user.byDocNo(1)?.$meta.updated).toEqual(expect.any(Number));
    });

    it('refuses to update a document it does not hold', () => {
      const user = engine.addCollection('user');
      expect(() => user.update({ name: 'x' })).toThrow(/update/);
      expect(() => user.update({ name: 'x', $docNo: 7 })).toThrow(/update/);
    });

    it.each([
      ['no query', undefined, [1, 2, 3]],
      ['one field', { crop: 'vine' }, [1, 3]],
      ['all fields must match', { crop: 'vine', plot: 2 }, [3]],
      ['nested values compare by content', { tags: ['a', 'b'] }, [2]],
      ['no match gives an empty list', { crop: 'olive' }, []],
      ['a missing field matches undefined only', { absent: 0 }, []],
    ])('finds by equality: %s', (_case, query, expected) => {
      const docs = engine.addCollection('cropunits');
      docs.insert({ crop: 'vine', plot: 1 });
      docs.insert({ crop: 'wheat', plot: 2, tags: ['a', 'b'] });
      docs.insert({ crop: 'vine', plot: 2 });
      expect(docs.find(query).map((d) => d.$docNo)).toEqual(expected);
      expect(docs.findOne(query)?.$docNo).toBe(expected[0]);
    });
  });

  describe('saving', () => {
    it('writes only the collections changed since the last save', async () => {
      engine.addCollection('posts').insert({ url: 'a' });
      engine.addCollection('cropunits').insert({ big: 'x'.repeat(1000) });
      engine.addCollection('user');
      await engine.save();

      engine.getCollection('posts')?.insert({ url: 'b' });
      await engine.save();
      await engine.save();

      expect(persistence.writes).toEqual([['posts', 'cropunits', 'user'], ['posts']]);
      expect((await reloaded(persistence)).getCollection('cropunits')?.documents).toHaveLength(1);
    });

    it('never overlaps saves and lands the newest state last when writes are slow', async () => {
      const puts = engine.addCollection('puts');
      persistence.hold();
      puts.insert({ url: 'a' });
      const saves = [engine.save()];
      await vi.waitFor(() => expect(persistence.heldWrites).toBe(1));
      for (const url of ['b', 'c', 'd']) {
        puts.insert({ url });
        saves.push(engine.save());
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
      persistence.release();
      await Promise.all(saves);

      expect(persistence.maxConcurrent).toBe(1);
      // The calls made while the first save ran shared one save of the newest state.
      expect(persistence.writes).toHaveLength(2);
      const landed = (await reloaded(persistence)).getCollection('puts');
      expect(landed?.documents.map((d) => d['url'])).toEqual(['a', 'b', 'c', 'd']);
    });

    it('takes back a durable write whose save failed, and every write queued behind it', async () => {
      const posts = engine.addCollection('posts');
      posts.insert({ url: 'kept' });
      await engine.commit('posts');

      persistence.hold();
      persistence.failWrites = true;
      posts.insert({ url: 'lost' });
      const failing = engine.commit('posts');
      await vi.waitFor(() => expect(persistence.heldWrites).toBe(1));
      posts.insert({ url: 'behind' });
      const behind = engine.commit('posts');
      const cache = engine.addCollection('cropunits');
      cache.insert({ id: 1 });
      persistence.release();

      await expect(failing).rejects.toBeInstanceOf(StoreWriteNotDurableError);
      persistence.failWrites = false;
      await expect(behind).rejects.toBeInstanceOf(StoreWriteNotDurableError);
      expect(posts.documents.map((d) => d['url'])).toEqual(['kept']);
      // A cache change is no queued work: it stays and is written by a later save.
      await engine.save();
      const after = await reloaded(persistence);
      expect(after.getCollection('posts')?.documents.map((d) => d['url'])).toEqual(['kept']);
      expect(after.getCollection('cropunits')?.documents).toHaveLength(1);
      // Numbers of taken-back documents stay used.
      expect(after.getCollection('posts')?.insert({ url: 'next' }).$docNo).toBe(4);
    });

    it('still lands a queued write when a cached answer in the same save does not fit', async () => {
      persistence.failWhen = (names) => names.includes('cropunits');
      const posts = engine.addCollection('posts');
      engine.addCollection('cropunits').insert({ huge: true });
      posts.insert({ url: 'a' });

      await expect(engine.commit('posts')).resolves.toBeUndefined();
      await expect(engine.save()).rejects.toThrow(/1 collection/);
      const after = await reloaded(persistence);
      expect(after.getCollection('posts')?.documents).toHaveLength(1);
      expect(after.getCollection('cropunits')).toBeUndefined();
    });

    it('autosaves pending changes on its interval and stops when closed', async () => {
      vi.useFakeTimers();
      try {
        const timed = new StoreEngine({ persistence, autosaveMs: 4000 });
        timed.addCollection('user').insert({ name: 'Ana' });
        await vi.advanceTimersByTimeAsync(3999);
        expect(persistence.writes).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(persistence.writes).toEqual([['user']]);
        await vi.advanceTimersByTimeAsync(8000);
        expect(persistence.writes).toHaveLength(1);

        timed.close();
        timed.getCollection('user')?.insert({ name: 'Eva' });
        await vi.advanceTimersByTimeAsync(8000);
        expect(persistence.writes).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('unreadable content', () => {
    it('starts when the persistence cannot be read at all, and then writes nothing over it', async () => {
      persistence.live.set('posts', 'whatever is there');
      vi.spyOn(persistence, 'load').mockRejectedValue(new Error('blocked'));
      const warn = vi.fn();
      const blind = new StoreEngine({ persistence, durableCollections: ['posts'], warn });
      await blind.load();

      blind.addCollection('posts').insert({ url: 'a' });
      await expect(blind.commit('posts')).rejects.toBeInstanceOf(StoreWriteNotDurableError);
      expect(blind.getCollection('posts')?.documents).toEqual([]);
      expect(persistence.writes).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
    });

    const posts = JSON.stringify({
      format: 'nemb-collection/1',
      name: 'posts',
      nextDocNo: 2,
      docs: [{ $docNo: 1, $meta: { created: 1, revision: 0 }, url: 'a' }],
    });

    it.each([
      ['truncated', posts.slice(0, posts.length - 9)],
      ['foreign JSON', '{"collections":[]}'],
      ['a number it would hand out again', posts.replace('"nextDocNo":2', '"nextDocNo":1')],
      ['not text at all', undefined],
    ])('sets aside %s content, loads the rest and tells nothing of it', async (_case, bad) => {
      persistence.live.set('posts', posts);
      persistence.live.set('broken', bad);
      const warn = vi.fn();
      const loaded = new StoreEngine({ persistence, warn });
      await loaded.load();

      expect(loaded.collectionNames).toEqual(['posts']);
      expect(persistence.quarantined.get('broken')).toBe(bad);
      expect(persistence.live.has('broken')).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).not.toContain('url');
    });
  });
});
