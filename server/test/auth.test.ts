import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, DEMO_PASSWORD, signIn, startServer, type TestServer } from './helpers.ts';

const PROTECTED = [
  ['GET', '/api/cropunits?'],
  ['GET', '/api/cropunitfilters'],
  ['GET', '/api/selectionmasters'],
  ['GET', '/api/customimage'],
  ['GET', '/api/samplings?plantationID=101'],
  ['GET', '/api/aplications?aplicationID=1'],
  ['GET', '/api/operations?cropUnitId=101'],
  ['GET', '/api/incidences?incidenceId=1'],
  ['POST', '/api/samplings'],
  ['PUT', '/api/aplications?id=1'],
  ['POST', '/api/operations'],
  ['PUT', '/api/incidences?id=1'],
] as const;

describe('sign-in and bearer tokens', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ loginRateMax: 8 });
  });
  after(() => s.close());

  it('answers the token, the name and the technician id under both spellings', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'tecnico', password: DEMO_PASSWORD } });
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
    const stored = s.app.db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[];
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

  it('answers 401 on every protected endpoint without a token, with a wrong one, or an expired one', async () => {
    const token = await signIn(s.app, 'mgarcia');
    s.app.db.prepare('UPDATE tokens SET expires_at = ? WHERE technician_id = 2').run(Date.now() - 1);
    const variants: Record<string, string>[] = [
      {},
      { authorization: 'Bearer 0123456789abcdef0123456789abcdef0123456789a' },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token}` },
    ];
    for (const [method, url] of PROTECTED) {
      for (const headers of variants) {
        const res = await s.app.inject({ method, url, headers, payload: method === 'GET' ? undefined : {} });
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
    s = await startServer({ loginRateMax: 3 });
  });
  after(() => s.close());

  it('answers 429 as JSON once an address has used up its attempts, right or wrong', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await s.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'tecnico', password: i % 2 ? 'mala-clave' : DEMO_PASSWORD } });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) assert.equal(typeof res.json().error, 'string');
    }
    assert.deepEqual(statuses, [200, 401, 200, 429, 429]);
  });
});
