/**
 * Requests per second of GET /api/selectionmasters with a bearer token, divided by those of a Fastify
 * hello-world on the same machine in the same run (target: at least 0.6); keyed POSTs per second
 * (each a new incidence with its own Idempotency-Key) divided by those cached GETs; and the 99th
 * percentile latency of GET /api/headers while 16 of the largest map pictures and 30 sign-ins run,
 * and while 6 MB photos are uploaded, listed and read, each divided by the same with nothing else
 * running (target: at most 3). See README.md beside this file.
 *
 *   npx --prefix server tsx bench/server/run.ts   (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS to change the load)
 *
 * Only 127.0.0.1 is loaded, on ports BENCH_PORT (8244) and the next; each round lasts BENCH_SECONDS
 * and the whole run stops by itself.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { autocannon, requireFromServer } from './autocannon.ts';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile, probe } from './mixed-load.ts';

const seconds = Math.min(Number(process.env.BENCH_SECONDS) || 5, 30);
const connections = Math.min(Number(process.env.BENCH_CONNECTIONS) || 20, 200);
const rounds = 2;
// One load thread decodes every answer body into a string and saturates before the server does on a
// 16 KB answer with accented text; with two it measures the servers rather than itself.
const workers = Math.min(Math.max(Number(process.env.BENCH_WORKERS) || 2, 1), 8);

const tsx = requireFromServer.resolve('tsx/cli');
// The servers run in a node of their own (no tsx wrapper process), so that BENCH_TARGET_NODE_ARGS
// (say `--cpu-prof --cpu-prof-dir=/tmp/prof`) reach the process that serves.
const target = spawn(
  process.execPath,
  [
    ...(process.env.BENCH_TARGET_NODE_ARGS ?? '').split(' ').filter(Boolean),
    '--import',
    pathToFileURL(requireFromServer.resolve('tsx')).href,
    fileURLToPath(new URL('./target.ts', import.meta.url)),
  ],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
// BENCH_ONLY=masters, mixed or photos: one part of the run alone, to profile it.
const only = process.env.BENCH_ONLY;
const runs = (part: 'masters' | 'mixed' | 'photos') => !only || only === part;
const killTimer = setTimeout(
  () => {
    console.error('bench: took too long, stopping');
    target.kill('SIGKILL');
    process.exit(2);
  },
  (rounds * 2 * seconds + 2 + 4 * seconds + 60) * 1000,
);

const first = await new Promise<string>((resolve, reject) => {
  const lines = createInterface({ input: target.stdout! });
  lines.once('line', resolve);
  target.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
});
const { appUrl, helloUrl, token } = JSON.parse(first) as {
  appUrl: string;
  helloUrl: string;
  token: string;
};

async function measure(
  name: string,
  url: string,
  headers?: Record<string, string>,
  warmUp = false,
): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: warmUp ? 1 : seconds,
    headers,
    workers: workers > 1 ? workers : undefined,
  });
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(
      `${name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  if (!warmUp)
    console.log(`${name.padEnd(18)} ${result.requests.average.toFixed(0).padStart(8)} req/s`);
  return result.requests.average;
}

/** New incidences, each with a key of its own, so that every one is a write and none a replay. */
async function keyedPosts(): Promise<number> {
  let n = 0;
  const incidence = JSON.stringify({
    date: '2026-10-08',
    type: 'Granizo',
    observations: 'Banco de pruebas',
    id: '',
    cropUnitId: 201,
    user: 'tecnico',
  });
  const result = await autocannon({
    url: appUrl,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/incidences',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: incidence,
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, 'idempotency-key': `bench-${n++}` },
        }),
      },
    ],
  });
  if (result.non2xx || result.errors || result.timeouts)
    throw new Error(`keyed POSTs: ${result.non2xx} non-2xx`);
  console.log(
    `${'keyed POSTs'.padEnd(18)} ${result.requests.average.toFixed(0).padStart(8)} req/s`,
  );
  return result.requests.average;
}

/** Starts the heavy load of `kind` in its own process; resolves once it runs, with its end. */
function heavyLoad(kind: string, env: NodeJS.ProcessEnv = {}): Promise<{ done: Promise<string> }> {
  return new Promise((started, failed) => {
    const child = spawn(
      process.execPath,
      [
        tsx,
        fileURLToPath(new URL('./heavy-load.ts', import.meta.url)),
        appUrl,
        String(seconds),
        kind,
        token,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
    );
    const lines: string[] = [];
    const done = new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line === 'started') started({ done });
        else lines.push(line);
      });
      child.once('exit', (code) =>
        code === 0
          ? resolve(lines.join('\n'))
          : reject(new Error(`heavy load exited with ${code}`)),
      );
    });
    done.catch(failed);
  });
}

