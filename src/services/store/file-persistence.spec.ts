import { Directory } from '@capacitor/filesystem';
import { FilePersistence } from './file-persistence';
import { MemoryFilesystem } from './memory-filesystem.testing';
import { StoreCipher } from './store-crypto';
import { StoreEngine } from './store-engine';

function persistence(fs: MemoryFilesystem, password = 'vendimiaxz'): FilePersistence {
  return new FilePersistence({
    filesystem: fs,
    directory: Directory.Data,
    storeName: 'tesmo-quilbarend',
    prefix: 'nemb',
    password,
    // Few iterations keep the tests quick; the derivation is the same.
    cipher: new StoreCipher(password, undefined, undefined, 1000),
  });
}

async function open(fs: MemoryFilesystem, password?: string, warn = vi.fn()): Promise<StoreEngine> {
  const engine = new StoreEngine({
    persistence: persistence(fs, password),
    durableCollections: ['posts'],
    warn,
  });
  await engine.load();
  return engine;
}

function urls(engine: StoreEngine): unknown[] {
  return engine.getCollection('posts')?.documents.map((d) => d['url']) ?? [];
}

describe('FilePersistence', () => {
  let fs: MemoryFilesystem;

  beforeEach(async () => {
    fs = new MemoryFilesystem();
    const engine = await open(fs);
    engine.addCollection('posts').insert({ url: 'samplings', secret: 'plot-4711' });
    engine.addCollection('cropunits?campaign=2024').insert({ id: 1 });
    await engine.save();
  });

  it('stores each collection in its own encrypted file that names neither it nor its content', async () => {
    const paths = [...fs.files.keys()];
    expect(paths).toHaveLength(2);
    for (const path of paths) expect(path).toMatch(/^tesmo-quilbarend\/nemb-[0-9a-f]{40}\.db$/);
    const content = [...fs.files.values()].join();
    for (const plain of ['plot-4711', 'samplings', 'cropunits', 'vendimiaxz']) {
      expect(content).not.toContain(plain);
    }
    expect(urls(await open(fs))).toEqual(['samplings']);
  });

  it('rewrites only the changed collection', async () => {
    const before = new Map(fs.files);
    const engine = await open(fs);
    engine.getCollection('posts')?.insert({ url: 'operations' });
    await engine.save();
    const changed = [...fs.files].filter(([path, data]) => before.get(path) !== data);
    // A collection's files all carry its id: the header and any documents stored apart.
    const collections = new Set(changed.map(([path]) => /nemb-([0-9a-f]{40})/.exec(path)?.[1]));
    expect(collections.size).toBe(1);
    expect(changed.length).toBeGreaterThan(0);
  });

  it.each([
    ['writing the new file', 'writeFile' as const, 1, false],
    ['renaming it over the old one', 'rename' as const, 1, false],
    // Where rename refuses an existing target the old file goes first: die right after that.
    ['between deleting the old file and renaming', 'rename' as const, 2, true],
  ])(
    'loads every reported write after a crash while %s',
    async (_case, operation, nth, refuses) => {
      fs.renameRefusesExisting = refuses;
      const engine = await open(fs);
      engine.getCollection('posts')?.insert({ url: 'done' });
      await engine.commit('posts');

      engine.getCollection('posts')?.insert({ url: 'interrupted' });
      fs.dieAt(operation, nth);
      await expect(engine.commit('posts')).rejects.toThrow();
      fs.revive();

      const warn = vi.fn();
      const after = await open(fs, undefined, warn);
      expect(urls(after).slice(0, 2)).toEqual(['samplings', 'done']);
      expect(warn).not.toHaveBeenCalled();
      expect([...fs.files.keys()].filter((path) => path.endsWith('.tmp'))).toEqual([]);
    },
  );

  describe('a queue stored document by document', () => {
    const before = ['samplings', 'b', 'c'];
    const after = ['samplings', 'B', 'd'];

    beforeEach(async () => {
      const engine = await open(fs);
      engine.getCollection('posts')?.insert({ url: 'b' });
      engine.getCollection('posts')?.insert({ url: 'c' });
      await engine.commit('posts');
    });

    function storeFiles(): string[] {
      return [...fs.files.keys()].filter((path) => path.startsWith('tesmo-quilbarend/'));
    }

    // One save: documents 2 (updated) and 4 (new) written, the header beside the old one and
    // renamed over it, then the old document 2 and the removed 3 deleted.
    it.each([
      ['writing the first document', 'writeFile' as const, 1, false, before],
      ['writing the second document', 'writeFile' as const, 2, false, before],
      ['writing the new header', 'writeFile' as const, 3, false, before],
      ['renaming the header over the old one', 'rename' as const, 1, false, before],
      ['deleting the superseded document', 'deleteFile' as const, 1, false, after],
      ['deleting the removed document', 'deleteFile' as const, 2, false, after],
      // Where rename refuses an existing target the old header goes first.
      ['deleting the old header', 'deleteFile' as const, 1, true, before],
      ['between deleting the old header and renaming', 'rename' as const, 2, true, after],
      ['deleting the superseded document, rename refusing', 'deleteFile' as const, 2, true, after],
    ])(
      'loads one whole state, with every reported write, after a crash while %s',
      async (_case, operation, nth, refuses, expected) => {
        fs.renameRefusesExisting = refuses;
        const engine = await open(fs);
        const posts = engine.getCollection('posts');
        posts?.update({ ...posts.byDocNo(2), url: 'B' });
        posts?.remove({ $docNo: 3 });
        posts?.insert({ url: 'd' });
        fs.dieAt(operation, nth);
        const reported = await engine.commit('posts').then(
          () => true,
          () => false,
        );
        fs.revive();

        const warn = vi.fn();
        const loaded = await open(fs, undefined, warn);
        expect(urls(loaded)).toEqual(expected);
        if (reported) expect(expected).toBe(after);
        expect(warn).not.toHaveBeenCalled();
        // Two headers and the three documents the posts header names; nothing stale.
        const files = storeFiles();
        expect(files.filter((path) => path.endsWith('.db'))).toHaveLength(2);
        expect(files.filter((path) => path.endsWith('.doc'))).toHaveLength(3);
        expect(files).toHaveLength(5);

        loaded.getCollection('posts')?.insert({ url: 'e' });
        await loaded.commit('posts');
        expect(urls(await open(fs))).toEqual([...expected, 'e']);
      },
    );

    it.each([
      ['truncated', (data: string) => data.slice(0, data.length - 20)],
      ['replaced by another document of the queue', (_data: string, other: string) => other],
      ['foreign', () => '{"hello":"world"}'],
    ])(
      'sets the queue aside, every file of it, when a document file is %s',
      async (_case, spoil) => {
        const docs = storeFiles().filter((path) => path.endsWith('.doc'));
        fs.files.set(docs[1], spoil(fs.files.get(docs[1]) ?? '', fs.files.get(docs[0]) ?? ''));
        const id = /nemb-([0-9a-f]{40})-/.exec(docs[0])?.[1] ?? 'none';
        const queueFiles = storeFiles().filter((path) => path.includes(id));
        const originals = queueFiles.map((path) => fs.files.get(path)).sort();
        const warn = vi.fn();

        const engine = await open(fs, undefined, warn);
        expect(engine.collectionNames).toEqual(['cropunits?campaign=2024']);
        expect(warn).toHaveBeenCalledTimes(1);
        const aside = [...fs.files].filter(([path]) =>
          path.startsWith('tesmo-quilbarend-quarantine/'),
        );
        expect(aside.map(([, data]) => data).sort()).toEqual(originals);
        expect(storeFiles()).toHaveLength(1);
      },
    );
  });

  it.each([
    ['a wrong password', (files: MemoryFilesystem) => files, 'otraclavex'],
    ['truncated files', truncateAll, undefined],
    [
      'foreign files',
      (files: MemoryFilesystem) => replaceAll(files, '{"hello":"world"}'),
      undefined,
    ],
  ])(
    'starts empty on %s, keeps the files aside and logs nothing secret',
    async (_case, spoil, password) => {
      spoil(fs);
      const originals = [...fs.files.values()].sort();
      const warn = vi.fn();
      const engine = await open(fs, password, warn);

      expect(engine.collectionNames).toEqual([]);
      const aside = [...fs.files].filter(([path]) =>
        path.startsWith('tesmo-quilbarend-quarantine/'),
      );
      expect(aside.map(([, data]) => data).sort()).toEqual(originals);
      const said = warn.mock.calls.flat().join(' ');
      for (const secret of ['vendimiaxz', 'otraclavex', 'plot-4711', 'hello']) {
        expect(said).not.toContain(secret);
      }
      // The store works on: new data is written and read back under the current password.
      engine.addCollection('posts').insert({ url: 'fresh' });
      await engine.save();
      expect(urls(await open(fs, password))).toEqual(['fresh']);
    },
  );
});

function truncateAll(fs: MemoryFilesystem): MemoryFilesystem {
  for (const [path, data] of fs.files) fs.files.set(path, data.slice(0, data.length - 20));
  return fs;
}

function replaceAll(fs: MemoryFilesystem, data: string): MemoryFilesystem {
  for (const path of fs.files.keys()) fs.files.set(path, data);
  return fs;
}
