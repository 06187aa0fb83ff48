/**
 * Load pieces of the server bench: a sequential latency probe, and the heavy work run beside it
 * (the largest map pictures, sign-ins). Every loop stops at its deadline; only 127.0.0.1 is loaded.
 */
import http from 'node:http';

/** Latencies in ms of GETs sent one after another on one kept-alive connection until `until`. */
export async function probe(url: string, until: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  try {
    while (Date.now() < until) {
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        http
          .get(url, { agent }, (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`probe: ${res.statusCode}`)),
            );
          })
          .on('error', reject);
      });
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  } finally {
    agent.destroy();
  }
  return samples;
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** `concurrency` loops repeating `request` until `until`; resolves with the number answered. */
async function loops(
  concurrency: number,
  until: number,
  request: (n: number) => Promise<Response>,
): Promise<number> {
  let sent = 0;
  let answered = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < until) {
        const res = await request(sent++);
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`load: ${res.status} ${res.url}`);
        answered++;
      }
    }),
  );
  return answered;
}

/** The largest map the stand-in draws, each over another box, so that none comes from its cache. */
export function largestMaps(appUrl: string, concurrency: number, until: number): Promise<number> {
  return loops(concurrency, until, (n) => {
    const x = -445_000 + n * 37;
    const box = `${x},4500000,${x + 2000},4502000`;
    return fetch(
      `${appUrl}/maps/ministry/wms?REQUEST=GetMap&CRS=EPSG:3857&WIDTH=2048&HEIGHT=2048&BBOX=${box}`,
    );
  });
}

export function signIns(
  appUrl: string,
  concurrency: number,
  until: number,
  password: string,
): Promise<number> {
  return loops(concurrency, until, () =>
    fetch(`${appUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'tecnico', password }),
    }),
  );
}
