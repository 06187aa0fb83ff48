/**
 * Uploads 1,000 queued writes (700 creations, 300 updates) against the reference server on
 * 127.0.0.1 and prints the time divided by (1,000 × one request's round trip ÷ 6 in flight).
 * Usage: server/node_modules/.bin/tsx bench/upload/run.ts [--latency-ms N] [--fetch]
 * (`--fetch` sends through Node's fetch instead of node:http, to compare the two harnesses).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../../src/services/net/api-client';
// The pass alone, without the app's services around it.
import { uploadPass, MAX_IN_FLIGHT } from '../../src/services/net/outbox/upload-pass';
import { newIdempotencyKey } from '../../src/services/net/outbox/write-path';
import type { HttpPort } from '../../src/services/net/http/http-port';
import { fetchPort } from './fetch-port';
import { MemoryStore } from './memory-store';
import { nodeHttpPort } from './node-http-port';

const WRITES = 1000;
/**
 * Counted within the 1,000: the creations are what remains, 1,000 − 300 = 700, so this has to stay
 * below `WRITES`.
 */
const UPDATES = 300;
const RTT_SAMPLES = 60;
const latencyArg = process.argv.indexOf('--latency-ms');
/**
 * `indexOf` gives -1 when the flag is absent, and index 0 of `argv` is the Node executable, so `>
 * 0` holds only when the flag was passed.
 */
const latencyMs = latencyArg > 0 ? Number(process.argv[latencyArg + 1]) : 0;
const overFetch = process.argv.includes('--fetch');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so that the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** CPU time (ms) a process's main thread has used so far, from /proc (10 ms ticks). */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or brackets, so the split
  // starts after the last `)`. Index 0 is then the third field of the line, and index n is field n
  // + 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 are user and system time in ticks: 12 and 3 ticks give 15 × 10 = 150 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The same, summed over the processes of a process group; 0 where /proc is not there. */
function groupCpuMs(group: number): number {
  let ms = 0;
  try {
    for (const pid of readdirSync('/proc')) {
      // /proc also has entries that are not processes, such as `meminfo`; process directories have
      // all-digit names.
      if (!/^\d+$/.test(pid)) continue;
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // Field 5 is the process group. Only the main thread of each member is added, so the work
        // of other threads does not show in the sum.
        if (Number(fields[2]) === group) ms += mainThreadCpuMs(Number(pid));
      } catch {
        // the process ended meanwhile
      }
    }
  } catch {
    return 0;
  }
  return ms;
}

const ownCpuMs = () => {
  try {
    return mainThreadCpuMs(process.pid);
  } catch {
    return 0;
  }
};

async function waitForServer(origin: string): Promise<void> {
  // 200 tries with 100 ms between them: about 20 seconds, plus the time of the requests, before
  // giving up. A refused connection and an answer that is not OK both lead to another try.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(origin + '/api/version')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the reference server did not start');
}

/**
 * The clients share one store: what the offline one queues there is what the upload pass later
 * finds.
 */
function client(http: HttpPort, store: MemoryStore, token: string, online: boolean): ApiClient {
  const listeners = new Map<string, () => void>();
  const api = new ApiClient({
    baseUrl: '/api',
    http,
    store,
    usableConnection: () => online,
    queueWrites: online === false,
    idempotencyKeys: true,
    currentToken: () => token,
    currentCropUnitId: () => undefined,
    publish: () => undefined,
    subscribe: (topic, listener) => {
      listeners.set(topic, listener);
      return () => listeners.delete(topic);
    },
  });
  // `publish` does nothing here, so the login topic is fired by hand, once, if the client
  // subscribed to it while being built.
  listeners.get('user:login')?.();
  return api;
}

