import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Directory } from '@capacitor/filesystem';
import { FilePersistence } from '../../src/services/store/file-persistence';
import { IdbPersistence } from '../../src/services/store/idb-persistence';
import { MemoryFilesystem } from '../../src/services/store/memory-filesystem.testing';
import {
  DURABLE_COLLECTIONS,
  PREPARED_COLLECTIONS,
} from '../../src/services/store/prepared-collections';
import { StoreEngine } from '../../src/services/store/store-engine';
import type { StorePersistence } from '../../src/services/store/store-persistence';

const STORE_NAME = 'tesmo-quilbarend';
const CACHE_BYTES = 20 * 1024 * 1024;
const ANSWER_BYTES = 50 * 1024;
const ROUNDS = Number(process.env['ROUNDS'] ?? 6);
const WARM_UP = 30;
const INSERTS_PER_ROUND = 50;
const QUEUED = 200;
const SAMPLING_BYTES = 100 * 1024;
const QUEUE_WARM_UP = 5;
const QUEUE_PER_ROUND = 8;

/** Prepares the store as the app does at start-up: load, then every prepared collection. */
async function prepare(
  persistence: StorePersistence = new IdbPersistence(STORE_NAME),
): Promise<StoreEngine> {
  const engine = new StoreEngine({ persistence, durableCollections: DURABLE_COLLECTIONS });
  await engine.load();
  for (const name of PREPARED_COLLECTIONS) engine.addCollection(name);
  return engine;
}