/**
 * Latencies of /api/headers alone, beside the largest maps and sign-ins (BENCH_LOAD=maps or signins
 * for one kind alone), or beside 6 MB photos; the probe starts once the load runs.
 */
async function headersLatency(load: 'none' | 'mixed' | 'photos'): Promise<number[]> {
  // The photo load's uploads and reads come from two processes: one client sending and receiving
  // megabytes saturates before the server does.
  const heavy =
    load === 'none'
      ? []
      : load === 'mixed'
        ? [await heavyLoad(process.env.BENCH_LOAD ?? 'all')]
        : await Promise.all(
            (process.env.BENCH_PHOTO_LOAD ?? 'uploads;lists,details')
              .split(';')
              .map((kinds) => heavyLoad('photos', { BENCH_PHOTO_LOAD: kinds })),
          );
  const until = Date.now() + seconds * 1000;
  const [samples, ...done] = await Promise.all([
    probe(`${appUrl}/api/headers`, until),
    ...heavy.map((h) => h.done),
  ]);
  for (const answered of done) console.log(`heavy load answered ${answered}`);
  return samples;
}

let helloTotal = 0;
let mastersTotal = 0;
let postsPerSecond = 0;
let idle: number[] = [];
let loaded: number[] = [];
let photos: number[] = [];
// As a phone's web view asks: it always takes a compressed answer.
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';
const masters = [
  `${appUrl}/api/selectionmasters`,
  { authorization: `Bearer ${token}`, 'accept-encoding': PHONE_ACCEPT_ENCODING },
] as const;
const mastersPlain = [
  `${appUrl}/api/selectionmasters`,
  { authorization: `Bearer ${token}` },
] as const;
let mastersPlainTotal = 0;
try {
  if (runs('masters')) {
    // Unmeasured warm-up, so that the first round does not weigh the compiling of the longer path.
    await measure('hello-world', `${helloUrl}/`, undefined, true);
    await measure('selectionmasters', ...masters, true);
    // Alternate the two so that a machine getting busier mid-run weighs on both alike.
    for (let round = 0; round < rounds; round++) {
      helloTotal += await measure('hello-world', `${helloUrl}/`);
      mastersTotal += await measure('selectionmasters', ...masters);
      mastersPlainTotal += await measure('  uncompressed', ...mastersPlain);
    }
    postsPerSecond = await keyedPosts();
  }
  if (runs('mixed') || runs('photos')) idle = await headersLatency('none');
  if (runs('mixed')) loaded = await headersLatency('mixed');
  if (runs('photos')) {
    await (
      await heavyLoad('seed-photos')
    ).done;
    photos = await headersLatency('photos');
  }
} finally {
  clearTimeout(killTimer);
  target.kill('SIGTERM');
}

if (runs('masters')) {
  const ratio = mastersTotal / helloTotal;
  console.log(`selectionmasters / hello-world = ${ratio.toFixed(2)} (target >= 0.60)`);
  console.log(
    `selectionmasters asked uncompressed / hello-world = ${(mastersPlainTotal / helloTotal).toFixed(2)}`,
  );
  console.log(
    `keyed POSTs / cached GETs = ${(postsPerSecond / (mastersTotal / rounds)).toFixed(3)}`,
  );
}
const idleP99 = percentile(idle, 99);
if (runs('mixed')) {
  const loadedP99 = percentile(loaded, 99);
  console.log(
    `/api/headers p99: idle ${idleP99.toFixed(2)} ms, under 16 largest maps + 30 sign-ins ${loadedP99.toFixed(2)} ms` +
      ` (longest ${Math.max(...loaded).toFixed(0)} ms)`,
  );
  console.log(`/api/headers p99 loaded / idle = ${(loadedP99 / idleP99).toFixed(2)} (target <= 3)`);
}
if (runs('photos')) {
  const photosP99 = percentile(photos, 99);
  console.log(
    `/api/headers p99: idle ${idleP99.toFixed(2)} ms, under 6 MB photos (8 uploading, 8 listing, 4 reading) ${photosP99.toFixed(2)} ms` +
      ` (longest ${Math.max(...photos).toFixed(0)} ms)`,
  );
  console.log(`/api/headers p99 photos / idle = ${(photosP99 / idleP99).toFixed(2)} (target <= 3)`);
}
