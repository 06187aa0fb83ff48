/*
 * Runs `StoreEngine` against an in-memory persistence that records each batch it is given and can
 * hold or fail writes. Tests usually change collections, save or commit, then check both the
 * recorded batches and what a second engine loads from the same persistence. That second engine
 * shares no collections with the first, so it shows what landed rather than what is still in
 * memory. The groups cover numbering and queries, then what a save writes and how a failed one is
 * undone, then how unreadable entries are set aside. Many cases first commit a starting state,
 * because a save carries whatever was touched since the last one that landed.
 */
import { MemoryPersistence } from './memory-persistence.testing';
import { StoreEngine, StoreWriteNotDurableError } from './store-engine';
import type { Collection } from './collection';
import type { CollectionChange } from './store-persistence';

/** A queued sampling with its photo, large enough that any rewrite of it shows in the bytes. */
function sampling(i: number): object {
  // The photo is padded to exactly 20,000 characters, starting with the document's number, so one
  // encoded sampling is slightly longer than that and two would exceed 40,000.
  return { url: 'samplings', body: { density: i, photo: `${i}:`.padEnd(20_000, 'A') } };
}

/**
 * Adds string lengths, which equal bytes here because the fixtures are plain ASCII. Numbers in
 * `removed` are not counted.
 */
function bytesOf(change: CollectionChange): number {
  return change.header.length + change.docs.reduce((sum, doc) => sum + doc.text.length, 0);
}

/**
 * Looks in the newest batch only, so it gives undefined when that batch left the collection out,
 * even if an earlier one wrote it.
 */
function lastChange(persistence: MemoryPersistence, name: string): CollectionChange | undefined {
  return persistence.changes.at(-1)?.find((change) => change.name === name);
}

/**
 * Only `posts` is durable here: its failed writes are taken back, while the other collections keep
 * their changes pending in memory.
 */
function engineOver(persistence: MemoryPersistence): StoreEngine {
  return new StoreEngine({ persistence, durableCollections: ['posts'] });
}

