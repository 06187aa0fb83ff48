// Bundles the benchmark with esbuild (shipped with the Angular build tools) and runs it in Node.
import { build } from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = await mkdtemp(join(tmpdir(), 'store-bench-'));
const outfile = join(out, 'store-bench.mjs');
try {
  await build({
    entryPoints: [join(here, 'store-bench.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
  });
  const { runStoreBenchmark } = await import(pathToFileURL(outfile).href);
  await runStoreBenchmark();
} finally {
  await rm(out, { recursive: true, force: true });
}
