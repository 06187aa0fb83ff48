import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { signIn, startServer, type TestServer } from './helpers.ts';
import { buildServer } from '../src/app.ts';

/**
 * The part after the dash has eight characters, as in the hashed names below. `main-ABC123.js`,
 * written in `before`, has only six and must not be cached as hashed.
 */
const MAIN = 'main-ABCD1234.js';
/**
 * The eight-character hash may itself contain, begin or end with a dash or underscore: in
 * `chunk--4Xsk5Oa.js` it is `-4Xsk5Oa`. Splitting the name at its last dash would get that wrong.
 */
const HASHED_NAMES = [
  'chunk-CkYbnREO.js',
  'chunk-2_TkKsPH.js',
  'chunk-B4Xsk5O-.js',
  'chunk--4Xsk5Oa.js',
  'styles-XNY67MZR.css',
  'media/ionicons-Ab_9xYz-.woff2',
];
// Copied as they are, so a name that looks hashed says nothing about its content.
const LOOK_HASHED_NAMES = ['assets/icons/icon-20250101.png', 'assets/leaflet/marker-icon-2x.png'];

describe('the built app on the same origin', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    const appDir = path.join(s.dir, 'browser');
    fs.mkdirSync(path.join(appDir, 'assets', 'i18n'), { recursive: true });
    // `app-root` is the mark by which the tests recognise the start page.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><app-root></app-root>');
    // A long run of one letter gives the compression test something that shrinks well, and the
    // opening `console.log` is what it looks for after unpacking.
    fs.writeFileSync(path.join(appDir, MAIN), `console.log(${JSON.stringify('x'.repeat(4000))})`);
    fs.writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log(1)');
    // Names as the build writes them: base64url hashes, mixed case, with - and _.
    for (const file of [...HASHED_NAMES, ...LOOK_HASHED_NAMES, 'app-worker.js', 'media/x.woff2']) {
      fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
      fs.writeFileSync(path.join(appDir, file), 'x');
    }
    fs.writeFileSync(path.join(appDir, 'ngsw-worker.js'), 'self.x = 1');
    fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
    fs.writeFileSync(path.join(appDir, 'assets', 'i18n', 'es.json'), '{}');
    fs.writeFileSync(
      path.join(appDir, 'assets', 'settings.json'),
      JSON.stringify({
        apiBaseUrl: '/api',
        tileUrl: 'https://{s}.teselas.example.org/{z}/{x}/{y}.png',
        cadastreWmsUrl: '/maps/cadastre/wms',
        ministryWmsUrl: 'https://wms.example.net:8443/wms.aspx',
      }),
    );
    // The first app was started without this folder, so it is closed and replaced. The tests read
    // `s.app` when they run and therefore reach the new one.
    await s.app.close();
    s.app = await buildServer({
      ...s.database,
      appDir,
      logger: false,
      corsOrigins: ['https://campo.example.com'],
    });
  });
  after(async () => {
    await s.app.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  });

  it('serves files, falls back to index.html for app paths, and keeps JSON 404s for the API and maps', async () => {
    // A path without a file extension gets the start page so the app can route it. A missing
    // script gets a 404 instead, since a browser could not run an HTML page as a script.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /app-root/],
      [`/${MAIN}`, 200, /console/],
      ['/plantations/201', 200, /app-root/],
      ['/missing-1.js', 404, /Not found/],
      ['/api/nothing', 404, /"error"/],
      ['/maps/nothing', 404, /"error"/],
    ];
    for (const [url, status, body] of cases) {
      const res = await s.app.inject({ url });
      assert.equal(res.statusCode, status, url);
      assert.match(res.body, body, url);
    }
  });

  it('caches hashed files for a year and never what names the current ones', async () => {
    // 31536000 seconds are 365 days. `/plantations/201` has the same policy as `/` because it is
    // answered with the same start page.
    const cases: [string, RegExp][] = [
      [`/${MAIN}`, /^public, max-age=31536000, immutable$/],
      ['/', /^no-store$/],
      ['/index.html', /^no-store$/],
      ['/plantations/201', /^no-store$/],
      ['/ngsw-worker.js', /^no-store$/],
      ['/ngsw.json', /^no-store$/],
      ['/assets/settings.json', /^no-store$/],
      ['/app-worker.js', /^no-store$/],
      ['/main-ABC123.js', /max-age=0/],
      ['/assets/i18n/es.json', /max-age=0/],
      ['/media/x.woff2', /max-age=0/],
      ...HASHED_NAMES.map((file): [string, RegExp] => [
        `/${file}`,
        /^public, max-age=31536000, immutable$/,
      ]),
      ...LOOK_HASHED_NAMES.map((file): [string, RegExp] => [`/${file}`, /max-age=0/]),
    ];
    for (const [url, policy] of cases) {
      // `String` turns a missing header into 'undefined', which then fails the match under the
      // URL's name.
      assert.match(String((await s.app.inject({ url })).headers['cache-control']), policy, url);
    }
  });

  it('compresses the app files and the JSON answers for clients that accept it', async () => {
    // The client accepts both encodings, and Brotli must be the one chosen.
    const file = await s.app.inject({
      url: `/${MAIN}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(file.headers['content-encoding'], 'br');
    assert.match(zlib.brotliDecompressSync(file.rawPayload).toString(), /^console\.log/);
    const token = await signIn(s.app);
    const plain = await s.app.inject({
      url: '/api/selectionmasters',
      headers: { authorization: `Bearer ${token}` },
    });
    const zipped = await s.app.inject({
      url: '/api/selectionmasters',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Compressed, the answer must be under a third of its plain size, and unpacked it must hold
    // the same JSON.
    assert.ok(zipped.rawPayload.length < plain.rawPayload.length / 3);
    assert.deepEqual(JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString()), plain.json());
  });

  it('sends a content policy with no inline script, that reaches the map services of the settings', async () => {
    const res = await s.app.inject({ url: '/' });
    // Splits the header into a map from directive to values: `script-src 'self'; img-src data:
    // blob:` gives `script-src` one value and `img-src` two.
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;
    // Compared whole, so any further source, 'unsafe-inline' among them, would fail.
    assert.deepEqual(policy['script-src'], ["'self'"]);
    assert.deepEqual(policy['script-src-attr'], ["'none'"]);
    assert.deepEqual(policy['frame-ancestors'], ["'none'"]);
    for (const origin of [
      "'self'",
      'data:',
      'blob:',
      'https://*.teselas.example.org',
      'https://wms.example.net:8443',
    ]) {
      assert.ok(policy['img-src']?.includes(origin), origin);
    }
    assert.ok(policy['connect-src']?.includes('https://wms.example.net:8443'));
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    assert.equal(res.headers['x-frame-options'], 'DENY');
  });

  it('gives JSON answers the headers that guard JSON, and pages and pictures the whole policy', async () => {
    const token = await signIn(s.app);
    const bearer = { authorization: `Bearer ${token}` };
    // Each row is a URL, the headers to send and the cache rule expected. Errors are included,
    // because the guards must hold for them as well.
    const json: [string, Record<string, string>, string][] = [
      ['/api/headers', {}, 'no-store'],
      ['/api/samplings?plantationID=201', bearer, 'no-store'],
      ['/api/nothing', {}, 'no-store'],
      ['/api/samplings', {}, 'no-store'], // refused: no token
      // Kept by the device and asked again with its tag: never in a shared cache.
      ['/api/selectionmasters', bearer, 'private, no-cache'],
    ];
    for (const [url, headers, cacheControl] of json) {
      const res = await s.app.inject({ url, headers });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(
        res.headers['content-security-policy'],
        "default-src 'none'; frame-ancestors 'none'",
        url,
      );
      assert.equal(res.headers['cache-control'], cacheControl, url);
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      assert.match(String(res.headers['strict-transport-security']), /max-age=\d{7,}/, url);
      // What guards a page, and only a page, is not repeated on every answer.
      for (const header of ['cross-origin-opener-policy', 'x-frame-options', 'referrer-policy'])
        assert.equal(res.headers[header], undefined, `${url} ${header}`);
    }
    // A page, a picture and a map path that leads nowhere. Only the headers are checked, not the
    // status, so the tile itself need not exist.
    for (const url of ['/', '/maps/tiles/15/16027/12748.png', '/maps/nothing']) {
      const res = await s.app.inject({ url });
      assert.match(String(res.headers['content-security-policy']), /script-src 'self'/, url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      // The device shells show the map pictures in a web view of another origin.
      assert.equal(res.headers['cross-origin-resource-policy'], 'cross-origin', url);
    }
  });

  it('says a kept answer varies with the origin and the encoding asked, also when it is current', async () => {
    const headers = {
      authorization: `Bearer ${await signIn(s.app)}`,
      origin: 'capacitor://localhost',
      'accept-encoding': 'br',
    };
    const first = await s.app.inject({ url: '/api/selectionmasters', headers });
    // The same request with the tag just received, so the answer is a 304 without a body.
    const current = await s.app.inject({
      url: '/api/selectionmasters',
      headers: { ...headers, 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(current.statusCode, 304);
    // A cache may refresh its stored headers from a 304, so that answer must name the same
    // variations as the full one.
    for (const res of [first, current]) {
      // Compared as a lower-case list, since header names ignore case and their order carries no
      // meaning.
      const vary = String(res.headers.vary)
        .toLowerCase()
        .split(/\s*,\s*/);
      assert.ok(vary.includes('origin') && vary.includes('accept-encoding'), vary.join());
      assert.equal(res.headers['access-control-allow-origin'], 'capacitor://localhost');
    }
  });

  it('answers the preflight of the device shells and of the origins set, and no other', async () => {
    // Sends what a browser asks before a cross-origin POST that carries these headers.
    const preflight = (origin: string) =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/api/samplings',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'authorization, content-type, idempotency-key, if-match',
        },
      });
    // The first two are origins of the device shells, accepted without being configured. The third
    // is the one passed as `corsOrigins` in `before`.
    for (const origin of [
      'capacitor://localhost',
      'https://localhost',
      'https://campo.example.com',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.statusCode, 204, origin);
      assert.equal(res.headers['access-control-allow-origin'], origin);
      const allowed = String(res.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      for (const header of ['authorization', 'content-type', 'idempotency-key', 'if-match'])
        assert.ok(allowed.includes(header), header);
    }
    // Leaving the header out is the refusal: without it the browser blocks the request, whatever
    // the status.
    assert.equal(
      (await preflight('https://otro.example.com')).headers['access-control-allow-origin'],
      undefined,
    );
  });

  it('says the app is not built when its folder is missing', async () => {
    // A second server over the same database, pointed at a folder that does not exist. `/home`
    // would otherwise get the start page.
    const bare = await buildServer({
      ...s.database,
      appDir: path.join(s.dir, 'none'),
      logger: false,
    });
    const res = await bare.inject({ url: '/home' });
    assert.match(res.body, /not built/);
    await bare.close();
  });
});
