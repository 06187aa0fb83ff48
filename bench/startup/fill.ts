// Fills the browser's store with the app's own engine and format: cached answers of every kind
// the screens keep (record lists, record details with photos, crop unit searches, master data),
// varied so nothing compresses to a repeat, and the record of their sizes the app keeps.
import { IdbPersistence } from '../../src/services/store/idb-persistence';
import { StoreEngine } from '../../src/services/store/store-engine';

export interface FillOptions {
  /** Megabytes of cached answers. */
  megabytes: number;
  /** A technician signed in before, with work queued and a draft open. */
  signedIn: boolean;
  /**
   * Seeds the generator and goes into the crop unit ids, so one seed gives the same cached content
   * on each run; only the timestamps taken from the clock differ.
   */
  seed: number;
}

const WORDS = [
  'parcela',
  'riego',
  'helada',
  'granizo',
  'trigo',
  'maíz',
  'girasol',
  'cebolla',
  'ajo',
  'densidad',
  'plaga',
  'pulgón',
  'mildiu',
  'oídio',
  'abonado',
  'siembra',
  'cosecha',
  'laboreo',
  'encharcamiento',
  'viento',
  'tratamiento',
  'boquilla',
  'presión',
  'caldo',
  'hectárea',
];

/**
 * Xorshift generator: the returned function keeps its own 32-bit state, so two generators never
 * disturb each other's sequence. Results are above 0 and below 1, which keeps `Math.floor(next() *
 * n)` within 0 to n - 1.
 */
function random(seed: number): () => number {
  // A state of zero would stay zero through every shift and XOR, so seed 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned before the division by
    // 2^32, otherwise half of the results would be negative.
    return (state >>> 0) / 4294967296;
  };
}

/**
 * The helpers all draw from the one `next`, so the order of the calls decides the content: adding
 * or moving a draw changes everything generated after it.
 */
