import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BUILDS_PORT } from './ports';

/**
 * A second server for the flows that deploy new builds: it serves a copy of the built app that a
 * test may change, so the build every other flow uses stays as it was built.
 *
 * The server learns which files it has when it starts, so the bundles of every build a test may
 * deploy are laid in the served folder before it starts. Deploying one puts its index and file
 * list in place and takes every other build's bundles off the server, as a real release does.
 */
export { BUILDS_PORT };
export const BUILDS_DIR = join(tmpdir(), `ketlo-e2e-builds-${BUILDS_PORT}`);
const STAGED_DIR = BUILDS_DIR + '-staged';
const BUILT_APP = resolve(
  process.env['APP_DIR'] ?? join(__dirname, '..', 'dist', 'app', 'browser'),
);
/** The builds a test may deploy after the one built; each index carries its name as a marker. */
const NEW_BUILDS = ['2', '3'] as const;
export type Build = 'built' | (typeof NEW_BUILDS)[number];

/**
 * A content-hashed bundle name as the build writes it: "chunk-3QJDJOMQ.js", or "chunk-1Wgt-N_s.js"
 * once the chunks are optimised.
 */
const HASHED = /^(.+)-[A-Za-z0-9_-]{8}\.(js|css)$/;
const POOL = join(STAGED_DIR, 'bundles');
const WORKER = 'app-worker.js';

interface FileList {
  hashTable: Record<string, string>;
}

/** Lays the built app, and the bundles of every new build, in the folder the server starts on. */
export function stageBuilds(): void {
  // Not built yet: the servers say so, and these flows fail on deploying.
  if (!existsSync(join(BUILT_APP, 'ngsw.json'))) return;
  rmSync(BUILDS_DIR, { recursive: true, force: true });
  rmSync(STAGED_DIR, { recursive: true, force: true });
  cpSync(BUILT_APP, BUILDS_DIR, { recursive: true });
  mkdirSync(POOL, { recursive: true });
  const built = join(STAGED_DIR, 'built');
  mkdirSync(built);
  for (const name of ['index.html', 'ngsw.json']) cpSync(join(BUILT_APP, name), join(built, name));
  for (const name of readdirSync(BUILT_APP)) {
    if (HASHED.test(name)) cpSync(join(BUILT_APP, name), join(POOL, name));
  }
  for (const build of NEW_BUILDS) stageNewBuild(build);
  cpSync(POOL, BUILDS_DIR, { recursive: true });
}

/**
 * A build made from the one built: every bundle gets a new name, the index carries the marker,
 * and the file list holds the new names and hashes.
 */
function stageNewBuild(marker: string): void {
  const renamed = new Map<string, string>();
  for (const name of readdirSync(BUILT_APP)) {
    const match = HASHED.exec(name);
    if (!match) continue;
    const tag = createHash('sha1')
      .update(marker + name)
      .digest('hex')
      .slice(0, 8)
      .toUpperCase();
    renamed.set(name, `${match[1]}-${tag}.${match[2]}`);
  }
  const rewrite = (text: string) => {
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    return text;
  };
  for (const [from, to] of renamed) {
    writeFileSync(join(POOL, to), rewrite(readFileSync(join(BUILT_APP, from), 'utf8')));
  }
  const staged = join(STAGED_DIR, marker);
  mkdirSync(staged);
  const index = rewrite(readFileSync(join(BUILT_APP, 'index.html'), 'utf8'));
  writeFileSync(
    join(staged, 'index.html'),
    index.replace('</head>', `<meta name="app-build" content="${marker}"></head>`),
  );
  const list = JSON.parse(rewrite(readFileSync(join(BUILT_APP, 'ngsw.json'), 'utf8'))) as FileList;
  for (const path of Object.keys(list.hashTable)) {
    const name = path.slice(1);
    const file =
      name === 'index.html' ? join(staged, name) : join(HASHED.test(name) ? POOL : BUILT_APP, name);
    list.hashTable[path] = createHash('sha1').update(readFileSync(file)).digest('hex');
  }
  writeFileSync(join(staged, 'ngsw.json'), JSON.stringify(list, null, 2));
}

/**
 * Puts `build` on the server: its index, its file list and its bundles, and no other's; with
 * `newWorker`, a worker script of its own too, which the browser installs in place of the one
 * running.
 */
export function deploy(build: Build, { newWorker = false } = {}): void {
  const from = join(STAGED_DIR, build);
  const list = JSON.parse(readFileSync(join(from, 'ngsw.json'), 'utf8')) as FileList;
  for (const name of readdirSync(POOL)) {
    if (`/${name}` in list.hashTable) cpSync(join(POOL, name), join(BUILDS_DIR, name));
    else rmSync(join(BUILDS_DIR, name), { force: true });
  }
  let worker = readFileSync(join(BUILT_APP, WORKER));
  if (newWorker) {
    worker = Buffer.concat([worker, Buffer.from(`\n// build ${build}\n`)]);
    list.hashTable['/' + WORKER] = createHash('sha1').update(worker).digest('hex');
  }
  writeFileSync(join(BUILDS_DIR, WORKER), worker);
  cpSync(join(from, 'index.html'), join(BUILDS_DIR, 'index.html'));
  writeFileSync(join(BUILDS_DIR, 'ngsw.json'), JSON.stringify(list, null, 2));
}

/** The bundles of `build`'s file list, as the worker asks for them ("/main-….js"). */
export function bundlesOf(build: Build): string[] {
  const list = JSON.parse(readFileSync(join(STAGED_DIR, build, 'ngsw.json'), 'utf8')) as FileList;
  return Object.keys(list.hashTable).filter((path) => HASHED.test(path.slice(1)));
}
