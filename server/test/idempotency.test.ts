import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, signIn, startServer, type TestServer } from './helpers.ts';

const incidence = (observations: string) => ({
  date: '2026-10-08T09:00:00.000Z', type: 'Granizo', observations, id: '', cropUnitId: 203, user: 'tecnico',
});

describe('Idempotency-Key', () => {
  let s: TestServer;
  let tecnico: string;
  let mgarcia: string;
  const count = () => s.app.db.prepare('SELECT COUNT(*) FROM incidences WHERE crop_unit_id = 203').pluck().get() as number;
  const post = (token: string, key: string | undefined, payload: object) =>
    call(s.app, token, { method: 'POST', url: '/api/incidences', payload, headers: key ? { 'idempotency-key': key } : {} });

  before(async () => {
    s = await startServer();
    tecnico = await signIn(s.app);
    mgarcia = await signIn(s.app, 'mgarcia');
  });
  after(() => s.close());

  it('creates one record for a POST sent twice, and answers the second with the first answer', async () => {
    const before = count();
    const first = await post(tecnico, 'upload-1', incidence('Primera'));
    const again = await post(tecnico, 'upload-1', incidence('Primera'));
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 201);
    assert.equal(again.body, first.body);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(count(), before + 1);
  });

  it('holds a key per user: another technician with the same key creates their own record', async () => {
    const before = count();
    const mine = await post(tecnico, 'shared-key', incidence('De Antonio'));
    const theirs = await post(mgarcia, 'shared-key', incidence('De María'));
    assert.notEqual(mine.json().id, theirs.json().id);
    assert.equal(count(), before + 2);
  });

  it('creates a record per request without the header', async () => {
    const before = count();
    await post(tecnico, undefined, incidence('Sin clave'));
    await post(tecnico, undefined, incidence('Sin clave'));
    assert.equal(count(), before + 2);
  });

  it('replays a PUT without applying the later body', async () => {
    const id = (await post(tecnico, undefined, incidence('Original'))).json().id as number;
    const put = (observations: string) =>
      call(s.app, tecnico, { method: 'PUT', url: `/api/incidences?id=${id}`, payload: incidence(observations), headers: { 'idempotency-key': `edit-${id}` } });
    const first = await put('Primera edición');
    const replay = await put('Segunda edición');
    assert.equal(replay.statusCode, 200);
    assert.equal(replay.body, first.body);
    const stored = await call(s.app, tecnico, { url: `/api/incidences?incidenceId=${id}` });
    assert.equal(stored.json().observations, 'Primera edición');
  });

  it('stores a refused write\'s answer too, and refuses the key on another endpoint', async () => {
    const refused = await post(tecnico, 'bad-1', { ...incidence('x'), cropUnitId: 99999 });
    assert.equal(refused.statusCode, 400);
    assert.equal((await post(tecnico, 'bad-1', incidence('ahora bien'))).statusCode, 400);
    const elsewhere = await call(s.app, tecnico, {
      method: 'PUT', url: '/api/incidences?id=1', payload: incidence('Primera'), headers: { 'idempotency-key': 'upload-1' },
    });
    assert.equal(elsewhere.statusCode, 422);
  });

  it('keeps keys for at least 7 days and forgets older ones', () => {
    const repo = s.app.repos.idempotency;
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    repo.claim(1, 'six-days', 'POST', '/api/incidences', now - 6 * day);
    repo.claim(1, 'eight-days', 'POST', '/api/incidences', now - 8 * day);
    repo.purgeExpired(now);
    const keys = s.app.db.prepare("SELECT key FROM idempotency_keys WHERE key LIKE '%-days'").pluck().all();
    assert.deepEqual(keys, ['six-days']);
  });
});