export async function fillStore({ megabytes, signedIn, seed }: FillOptions): Promise<number> {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  // Days run from 1 to 28, so the date exists in every month and never rolls over into the next
  // one.
  const date = () =>
    new Date(
      Date.UTC(2020 + Math.floor(next() * 6), Math.floor(next() * 12), 1 + Math.floor(next() * 28)),
    ).toISOString();
  // `bytes` counts Base64 characters, not decoded bytes. Each is drawn separately from the 64 in
  // the alphabet, so the text has no pattern to compress.
  const photo = (bytes: number) => {
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    let text = '';
    for (let i = 0; i < bytes; i++) text += chars[Math.floor(next() * 64)];
    return text;
  };
  // The id depends only on the seed and `i`, so the same unit comes back in different searches
  // with other random fields. The area is rounded to two decimals: a draw of 0.5 gives 2000 / 100
  // = 20.
  const cropUnit = (i: number) => ({
    id: `CU-${seed}-${i}`,
    area: Math.round(next() * 4000) / 100,
    farmer: `Agricultor ${Math.floor(next() * 900)} ${words(2)}`,
    cropDesc: words(3),
    year: 2020 + Math.floor(next() * 6),
    cropCod: 1 + Math.floor(next() * 5),
    technicianId: 7,
  });
  const record = (i: number) => ({
    id: i,
    date: date(),
    sampler: `Técnico ${Math.floor(next() * 40)}`,
    madeBy: `Técnico ${Math.floor(next() * 40)}`,
    type: words(1),
    density: String(Math.floor(next() * 90000)),
    observations: words(8 + Math.floor(next() * 12)),
  });

  // Each kind as the app caches it: the endpoint string names the collection.
  const kinds: ((n: number) => [string, unknown])[] = [
    (n) => [
      `samplings?plantationID=CU-${seed}-${n}`,
      Array.from({ length: 150 }, (_, i) => record(i)),
    ],
    (n) => [
      `aplications?cropUnitId=CU-${seed}-${n}`,
      Array.from({ length: 150 }, (_, i) => record(i)),
    ],
    (n) => [
      `operations?cropUnitId=CU-${seed}-${n}`,
      Array.from({ length: 150 }, (_, i) => record(i)),
    ],
    (n) => [
      `incidences?cropUnitId=CU-${seed}-${n}`,
      Array.from({ length: 150 }, (_, i) => record(i)),
    ],
    (n) => [
      `samplings?samplingID=${n}`,
      { ...record(n), plagueList: [{ code: 'P1', value: 3 }], image: photo(40_000) },
    ],
    (n) => [
      `cropunits?year=2025&technician=7&farmer=${n}`,
      Array.from({ length: 200 }, (_, i) => cropUnit(i)),
    ],
  ];

  const engine = new StoreEngine({
    persistence: new IdbPersistence('tesmo-quilbarend'),
    durableCollections: ['posts', 'puts', 'serverIds'],
  });
  await engine.load();
  const uses: Record<string, number> = {};
  const now = Date.now();
  let written = 0;
  // Stores one answer under its endpoint string and notes a time of use. The count of names is
  // read before the new one is added, so the first gets `now`, the second `now - 1000`, the third
  // `now - 2000`: names cached later look less recently used.
  const cache = (name: string, body: unknown) => {
    const document = {
      body,
      headers: { 'content-type': 'application/json' },
      status: 200,
      statusText: 'OK',
      url: `/api/${name}`,
    };
    // Counts UTF-16 units of the JSON, so an accented letter adds 1 although UTF-8 needs two bytes
    // for it.
    written += JSON.stringify(document).length;
    engine.addCollection(name).insert(document);
    uses[name] = now - Object.keys(uses).length * 1000;
  };
  // The master data and filter lists a technician always has, the same in every store.
  const masters = random(1);
  cache('selectionmasters', {
    plagueSetup: Array.from({ length: 60 }, (_, i) => ({
      idspecie: 1 + (i % 5),
      idfield: `P${i}`,
      namefield: `Plaga ${i}`,
      typefield: '1',
    })),
    phenologicalStates: Array.from({ length: 80 }, (_, i) => ({
      id: i,
      description: `Estado ${i}`,
      cropId: 1 + (i % 5),
    })),
    products: Array.from({ length: 400 }, (_, i) => ({
      id: i,
      name: `Producto ${i} ${Math.floor(masters() * 1e6)}`,
    })),
    operationSetup: [],
    machines: [],
    applicators: [],
  });
  cache('cropunitfilters', {
    species: ['Ajo', 'Cebolla', 'Maíz', 'Trigo', 'Girasol'].map((name, i) => ({ id: i + 1, name })),
    technicians: [{ id: 7, name: 'Técnico Demo' }],
    farmers: Array.from({ length: 300 }, (_, i) => ({ id: i, name: `Agricultor ${i}` })),
    plots: [],
    diseases: [],
  });
  // The master data already counts towards the target, so 0 megabytes adds nothing here. The size
  // is checked before each answer, so the total can pass the target by part of the last one. `n`
  // is in every name, so no collection is filled twice.
  for (let n = 0; written < megabytes * 1024 * 1024; n++) {
    const [name, body] = kinds[n % kinds.length](n);
    cache(name, body);
  }
  if (signedIn) {
    engine.addCollection('user').insert({
      username: 'tecnico',
      password: '$2b$10$abcdefghijklmnopqrstuu6v1Y5Qw3r7fGzKx0yJ2c8nH4mL9dE1S',
      accesToken: 'bench-token',
      iniciales: 'TD',
      nombreCompleto: 'Técnico Demo',
      idTechnician: 7,
    });
    const posts = engine.addCollection('posts');
    const puts = engine.addCollection('puts');
    for (let i = 0; i < 3; i++) {
      // `id` comes after the spread and replaces the small id of `record`; `now + i` keeps the
      // three queued entries apart. The puts below keep ids 0 to 2.
      posts.insert({
        url: '/api/incidences',
        options: { observe: 'response', headers: {} },
        body: { ...record(i), tmpId: now + i, id: now + i, cropUnitId: `CU-${seed}-0` },
      });
      puts.insert({
        url: '/api/samplings',
        options: { observe: 'response', headers: {} },
        body: { ...record(i), cropUnitId: `CU-${seed}-1` },
      });
    }
    engine.addCollection('drafts').insert({
      key: 'sampling:new',
      values: { Density: '120' },
      savedAt: new Date(now).toISOString(),
    });
  }
  await engine.save();
  const bytes: Record<string, number> = {};
  // Only names that went through `cache` are in `uses`, so the user, the queues and the draft are
  // left out of the usage record. The sizes are read after the save above, and the record built
  // from them needs the second save below.
  for (const name of Object.keys(uses)) bytes[name] = engine.storedSize(name) ?? 0;
  engine.addCollection('cacheUsage').insert({ uses, bytes });
  await engine.save();
  engine.close();
  // The size of the cached answers alone; what the signed-in part adds is not in it.
  return written;
}
