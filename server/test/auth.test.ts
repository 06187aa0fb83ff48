import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { call, column, DEMO_PASSWORD, signIn, startServer, type TestServer } from './helpers.ts';
import { buildServer } from '../src/app.ts';
import { settingsFromEnv } from '../src/config.ts';
import { PasswordPool } from '../src/passwords/password-pool.ts';

// Reachable without a token; anything else under /api must refuse a missing or bad one.
const PUBLIC_API = [
  'POST /api/login',
  'GET /api/version',
  'GET /api/headers',
  'GET /api/health',
  'GET /api/openapi.json',
];

const routesOf = (s: TestServer) => s.app.routeTable.filter((r) => r.method !== 'HEAD');

describe('sign-in and bearer tokens', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ loginRateMax: 8 });
  });
  after(() => s.close());

  it('answers the token, the name and the technician id under both spellings', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'tecnico', password: DEMO_PASSWORD },
    });
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    assert.equal(body.name, 'Antonio Jiménez Ruiz');
    assert.equal(body.idTechnician, 1);
    assert.equal(body.idtechnician, 1);
  });

  it('keeps only a hash of the token, and earlier tokens stay valid', async () => {
    const first = await signIn(s.app);
    const second = await signIn(s.app, 'TECNICO');
    assert.notEqual(first, second);
    const stored = (await column(s.app, 'SELECT token_hash FROM tokens')) as string[];
    assert.ok(!stored.includes(first) && !stored.includes(second));
    for (const token of [first, second]) {
      assert.equal((await call(s.app, token, { url: '/api/cropunitfilters' })).statusCode, 200);
    }
  });

  it('refuses wrong credentials with 401 and a JSON error', async () => {
    for (const payload of [
      { username: 'tecnico', password: 'cosecha26' },
      { username: 'nadie99', password: DEMO_PASSWORD },
    ]) {
      const res = await s.app.inject({ method: 'POST', url: '/api/login', payload });
      assert.equal(res.statusCode, 401);
      assert.equal(typeof res.json().error, 'string');
      assert.equal(res.json().token, undefined);
    }
  });

  it('marks as public only the routes meant to be, and the map stand-ins live outside the API', async () => {
    const routes = routesOf(s);
    assert.ok(routes.length > 15);
    const open = routes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`);
    assert.deepEqual(open.sort(), [...PUBLIC_API].sort());
    // Outside the API: the map stand-ins, and the cross-origin preflight that carries no token.
    for (const r of routes.filter((r) => !r.url.startsWith('/api/'))) {
      assert.ok(
        r.url.startsWith('/maps/') || (r.method === 'OPTIONS' && r.url === '*'),
        `${r.method} ${r.url}`,
      );
    }
  });

  it('answers 401 on every protected route without a token, with a wrong one, or an expired one', async () => {
    const protectedRoutes = routesOf(s).filter((r) => r.url.startsWith('/api/') && !r.public);
    const token = await signIn(s.app, 'mgarcia');
    await s.app.db.run('UPDATE tokens SET expires_at = ? WHERE technician_id = 2', [
      Date.now() - 1,
    ]);
    const variants: Record<string, string>[] = [
      {},
      { authorization: 'Bearer 0123456789abcdef0123456789abcdef0123456789a' },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token}` },
    ];
    for (const { method, url } of protectedRoutes) {
      for (const headers of variants) {
        const res = await s.app.inject({
          method: method as 'GET',
          url,
          headers,
          payload: method === 'GET' ? undefined : {},
        });
        assert.equal(res.statusCode, 401, `${method} ${url} ${JSON.stringify(headers)}`);
        assert.equal(typeof res.json().error, 'string');
      }
    }
  });

  it('leaves version and headers open', async () => {
    const version = await s.app.inject({ url: '/api/version' });
    assert.equal(version.statusCode, 200);
    assert.equal(typeof version.json().latestVersion, 'string');
    assert.equal(typeof version.json().url, 'string');
    assert.equal((await s.app.inject({ url: '/api/headers' })).statusCode, 200);
  });
});

describe('sign-in rate limit', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ loginRateMax: 3, loginFailuresMax: 3 });
  });
  after(() => s.close());

  it('answers 429 as JSON once an address has used up its attempts, right or wrong', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'tecnico', password: i % 2 ? 'mala-clave' : DEMO_PASSWORD },
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) assert.equal(typeof res.json().error, 'string');
    }
    assert.deepEqual(statuses, [200, 401, 200, 429, 429]);
  });
});