/**
 * Unsaved changes of the first engine do not appear in this one, so callers must await their save
 * or commit before reloading.
 */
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
    // The removed document had number 2, the highest so far. The header keeps the counter at 3, so
    // the reloaded collection continues there instead of deriving 2 from the one document left.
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

    // Identity matters because callers keep using the record they passed in. The update gets a
    // spread copy instead, which is matched to the held document by the `$docNo` it carries.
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

    // Covers both ways to miss: a record without a number, and one whose number the empty
    // collection does not hold.
    it('refuses to update a document it does not hold', () => {
      const user = engine.addCollection('user');
      expect(() => user.update({ name: 'x' })).toThrow(/update/);
      expect(() => user.update({ name: 'x', $docNo: 7 })).toThrow(/update/);
    });

    // The last column lists document numbers in insertion order. With `{ absent: 0 }`, the field
    // reads as undefined, which is not equal to 0, so nothing matches.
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
      // For an empty expectation both sides are undefined, so the same line also checks that
      // `findOne` finds nothing.
      expect(docs.findOne(query)?.$docNo).toBe(expected[0]);
    });
  });

  describe('saving', () => {
    // `user` is written although it is empty, because adding a collection marks it as changed. The
    // third save finds nothing pending and returns without calling the persistence, hence two
    // batches for three saves.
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

    it.each([
      ['an insert writes that document', 41, (posts: Collection) => posts.insert(sampling(41))],
      [
        'an update writes that document',
        17,
        (posts: Collection) => posts.update({ ...posts.byDocNo(17), url: 'operations' }),
      ],
      ['a removal writes no document', 17, (posts: Collection) => posts.remove({ $docNo: 17 })],
    ])(
      'in a queue of many, %s and the small header, nothing else',
      async (_case, docNo, change) => {
        const posts = engine.addCollection('posts');
        for (let i = 1; i <= 40; i++) posts.insert(sampling(i));
        // Landing the 40 documents first clears their touched marks and records them as stored
        // apart. Otherwise the next save would carry all of them and the size limits below would
        // fail.
        await engine.commit('posts');

        change(posts);
        // Must be read after the change: document 41 exists only once inserted, and 17 is gone
        // once removed.
        const writesBody = posts.byDocNo(docNo) !== undefined;
        await engine.commit('posts');

        const written = lastChange(persistence, 'posts');
        expect(persistence.writes.at(-1)).toEqual(['posts']);
        expect(written?.docs.map((doc) => doc.docNo)).toEqual(writesBody ? [docNo] : []);
        expect(written?.removed).toEqual(writesBody ? [] : [docNo]);
        // The header lists numbers only: far below one sampling, let alone the queue.
        expect(written!.header.length).toBeLessThan(1000);
        // One sampling of just over 20,000 characters plus the header fits under 21,000, but a
        // second sampling would not.
        expect(bytesOf(written!)).toBeLessThan(writesBody ? 21_000 : 1000);
        const again = await reloaded(persistence);
        expect(again.getCollection('posts')?.documents).toEqual(posts.documents);
      },
    );

    it('keeps the only document of a collection inline and moves documents out and in as it grows and shrinks', async () => {
      const posts = engine.addCollection('posts');
      const first = posts.insert(sampling(1));
      await engine.save();
      expect(lastChange(persistence, 'posts')).toMatchObject({ apart: [], docs: [], removed: [] });

      // The first document is untouched but has so far lived only in the header, so growing to two
      // must write both apart.
      const second = posts.insert(sampling(2));
      await engine.save();
      const grown = lastChange(persistence, 'posts');
      expect(grown?.apart).toEqual([1, 2]);
      expect(grown?.docs.map((doc) => doc.docNo)).toEqual([1, 2]);

      // One document is left, so it moves back into the header. Number 2 is therefore listed as
      // removed along with 1, although document 2 is still live: only its separate copy goes.
      posts.remove(first);
      await engine.save();
      expect(lastChange(persistence, 'posts')).toMatchObject({
        apart: [],
        docs: [],
        removed: [1, 2],
      });
      expect(persistence.docs.has('posts')).toBe(false);
      const again = await reloaded(persistence);
      expect(again.getCollection('posts')?.documents).toEqual([second]);
    });

    it.each([
      ['an insert', (posts: Collection) => posts.insert(sampling(9))],
      ['an update', (posts: Collection) => posts.update({ ...posts.byDocNo(2), url: 'changed' })],
      ['a removal', (posts: Collection) => posts.remove({ $docNo: 2 })],
      [
        'removals that leave one document, kept inline',
        (posts: Collection) => [2, 3].map(($docNo) => posts.remove({ $docNo })),
      ],
      [
        'emptying the queue',
        (posts: Collection) => posts.documents.slice().map((d) => posts.remove(d)),
      ],
    ])(
      'after %s whose save landed but reported failure, the next save puts the disk back in step',
      async (_case, change) => {
        const posts = engine.addCollection('posts');
        for (let i = 1; i <= 3; i++) posts.insert(sampling(i));
        await engine.commit('posts');
        // Cloned so that a change made in place to a live record cannot alter the expected state
        // as well.
        const before = posts.documents.map((doc) => structuredClone(doc));

        // Bound before the spy replaces the method, so the mock can still perform the real write
        // before it throws. A batch holding only durable collections gets no second try, so one
        // mocked failure is enough.
        const write = persistence.writeChanges.bind(persistence);
        vi.spyOn(persistence, 'writeChanges').mockImplementationOnce(async (changes) => {
          await write(changes);
          throw new Error('lost answer');
        });
        change(posts);
        await expect(engine.commit('posts')).rejects.toBeInstanceOf(StoreWriteNotDurableError);
        expect(posts.documents).toEqual(before);

        // Memory is back at the old state while the disk holds the new one, so the failed save's
        // documents must stay pending. After the insert, number 4 is on disk and has to be
        // deleted. After the removals that leave one, document 1 was moved inline without being
        // touched, and must still be written apart again.
        await engine.save();
        expect((await reloaded(persistence)).getCollection('posts')?.documents).toEqual(before);
      },
    );

    it('never overlaps saves and lands the newest state last when writes are slow', async () => {
      const puts = engine.addCollection('puts');
      persistence.hold();
      puts.insert({ url: 'a' });
      const saves = [engine.save()];
      // Waits until the first save has begun writing. Before that, the later calls would join it
      // and there would be one batch instead of two.
      await vi.waitFor(() => expect(persistence.heldWrites).toBe(1));
      for (const url of ['b', 'c', 'd']) {
        puts.insert({ url });
        saves.push(engine.save());
      }
      // Leaves time for an overlapping write to start, which `maxConcurrent` would then record as
      // 2.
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
      // The first batch must already be taken when `behind` is inserted, so that the insert
      // belongs to a second, queued save.
      await vi.waitFor(() => expect(persistence.heldWrites).toBe(1));
      posts.insert({ url: 'behind' });
      const behind = engine.commit('posts');
      const cache = engine.addCollection('cropunits');
      cache.insert({ id: 1 });
      persistence.release();

      await expect(failing).rejects.toBeInstanceOf(StoreWriteNotDurableError);
      persistence.failWrites = false;
      // `behind` noted the revert count before the first save failed, and that failure raised it.
      // It therefore rejects whether or not its own save lands, since its document was already
      // taken back.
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
      // The joint batch fails, then the durable part is tried alone and lands. `commit` ignores
      // the save's own error and checks only whether `posts` was reverted, so it resolves while
      // `cropunits` stays pending and fails the next save.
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
      // Fake timers must be in place before the engine is built, because its constructor starts
      // the interval.
      vi.useFakeTimers();
      try {
        const timed = new StoreEngine({ persistence, autosaveMs: 4000 });
        timed.addCollection('user').insert({ name: 'Ana' });
        await vi.advanceTimersByTimeAsync(3999);
        expect(persistence.writes).toHaveLength(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(persistence.writes).toEqual([['user']]);
        // Two more intervals pass with nothing pending, and neither writes.
        await vi.advanceTimersByTimeAsync(8000);
        expect(persistence.writes).toHaveLength(1);

        timed.close();
        // A pending change is needed here, since an idle engine would write nothing even with its
        // interval still running.
        timed.getCollection('user')?.insert({ name: 'Eva' });
        await vi.advanceTimersByTimeAsync(8000);
        expect(persistence.writes).toHaveLength(1);
      } finally {
        // Restored even when an assertion throws, so later tests get real timers.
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
      // After a failed load the engine refuses every write without calling the persistence. The
      // insert is taken back as with any failed durable save, leaving the collection empty.
      await expect(blind.commit('posts')).rejects.toBeInstanceOf(StoreWriteNotDurableError);
      expect(blind.getCollection('posts')?.documents).toEqual([]);
      expect(persistence.writes).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
    });

    const posts = JSON.stringify({
      format: 'nemb-collection/2',
      name: 'posts',
      nextDocNo: 2,
      apart: [],
      inline: [{ $docNo: 1, $meta: { created: 1, revision: 0 }, url: 'a' }],
    });

    // The counter of 5 lies above the document numbers used in the cases, so it is not itself a
    // reason to reject the header.
    const header = (apart: number[], inline: object[] = []) =>
      JSON.stringify({ format: 'nemb-collection/2', name: 'broken', nextDocNo: 5, apart, inline });
    const doc = (docNo: number) => JSON.stringify({ $docNo: docNo, $meta: {}, url: 'x' });

    it.each([
      ['a header naming a document that is missing', header([1, 2]), [[1, doc(1)]]],
      [
        'a document stored under another number',
        header([1, 2]),
        [
          [1, doc(1)],
          [2, doc(3)],
        ],
      ],
      [
        'a truncated document',
        header([1, 2]),
        [
          [1, doc(1)],
          [2, doc(2).slice(0, 9)],
        ],
      ],
      [
        'a document that is not text',
        header([1, 2]),
        [
          [1, doc(1)],
          [2, undefined],
        ],
      ],
      [
        'an inline and an apart document of one number',
        header([1, 2], [JSON.parse(doc(2))]),
        [
          [1, doc(1)],
          [2, doc(2)],
        ],
      ],
      ['documents without a header', undefined, [[1, doc(1)]]],
    ] as const)(
      'sets aside a collection with %s, documents and all, and loads the rest',
      async (_case, text, docs) => {
        persistence.live.set('posts', posts);
        if (text !== undefined) persistence.live.set('broken', text);
        // Built from the case's pairs, keeping an undefined text as an entry: a document that is
        // present but unreadable differs from one that is missing.
        const stored = new Map<number, string | undefined>(docs.map(([n, t]) => [n, t]));
        persistence.docs.set('broken', stored);
        const warn = vi.fn();
        const loaded = new StoreEngine({ persistence, warn });
        await loaded.load();

        expect(loaded.collectionNames).toEqual(['posts']);
        // Header and documents are set aside together, including those that decode, because one
        // bad document makes the whole collection unreadable.
        expect(persistence.quarantined.get('broken')).toBe(text);
        expect(persistence.quarantinedDocs.get('broken')).toEqual(stored);
        expect(persistence.docs.has('broken')).toBe(false);
        expect(warn).toHaveBeenCalledTimes(1);
      },
    );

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
      // Needed beside the check above: with undefined content, `get` returns the same for an entry
      // set aside and for one never moved.
      expect(persistence.live.has('broken')).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      // `url` is a field name in the stored `posts` text, so its presence in the notice would mean
      // content had leaked into it.
      expect(String(warn.mock.calls[0][0])).not.toContain('url');
    });
  });
});