async function main(): Promise<void> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const origin = `http://127.0.0.1:${port}`;
  // `detached` puts npm at the head of a new process group whose id is its pid. The signal in
  // `stop` and the CPU sum both use that id to reach the server process npm starts.
  const server = spawn('npm', ['--prefix', 'server', 'run', 'start'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: join(dir, 'bench.db'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // Does nothing until the node:http port is made, so `stop` can run after an earlier failure or
  // with `--fetch`.
  let closeHttp = () => undefined as void;
  const stop = () => {
    closeHttp();
    try {
      // A negative pid signals the whole group, not npm alone.
      process.kill(-(server.pid as number), 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForServer(origin);
    const login = await fetch(origin + '/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico', password: 'cosecha25' }),
    });
    const { token } = (await login.json()) as { token: string };
    let http: HttpPort;
    if (overFetch) {
      http = fetchPort(origin, latencyMs);
    } else {
      const port = nodeHttpPort(origin, latencyMs);
      http = port.http;
      closeHttp = port.close;
    }
    const auth = { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
    const units = (await (await fetch(origin + '/api/cropunits', { headers: auth })).json()) as {
      id: number;
    }[];
    const cropUnitId = units[0].id;
    const incidence = (n: number) => ({
      date: '2025-05-02T10:00:00.000Z',
      type: 'Helada',
      observations: `bench ${n}`,
      id: '',
      cropUnitId,
    });

    const store = new MemoryStore();
    const online = client(http, store, token, true);
    // Records the queued updates will change, and the round trip of one write, one at a time.
    const existing: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      const result = await online.post<{ id: number }>('incidences', incidence(i));
      // Only a write the server has answered carries the id that a queued update needs.
      if (result.status === 'sent') existing.push(result.response.data.id);
    }
    const trips: number[] = [];
    for (let i = 0; i < RTT_SAMPLES; i++) {
      const started = performance.now();
      await online.post('incidences', incidence(i));
      trips.push(performance.now() - started);
    }
    trips.sort((a, b) => a - b);
    // The screens have read the list the creations go into, as on a phone: the upload renames in it.
    await online.get(`incidences?cropUnitId=${cropUnitId}`);
    // The numeric sort puts the median at index 30 of the 60 samples, so a few slow requests do
    // not move it.
    const roundTrip = trips[Math.floor(trips.length / 2)];

    const offline = client(http, store, token, false);
    for (let i = 0; i < WRITES - UPDATES; i++) await offline.post('incidences', incidence(i));
    for (const id of existing) await offline.put('incidences?id=' + id, { ...incidence(id), id });

    // The /proc readings stay outside the timed span: both are taken before the clock starts, and
    // again after `elapsed` is fixed. This process's own CPU is read last here and first
    // afterwards, so scanning /proc is not charged to the upload.
    const serverCpu = groupCpuMs(server.pid as number);
    const benchCpu = ownCpuMs();
    const started = performance.now();
    const summary = await uploadPass({
      store,
      client: client(http, store, token, true),
      baseUrl: '/api',
      newKey: newIdempotencyKey,
    });
    const elapsed = performance.now() - started;
    const benchCpuPerWrite = (ownCpuMs() - benchCpu) / WRITES;
    const serverCpuPerWrite = (groupCpuMs(server.pid as number) - serverCpu) / WRITES;
    const left = (await store.get('posts')).length + (await store.get('puts')).length;
    // With a 2 ms round trip and 6 in flight this is 1,000 × 2 ÷ 6 ≈ 333 ms; an upload of 500 ms
    // then prints a ratio of 1.50.
    const ideal = (WRITES * roundTrip) / MAX_IN_FLIGHT;
    console.log(
      `upload of ${WRITES} queued writes over ${overFetch ? 'fetch' : 'node:http'} ` +
        `(added latency ${latencyMs} ms): ${elapsed.toFixed(0)} ms, ` +
        `round trip ${roundTrip.toFixed(2)} ms, sent ${summary.sent}, failed ${summary.failed}, left ${left}`,
    );
    console.log(
      `main-thread CPU per write: this process ${benchCpuPerWrite.toFixed(3)} ms, ` +
        `server ${serverCpuPerWrite.toFixed(3)} ms`,
    );
    console.log(
      `ratio (time / (${WRITES} × round trip ÷ ${MAX_IN_FLIGHT})): ${(elapsed / ideal).toFixed(2)}`,
    );
  } finally {
    stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
