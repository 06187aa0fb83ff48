/*
 * Starts one server and asks its health endpoint twice, before and after its database is closed
 * under it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { postgresUrl, startServer, type TestServer } from './helpers.ts';

describe('health for a load balancer', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('answers 200 while the database answers, and 503 once it cannot be reached', async () => {
    const up = await s.app.inject({ url: '/api/health' });
    assert.equal(up.statusCode, 200);
    assert.deepEqual(up.json(), { status: 'ok', database: postgresUrl ? 'postgres' : 'sqlite' });
    // Closes the database but not the app, which can then still answer the second request. The 200
    // check has to come first, as nothing reopens the database.
    await s.app.db.close();
    const down = await s.app.inject({ url: '/api/health' });
    assert.equal(down.statusCode, 503);
    assert.equal(down.json().status, 'unavailable');
  });
});
