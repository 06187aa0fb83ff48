/*
 * Runs three server processes on one PostgreSQL schema, with a proxy in front, and checks that
 * they behave as one server. Requests go through the proxy where it should not matter which
 * instance answers, and straight to a port where the test must know which one did. A separate
 * database client counts the stored rows, so the checks do not rest on the servers' own answers
 * alone. The last case kills and restarts instances while writers keep sending. The whole suite is
 * skipped when the run is not on PostgreSQL.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { DEMO_PASSWORD, postgresUrl, testDatabase } from './helpers.ts';
import { freePorts, startInstance, stopInstance, type Instance } from './server-instances.ts';
import { roundRobinProxy, type RoundRobinProxy } from './round-robin-proxy.ts';

/**
 * Goes to the instances as a setting and is also the bound the sign-in case expects, so the two
 * cannot drift apart.
 */
const FAILURES_MAX = 5;
// Rounds of kill -9 under the writers (fewer with INSTANCE_KILL_ROUNDS): some 15 s for 10.
const KILL_ROUNDS = Math.min(Number(process.env.INSTANCE_KILL_ROUNDS) || 10, 10);
const WRITERS = 24;

const incidence = (observations: string) => ({
  date: '2026-10-08T09:00:00.000Z',
  type: 'Granizo',
  observations,
  id: '',
  cropUnitId: 203,
  user: 'tecnico',
});

