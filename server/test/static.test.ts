import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type TestServer } from './helpers.ts';
import { buildServer } from '../src/app.ts';

describe('the built app on the same origin', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    const appDir = path.join(s.dir, 'browser');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><app-root></app-root>');
    fs.writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log(1)');
    await s.app.close();
    s.app = await buildServer({ dbFile: path.join(s.dir, 'app.db'), appDir, logger: false });
  });
  after(() => s.close());

  it('serves files, falls back to index.html for app paths, and keeps JSON 404s for the API and maps', async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /app-root/],
      ['/main-ABC123.js', 200, /console/],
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
    assert.equal((await s.app.inject({ url: '/' })).headers['cache-control'], 'no-cache');
  });

  it('says the app is not built when its folder is missing', async () => {
    const bare = await buildServer({ dbFile: path.join(s.dir, 'app.db'), appDir: path.join(s.dir, 'none'), logger: false });
    const res = await bare.inject({ url: '/home' });
    assert.match(res.body, /not built/);
    await bare.close();
  });
});
