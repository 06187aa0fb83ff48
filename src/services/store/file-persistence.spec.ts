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