// Bounded throughout: an instance or a database that never answers fails the run instead of holding it.
describe(
  'several instances on one PostgreSQL',
  { skip: !postgresUrl && 'no PostgreSQL', timeout: 600_000 },
  () => {
    let dir = '';
    // Does nothing until the schema exists, so the cleanup can call it even when the setup failed
    // early.
    let drop = async () => undefined as void;
    let env: NodeJS.ProcessEnv = {};
    const instances: Instance[] = [];
    let ports: number[] = [];
    let proxy: RoundRobinProxy;
    let db: pg.Client;

    before(
      async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-'));
        const database = await testDatabase(dir);
        drop = database.drop;
        // Kept for the whole suite, because a killed instance is started again with the same
        // settings and so returns to the same schema.
        env = {
          DATABASE_URL: database.options.databaseUrl ?? '',
          DATABASE_SCHEMA: database.options.databaseSchema ?? '',
          DATABASE_POOL_SIZE: '5',
          DB_FILE: path.join(dir, 'app.db'),
          APP_DIR: path.join(dir, 'no-app'),
          DEMO_PASSWORD,
          LOGIN_FAILURES_MAX: String(FAILURES_MAX),
          LOGIN_RATE_MAX: '10000',
          PASSWORD_WORKERS: '1',
          MAP_WORKERS: '0',
          PHOTO_WORKERS: '0',
        };
        // Three instances and the proxy in front of them.
        const [proxyPort, ...instancePorts] = await freePorts(4);
        // Of the four free ports the first goes to the proxy and the other three to the instances.
        // An instance keeps its port across restarts.
        ports = instancePorts;
        // The first seeds the demo data; the others find it there.
        instances.push(await startInstance(ports[0]!, { ...env, SEED_DEMO: '1' }));
        // Started one after another, and only once the first is up, so the demo data has a single
        // writer.
        for (const port of ports.slice(1))
          instances.push(await startInstance(port, { ...env, SEED_DEMO: '0' }));
        proxy = await roundRobinProxy(ports, proxyPort!);
        // The search path points at the test's schema, so the queries below can name tables
        // without a prefix.
        db = new pg.Client({
          connectionString: postgresUrl,
          options: `-c search_path=${database.options.databaseSchema}`,
        });
        await db.connect();
      },
      { timeout: 180_000 },
    );

    after(
      async () => {
        // Traffic stops first, then the instances and this client let go of the database, and only
        // then is the schema dropped. The optional calls cover a setup that failed before the
        // proxy or the client existed.
        await proxy?.close();
        await Promise.all(instances.map((instance) => stopInstance(instance)));
        await db?.end();
        await drop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
      { timeout: 60_000 },
    );

    // Headers and body are added only when given. A request without an answer after 15 seconds
    // rejects, which the kill case turns into a resend.
    const send = (
      base: string,
      method: string,
      url: string,
      token?: string,
      body?: object,
      key?: string,
    ) =>
      fetch(`${base}${url}`, {
        method,
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(key ? { 'idempotency-key': key } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(15_000),
      });
    const at = (port: number) => `http://127.0.0.1:${port}`;
    // The sign-in goes through the proxy by default, so the token may come from any instance and
    // must hold on the others.
    const signIn = async (base = proxy.url) => {
      const res = await send(base, 'POST', '/api/login', undefined, {
        username: 'tecnico',
        password: DEMO_PASSWORD,
      });
      assert.equal(res.status, 200);
      return ((await res.json()) as { token: string }).token;
    };
    // PostgreSQL returns COUNT as a bigint, which the client hands over as a string, hence the
    // conversion.
    const count = async (sql: string, params: unknown[]) =>
      Number((await db.query<{ n: string }>(sql, params)).rows[0]!.n);

    it('makes one record of 50 writes with one key sent at once across the instances', async () => {
      const token = await signIn();
      const body = incidence('una sola vez');
      // The requests are started together and not awaited one by one, so that they compete for the
      // key.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          send(proxy.url, 'POST', '/api/incidences', token, body, 'one-key-50').then(
            async (res) => ({
              status: res.status,
              text: await res.text(),
            }),
          ),
        ),
      );
      const created = answers.filter((a) => a.status === 201);
      // 409: the same key still in hand on the same instance; nothing else may come back.
      assert.deepEqual(
        answers.filter((a) => a.status !== 201 && a.status !== 409),
        [],
      );
      assert.ok(created.length > 0);
      // Several requests may get a 201, as replays do, but they must all name the same record.
      assert.equal(new Set(created.map((a) => (JSON.parse(a.text) as { id: number }).id)).size, 1);
      assert.equal(
        await count("SELECT COUNT(*) AS n FROM incidences WHERE observations = 'una sola vez'", []),
        1,
      );
    });

    it("lists on every instance the writes any instance made to a crop unit's records", async () => {
      const token = await signIn();
      // Turns each record into `id observations`, so one string comparison covers both the
      // identity and the content.
      const listed = async (port: number, cropUnit: number) => {
        const res = await send(at(port), 'GET', `/api/incidences?cropUnitId=${cropUnit}`, token);
        assert.equal(res.status, 200);
        return ((await res.json()) as { id: number; observations: string }[]).map(
          (r) => `${r.id} ${r.observations}`,
        );
      };
      // Each instance has read the lists once, and keeps them.
      for (const port of ports) {
        await listed(port, 203);
        await listed(port, 204);
      }
      const created = await send(at(ports[0]!), 'POST', '/api/incidences', token, {
        ...incidence('leída en todas'),
      });
      assert.equal(created.status, 201);
      const { id } = (await created.json()) as { id: number };
      for (const port of ports)
        assert.ok((await listed(port, 203)).includes(`${id} leída en todas`), `${port}`);

      // The move goes through another instance than the one that created the record, and it
      // changes two lists: the one it leaves and the one it joins.
      const moved = await send(at(ports[1]!), 'PUT', `/api/incidences?id=${id}`, token, {
        ...incidence('movida'),
        id,
        cropUnitId: 204,
      });
      assert.equal(moved.status, 200);
      for (const port of ports) {
        // The space after the id matters: without it, looking for record 12 would also match
        // record 123.
        assert.ok(!(await listed(port, 203)).some((r) => r.startsWith(`${id} `)), `${port}`);
        assert.ok((await listed(port, 204)).includes(`${id} movida`), `${port}`);
      }
    });

    it('refuses on every instance, at once, a token revoked on one', async () => {
      const token = await signIn();
      // Each instance accepts the token once before the logout, so one that went on trusting an
      // earlier check would be caught below.
      for (const port of ports)
        assert.equal((await send(at(port), 'GET', '/api/cropunitfilters', token)).status, 200);
      assert.equal((await send(at(ports[0]!), 'POST', '/api/logout', token)).status, 204);
      for (const port of ports)
        assert.equal(
          (await send(at(port), 'GET', '/api/cropunitfilters', token)).status,
          401,
          `${port}`,
        );
    });

    it('counts failed sign-ins of one address across the instances', async () => {
      const wrong = () =>
        send(proxy.url, 'POST', '/api/login', undefined, { username: 'jmartin', password: 'mal' });
      const statuses: number[] = [];
      // Sent one at a time, so the order of the answers is known. With a bound of 5 and three
      // instances that makes 8 attempts: five 401 and then three 429. Shared out evenly, no
      // instance would see more than three of them, too few to reach the bound alone.
      for (let i = 0; i < FAILURES_MAX + ports.length; i++) statuses.push((await wrong()).status);
      // Counted per instance, each would have allowed FAILURES_MAX: here the bound holds for all.
      assert.deepEqual(statuses.slice(0, FAILURES_MAX), Array(FAILURES_MAX).fill(401));
      assert.deepEqual(statuses.slice(FAILURES_MAX), Array(ports.length).fill(429));
    });

    it(
      `keeps every answered write once through ${KILL_ROUNDS} kill -9 of an instance under ${WRITERS} writers`,
      { timeout: 240_000 },
      async (t) => {
        const token = await signIn();
        // Holds the keys whose write got a 2xx answer. These are the ones that must be found in
        // the table at the end.
        const answered = new Set<string>();
        let sent = 0;
        let stop = false;
        let answeredSinceKill = 0;
        // A device resends a write whose answer it did not get, with the same key.
        const write = async (key: string) => {
          // Gives up after 20 attempts or when the test stops. A key given up is not in
          // `answered`, so nothing is claimed about it.
          for (let attempt = 0; attempt < 20 && !stop; attempt++) {
            // A broken connection or a timeout becomes undefined and leads to another attempt,
            // where a rejection would end the writer.
            const res = await send(
              proxy.url,
              'POST',
              '/api/incidences',
              token,
              incidence(key),
              key,
            ).catch(() => undefined);
            // The body is read to its end to free the connection. The status alone decides whether
            // the write counts as answered, so a failed read is ignored.
            await res?.text().catch(() => undefined);
            // Any other status, such as a 409 while the first attempt is still in hand, is retried
            // with the same key after a short pause.
            if (res && res.status >= 200 && res.status < 300) {
              answered.add(key);
              answeredSinceKill++;
              return;
            }
            await sleep(50);
          }
        };
        const writer = async (n: number) => {
          // The limit of 400 keys for each of the 24 writers bounds the run at 9,600 writes.
          for (let i = 0; !stop && i < 400; i++) {
            // Counts keys and not requests, so resends do not raise it.
            sent++;
            await write(`kill-${n}-${i}`);
          }
        };
        // Not awaited here: the writers run in the background while the loop below kills and
        // restarts instances.
        const writers = Array.from({ length: WRITERS }, (_, n) => writer(n));
        // Starts counting from zero and returns what it reached, which may be less than asked once
        // 30 seconds have passed. The caller has to check the result.
        const waitForAnswers = async (n: number) => {
          answeredSinceKill = 0;
          const deadline = Date.now() + 30_000;
          while (answeredSinceKill < n && Date.now() < deadline) await sleep(20);
          return answeredSinceKill;
        };
        try {
          for (let round = 0; round < KILL_ROUNDS; round++) {
            // Makes sure that writes are flowing again before the next kill, so that it hits an
            // instance under load.
            await waitForAnswers(50);
            // Takes the instances in rotation: 0, 1, 2, then 0 again in round 3.
            const victim = round % instances.length;
            // SIGKILL gives the process no chance to finish or undo what it has in hand.
            await stopInstance(instances[victim]!, 'SIGKILL');
            // The others keep answering while it is down.
            assert.ok(
              (await waitForAnswers(50)) >= 50,
              `round ${round}: the others stopped answering`,
            );
            // The new process takes the old one's place in the array, so later rounds and the
            // cleanup act on the one that is running.
            instances[victim] = await startInstance(ports[victim]!, { ...env, SEED_DEMO: '0' });
          }
        } finally {
          // Also done when a round fails, as the writers would otherwise go on sending during the
          // cleanup. Waiting for them settles `answered` before it is compared.
          stop = true;
          await Promise.all(writers);
        }
        // Each write puts its own key in `observations`, so grouping by that column gives the
        // number of rows for a key.
        const rows = await db.query<{ observations: string; n: string }>(
          "SELECT observations, COUNT(*) AS n FROM incidences WHERE observations LIKE 'kill-%' GROUP BY observations",
        );
        const kept = new Map(rows.rows.map((r) => [r.observations, Number(r.n)]));
        assert.deepEqual(
          [...kept].filter(([, n]) => n > 1),
          [],
          'duplicated',
        );
        // Checked in this direction only: a row without a recorded answer is allowed, as the kill
        // may fall between the write and its answer.
        assert.deepEqual(
          [...answered].filter((key) => !kept.has(key)),
          [],
          'answered but lost',
        );
        t.diagnostic(`${answered.size} writes answered 2xx of ${sent} begun, ${kept.size} kept`);
        // Guards against passing on too little traffic: ten rounds need more than 1,000 answered
        // writes.
        assert.ok(answered.size > 100 * KILL_ROUNDS, `${answered.size} answered of ${sent}`);
      },
    );
  },
);