describe('sign-in limits per address and user name', () => {
  const attempt = (
    s: TestServer,
    username: string,
    password: string,
    address: string,
    forwarded?: string,
  ) =>
    s.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username, password },
      remoteAddress: address,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    });

  it('lets nobody lock a technician out: only the address that keeps failing waits, for that name', async () => {
    const s = await startServer({ loginRateMax: 20, loginFailuresMax: 4, loginSlowdownMaxMs: 20 });
    try {
      // Guesses from many addresses, then a long run from one: none of it shuts the name for others.
      const guesses: number[] = [];
      for (let i = 0; i < 6; i++)
        guesses.push((await attempt(s, 'tecnico', `clave-${i}`, `10.0.0.${i + 1}`)).statusCode);
      for (let i = 0; i < 5; i++)
        guesses.push((await attempt(s, 'tecnico', `otra-${i}`, '10.0.0.50')).statusCode);
      assert.deepEqual(guesses, [401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 429]);
      const elsewhere = await attempt(s, 'TECNICO ', DEMO_PASSWORD, '10.0.0.99');
      assert.equal(elsewhere.statusCode, 200);
      // The failing address waits for that name, right password or not, and only for it.
      const locked = await attempt(s, 'tecnico', DEMO_PASSWORD, '10.0.0.50');
      assert.equal(locked.statusCode, 429);
      assert.ok(Number(locked.headers['retry-after']) > 0);
      assert.equal(typeof locked.json().error, 'string');
      assert.equal((await attempt(s, 'mgarcia', DEMO_PASSWORD, '10.0.0.50')).statusCode, 200);
      // An address that failed fewer times than the bound still gets in with the right password.
      assert.equal((await attempt(s, 'tecnico', DEMO_PASSWORD, '10.0.0.1')).statusCode, 200);
    } finally {
      await s.close();
    }
  });

  it('counts only failures per name: a right password clears them', async () => {
    const s = await startServer({ loginRateMax: 50, loginFailuresMax: 3 });
    try {
      const statuses: number[] = [];
      for (const password of [
        'mala',
        'mala',
        DEMO_PASSWORD,
        'mala',
        'mala',
        DEMO_PASSWORD,
        DEMO_PASSWORD,
      ]) {
        statuses.push((await attempt(s, 'tecnico', password, '10.1.0.1')).statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 200, 401, 401, 200, 200]);
      // A burst is held to the limit even before the first answers come back.
      const burst = await Promise.all(
        Array.from({ length: 8 }, () => attempt(s, 'mgarcia', 'mala', '10.1.0.2')),
      );
      assert.equal(burst.filter((r) => r.statusCode === 401).length, 3);
    } finally {
      await s.close();
    }
  });

  it('reads the address behind a proxy only from the proxies named, and refuses a plain yes', async () => {
    // A client behind the proxy at 10.9.9.9 and, beside it, one connecting directly that names addresses.
    const cases = [
      { env: '', from: '10.9.9.9', expected: [200, 200, 429] },
      { env: '10.9.9.9', from: '10.9.9.9', expected: [200, 200, 200] },
      { env: '10.9.0.0/16, 127.0.0.1', from: '10.9.9.9', expected: [200, 200, 200] },
      { env: '10.9.9.9', from: '192.0.2.50', expected: [200, 200, 429] },
      { env: 'off', from: '10.9.9.9', expected: [200, 200, 429] },
    ];
    for (const { env, from, expected } of cases) {
      const s = await startServer({
        loginRateMax: 2,
        trustProxy: settingsFromEnv({ TRUST_PROXY: env }).trustProxy,
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) {
          statuses.push(
            (await attempt(s, 'tecnico', DEMO_PASSWORD, from, `198.51.100.${i + 1}`)).statusCode,
          );
        }
        assert.deepEqual(statuses, expected, `TRUST_PROXY=${env} from ${from}`);
      } finally {
        await s.close();
      }
    }
    for (const env of ['true', 'yes', '1', '10.9.9.9, everyone', '10.0.0.0/40']) {
      assert.throws(() => settingsFromEnv({ TRUST_PROXY: env }), /TRUST_PROXY/, env);
    }
  });
});

describe('ending a session', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it("revokes only the caller's token on logout", async () => {
    const [phone, tablet] = [await signIn(s.app), await signIn(s.app)];
    const out = await call(s.app, phone, { method: 'POST', url: '/api/logout', payload: {} });
    assert.equal(out.statusCode, 204);
    assert.equal((await call(s.app, phone, { url: '/api/cropunitfilters' })).statusCode, 401);
    assert.equal(
      (await call(s.app, phone, { method: 'POST', url: '/api/logout', payload: {} })).statusCode,
      401,
    );
    assert.equal((await call(s.app, tablet, { url: '/api/cropunitfilters' })).statusCode, 200);
  });

  it('removes expired tokens from the store', async () => {
    const token = await signIn(s.app, 'mgarcia');
    await s.app.db.run('UPDATE tokens SET expires_at = ? WHERE technician_id = 2', [
      Date.now() - 1,
    ]);
    const left = async () =>
      (await column(s.app, 'SELECT COUNT(*) FROM tokens WHERE technician_id = 2'))[0];
    assert.equal(await left(), 1);
    // The purge runs at start and then hourly: a restart on the same database shows it.
    await s.app.close();
    s.app = await buildServer({
      ...s.database,
      appDir: path.join(s.dir, 'none'),
      seed: false,
    });
    await s.app.ready();
    assert.equal(await left(), 0);
    assert.equal((await call(s.app, token, { url: '/api/cropunitfilters' })).statusCode, 401);
  });
});

describe('password checks on worker threads', () => {
  it("accepts hashes made in the server's thread and makes hashes bcryptjs accepts", async () => {
    const pool = new PasswordPool(2);
    try {
      const stored = bcrypt.hashSync('cosecha25', 4);
      const made = await pool.hash('cosecha25', 4);
      const checks = await Promise.all([
        pool.compare('cosecha25', stored),
        pool.compare('cosecha26', stored),
        pool.compare('cosecha25', made),
        ...Array.from({ length: 6 }, () => pool.compare('x', made)),
      ]);
      assert.deepEqual(checks, [true, false, true, false, false, false, false, false, false]);
      assert.ok(bcrypt.compareSync('cosecha25', made));
      assert.equal(await pool.compare('cosecha25', 'not a hash'), false);
    } finally {
      await pool.close();
    }
    await assert.rejects(pool.compare('a', 'b'), /closing/);
  });
});