/** A cached list answer of about `bytes` of JSON, like a crop unit's record list. */
function cachedAnswer(seed: number, bytes: number): object {
  const rows: object[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const row = {
      id: seed * 100_000 + i,
      date: '2024-05-17T08:30:00.000Z',
      cropUnitId: seed,
      phenologicalState: `BBCH ${i % 90}`,
      observations: `Muestreo ${i} de la parcela ${seed}, sin incidencias relevantes.`,
      plagues: [{ id: i % 7, count: i % 13 }],
    };
    size += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return { data: rows, headers: { 'content-type': 'application/json' }, status: 200 };
}

async function fillCache(engine: StoreEngine): Promise<number> {
  let bytes = 0;
  for (let seed = 0; bytes < CACHE_BYTES; seed++) {
    const answer = cachedAnswer(seed, ANSWER_BYTES);
    engine.addCollection(`aplications?cropUnitId=${seed}`).insert(answer);
    bytes += JSON.stringify(answer).length;
  }
  await engine.save();
  return bytes;
}

function pendingRequest(i: number): object {
  return {
    url: 'samplings',
    options: { headers: { Authorization: 'Bearer x' } },
    body: { cropUnitId: 7, date: '2024-05-17T08:30:00.000Z', density: i, observations: 'Nuevo' },
  };
}

/** One timed insert into "posts", reported done only once it is stored; milliseconds. */
function insertStep(engine: StoreEngine): () => Promise<number> {
  const posts = engine.getCollection('posts');
  if (!posts) throw new Error('posts is not prepared');
  let i = 0;
  return async () => {
    const started = performance.now();
    posts.insert(pendingRequest(i++));
    await engine.commit('posts');
    return performance.now() - started;
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Medians of two cases measured in turns: a warm-up of each, then rounds in which each case
 * runs a batch, the order swapped every round, so warm-up and drift in the machine hit both alike.
 */
async function interleaved(
  cases: readonly [() => Promise<number>, () => Promise<number>],
  { warmUp, rounds, perRound }: { warmUp: number; rounds: number; perRound: number },
): Promise<[number, number]> {
  for (const step of cases) for (let i = 0; i < warmUp; i++) await step();
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) {
      for (let i = 0; i < perRound; i++) times[k].push(await cases[k]());
    }
  }
  return [median(times[0]), median(times[1])];
}

/** A queued sampling carrying its photo as Base64, about `bytes` long. */
function queuedSampling(i: number, bytes: number): object {
  const photo = 'iVBORw0KGgo'.repeat(Math.ceil(bytes / 11)).slice(0, bytes);
  return { ...pendingRequest(i), body: { cropUnitId: 7, density: i, photo } };
}

/**
 * One timed insert into "posts" over a queue of `queued` samplings; each inserted entry is
 * removed again (untimed), as the upload does, so the queue keeps its size.
 */
async function queueInsertStep(
  engine: StoreEngine,
  queued: number,
): Promise<() => Promise<number>> {
  const posts = engine.getCollection('posts');
  if (!posts) throw new Error('posts is not prepared');
  for (let i = 0; i < queued; i++) posts.insert(queuedSampling(i, SAMPLING_BYTES));
  await engine.commit('posts');
  let i = 0;
  return async () => {
    const started = performance.now();
    const entry = posts.insert(queuedSampling(queued + i++, SAMPLING_BYTES));
    await engine.commit('posts');
    const elapsed = performance.now() - started;
    posts.remove(entry);
    await engine.commit('posts');
    return elapsed;
  };
}

/** The device's encrypted files, over a filesystem in memory: what is left is encoding and crypto. */
function deviceFiles(): StorePersistence {
  return new FilePersistence({
    filesystem: new MemoryFilesystem(),
    directory: 'DATA' as Directory,
    storeName: STORE_NAME,
    prefix: 'nemb',
    password: 'bench-password',
  });
}

async function queueFigures(
  label: string,
  fresh: (name: string) => StorePersistence,
): Promise<void> {
  const [emptyMs, fullMs] = await interleaved(
    [
      await queueInsertStep(await prepare(fresh('empty-queue')), 0),
      await queueInsertStep(await prepare(fresh('full-queue')), QUEUED),
    ],
    { warmUp: QUEUE_WARM_UP, rounds: ROUNDS, perRound: QUEUE_PER_ROUND },
  );
  const kb = SAMPLING_BYTES / 1024;
  const median = `(median of ${ROUNDS * QUEUE_PER_ROUND}, ${ROUNDS} interleaved rounds)`;
  console.log(
    `${label}: insert a ${kb} KB sampling into "posts", empty queue: ${emptyMs.toFixed(3)} ms ${median}`,
  );
  console.log(
    `${label}: insert a ${kb} KB sampling into "posts", ${QUEUED} queued: ${fullMs.toFixed(3)} ms ${median}`,
  );
  console.log(
    `${label}: ratio ${QUEUED} queued / empty queue: ${(fullMs / emptyMs).toFixed(2)} (target <= 1.5)`,
  );
}

export async function runStoreBenchmark(): Promise<void> {
  globalThis.indexedDB = new IDBFactory();
  // Both stores stay open side by side, so their inserts can take turns.
  const empty = await prepare(new IdbPersistence(`${STORE_NAME}-empty`));
  await empty.save();
  const filling = await prepare(new IdbPersistence(`${STORE_NAME}-full`));
  const cacheBytes = await fillCache(filling);
  const loadStarted = performance.now();
  const full = await prepare(new IdbPersistence(`${STORE_NAME}-full`));
  const prepareMs = performance.now() - loadStarted;
  const collections = full.collectionNames.length;
  const [emptyMs, fullMs] = await interleaved([insertStep(empty), insertStep(full)], {
    warmUp: WARM_UP,
    rounds: ROUNDS,
    perRound: INSERTS_PER_ROUND,
  });

  const mb = (cacheBytes / 1024 / 1024).toFixed(1);
  const of = `(median of ${ROUNDS * INSERTS_PER_ROUND}, ${ROUNDS} interleaved rounds)`;
  console.log(`insert into "posts", empty store:        ${emptyMs.toFixed(3)} ms ${of}`);
  console.log(`insert into "posts", ${mb} MB of cache: ${fullMs.toFixed(3)} ms ${of}`);
  console.log(`ratio full / empty: ${(fullMs / emptyMs).toFixed(2)} (target <= 1.5)`);
  console.log(
    `prepare (load) a ${mb} MB store of ${collections} collections: ${prepareMs.toFixed(0)} ms`,
  );

  await queueFigures('IndexedDB', (name) => new IdbPersistence(`${STORE_NAME}-${name}`));
  await queueFigures('encrypted files', deviceFiles);
}
