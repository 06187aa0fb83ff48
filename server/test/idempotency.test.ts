/*
 * Checks how the API treats requests that carry an Idempotency-Key: what is replayed, what is
 * handled afresh and what is refused. The cases share one server and one database, so each uses
 * keys of its own and compares row counts with the count at its start. A replay is recognised by
 * its `idempotent-replayed` header or by a body equal to the first answer, and the stored rows
 * then show whether anything was written twice. Some cases step past the API and work on the key
 * table itself, to set up states that a request would not leave behind.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, column, postgresUrl, signIn, startServer, type TestServer } from './helpers.ts';

/**
 * The crop unit 203 is the one `count` looks at, so a record made from this body shows up there.
 */
const incidence = (observations: string) => ({
  date: '2026-10-08T09:00:00.000Z',
  type: 'Granizo',
  observations,
  id: '',
  cropUnitId: 203,
  user: 'tecnico',
});

describe('Idempotency-Key', () => {
  let s: TestServer;
  let tecnico: string;
  let mgarcia: string;
  // Earlier cases leave their records behind, so the figure means something only as a difference
  // within one case.
  const count = async () =>
    (await column(s.app, 'SELECT COUNT(*) FROM incidences WHERE crop_unit_id = 203'))[0] as number;
  // An undefined key leaves the header out altogether instead of sending it empty.
  const post = (token: string, key: string | undefined, payload: object) =>
    call(s.app, token, {
      method: 'POST',
      url: '/api/incidences',
      payload,
      headers: key ? { 'idempotency-key': key } : {},
    });

  before(async () => {
    s = await startServer();
    tecnico = await signIn(s.app);
    mgarcia = await signIn(s.app, 'mgarcia');
  });
  after(() => s.close());

  it('creates one record for a POST sent twice, and answers the second with the first answer', async () => {
    const before = await count();
    const first = await post(tecnico, 'upload-1', incidence('Primera'));
    const again = await post(tecnico, 'upload-1', incidence('Primera'));
    assert.equal(first.statusCode, 201);
    assert.equal(again.statusCode, 201);
    // The raw text is compared, so the id in the replay has to be that of the first record too.
    assert.equal(again.body, first.body);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(await count(), before + 1);
  });

  it('holds a key per user: another technician with the same key creates their own record', async () => {
    const before = await count();
    const mine = await post(tecnico, 'shared-key', incidence('De Antonio'));
    const theirs = await post(mgarcia, 'shared-key', incidence('De María'));
    // Different ids rule out that the second user was handed the first user's answer.
    assert.notEqual(mine.json().id, theirs.json().id);
    assert.equal(await count(), before + 2);
  });

  it('creates a record per request without the header', async () => {
    const before = await count();
    await post(tecnico, undefined, incidence('Sin clave'));
    await post(tecnico, undefined, incidence('Sin clave'));
    assert.equal(await count(), before + 2);
  });

  it('replays a PUT without applying the later body', async () => {
    const id = (await post(tecnico, undefined, incidence('Original'))).json().id as number;
    // Both edits carry the same key, built from the record's id, so the second counts as a resend
    // although its body differs.
    const put = (observations: string) =>
      call(s.app, tecnico, {
        method: 'PUT',
        url: `/api/incidences?id=${id}`,
        payload: incidence(observations),
        headers: { 'idempotency-key': `edit-${id}` },
      });
    const first = await put('Primera edición');
    const replay = await put('Segunda edición');
    assert.equal(replay.statusCode, 200);
    assert.equal(replay.body, first.body);
    // Equal answers alone would not show whether the second edit reached the table, so the record
    // is read back.
    const stored = await call(s.app, tecnico, { url: `/api/incidences?incidenceId=${id}` });
    assert.equal(stored.json().observations, 'Primera edición');
  });

  it('keeps no refusal: the same key with a corrected body is handled afresh', async () => {
    const before = await count();
    // Three bodies that fail for different reasons: a crop unit that is refused, a day that is not
    // in the calendar, and a well-formed date far in the future.
    const refusals = [
      { ...incidence('x'), cropUnitId: 99999 },
      { ...incidence('x'), date: '31/02/2026' },
      { ...incidence('x'), date: '9999-12-31' },
    ];
    // The refusals share one key, so if the first were kept, the second would come back marked as
    // a replay.
    for (const bad of refusals) {
      const refused = await post(tecnico, 'bad-1', bad);
      assert.equal(refused.statusCode, 400, JSON.stringify(bad));
      assert.equal(refused.headers['idempotent-replayed'], undefined);
    }
    const corrected = await post(tecnico, 'bad-1', incidence('ahora bien'));
    assert.equal(corrected.statusCode, 201);
    assert.equal(corrected.json().observations, 'ahora bien');
    const again = await post(tecnico, 'bad-1', incidence('ahora bien'));
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.body, corrected.body);
    // Five requests used this key: three were refused, one created the record and one was
    // replayed, which leaves one new row.
    assert.equal(await count(), before + 1);
  });

  it('refuses a key used on another endpoint', async () => {
    await post(tecnico, 'upload-elsewhere', incidence('Primera'));
    // The method and the URL both differ from the first use of the key, while the user and the
    // body stay the same.
    const elsewhere = await call(s.app, tecnico, {
      method: 'PUT',
      url: '/api/incidences?id=1',
      payload: incidence('Primera'),
      headers: { 'idempotency-key': 'upload-elsewhere' },
    });
    assert.equal(elsewhere.statusCode, 422);
  });

  it('keeps the plain answer when it went out compressed', async () => {
    // The long note gives the answer enough text to be worth compressing. The check on
    // `content-encoding` below makes sure that it really was.
    const payload = { ...incidence('x'), notes: 'n'.repeat(2_000) };
    const gzip = { 'idempotency-key': 'zipped-1', 'accept-encoding': 'gzip' };
    const first = await call(s.app, tecnico, {
      method: 'POST',
      url: '/api/incidences',
      payload,
      headers: gzip,
    });
    assert.equal(first.statusCode, 201);
    assert.equal(first.headers['content-encoding'], 'gzip');
    // This resend does not ask for gzip, so the replay has to be readable as plain JSON. Stored
    // compressed bytes would fail to parse here.
    const replay = await post(tecnico, 'zipped-1', payload);
    assert.equal(replay.headers['idempotent-replayed'], 'true');
    assert.equal(replay.json().notes, payload.notes);
  });

  // The fault is made with a SQLite trigger; on PostgreSQL the same transaction holds both writes.
  const sqliteOnly = { skip: postgresUrl ? 'the fault is a SQLite trigger' : false };

  it(
    'writes a record and its stored answer together: when the answer cannot be kept, neither is',
    sqliteOnly,
    async () => {
      // Gives the PUT case a record to edit. It is created before the triggers exist, and without
      // a key.
      const id = (await post(tecnico, undefined, incidence('Antes del fallo'))).json().id as number;
      // It carries one plague line, so a successful write adds to both tables that the sampling
      // case counts.
      const sampling = {
        Date: '2026-10-04',
        dominantPhenologicalState: 3,
        currentPhenologicalState: 4,
        Density: '120',
        idSpecie: 'GIR',
        plagueList: [{ code: 'MILDIU', description: 'Mildiu', value: '12' }],
        image: '',
        cropUnitId: 203,
        SamplerId: '0001',
        Id: '',
      };
      // Returns a function and not a result, so the query runs anew each time `state()` is called,
      // before and after the fault.
      const rows = (sql: string) => () => column(s.app, sql);
      // Each case pairs a request with a reading of the rows it touches. The sampling case joins
      // two counts into one string, such as `4/7`, so a leftover row in either table changes it.
      const cases = [
        {
          method: 'POST',
          url: '/api/incidences',
          payload: incidence('Tras el fallo'),
          status: 201,
          state: count,
        },
        {
          method: 'PUT',
          url: `/api/incidences?id=${id}`,
          payload: incidence('Editada tras el fallo'),
          status: 200,
          state: rows(`SELECT observations FROM incidences WHERE id = ${id}`),
        },
        // A sampling's plague lines are written in a transaction of their own, nested in the answer's.
        {
          method: 'POST',
          url: '/api/samplings',
          payload: sampling,
          status: 201,
          state: rows(
            "SELECT (SELECT COUNT(*) FROM samplings) || '/' || (SELECT COUNT(*) FROM sampling_plagues)",
          ),
        },
      ] as const;
      for (const [i, c] of cases.entries()) {
        // A key for each case, `doomed-0` to `doomed-2`, which the triggers name, so they leave
        // other keys alone.
        const key = `doomed-${i}`;
        const send = () =>
          call(s.app, tecnico, {
            method: c.method,
            url: c.url,
            payload: c.payload,
            headers: { 'idempotency-key': key },
          });
        const before = await c.state();
        // Storing the answer fails, however it is stored; a mere claim still goes through.
        for (const event of ['INSERT', 'UPDATE']) {
          // RAISE(ABORT) makes the statement that stores the answer fail. The condition on
          // `status` is what tells an answer from a claim.
          await s.app.db
            .exec(`CREATE TRIGGER refuse_answer_${event} BEFORE ${event} ON idempotency_keys
          WHEN NEW.key = '${key}' AND NEW.status IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
        }
        try {
          assert.equal((await send()).statusCode, 500, c.url);
        } finally {
          // Dropped even when the assertion fails: the next case creates triggers with the same
          // names, and the resend below must be able to store its answer.
          await s.app.db.exec(
            'DROP TRIGGER refuse_answer_INSERT; DROP TRIGGER refuse_answer_UPDATE',
          );
        }
        // The state must match the one read before the fault. A record that outlived its lost
        // answer would be created again by the resend.
        assert.deepEqual(await c.state(), before, `${c.method} ${c.url} left its write behind`);
        // The fault was not kept: the resend is handled afresh, once.
        const first = await send();
        const replay = await send();
        assert.equal(first.statusCode, c.status);
        assert.equal(replay.headers['idempotent-replayed'], 'true');
        assert.equal(replay.body, first.body);
        assert.notDeepEqual(
          c.state(),
          before,
          `${c.method} ${c.url} was not applied on the resend`,
        );
      }
    },
  );

  it('does not block a key whose claim an earlier process left unanswered', async () => {
    const user = (
      await column(s.app, "SELECT id FROM technicians WHERE username = 'tecnico'")
    )[0] as number;
    // The row gets no status, which makes it a claim without an answer. It is dated now, so its
    // age cannot explain why the request goes through.
    await s.app.db.run(
      "INSERT INTO idempotency_keys (technician_id, key, method, url, created_at) VALUES (?, 'left-over', 'POST', '/api/incidences', ?)",
      [user, Date.now()],
    );
    const before = await count();
    const sent = await post(tecnico, 'left-over', incidence('Tras un corte'));
    assert.equal(sent.statusCode, 201);
    // The second send must return the first one's answer, which shows that the abandoned claim was
    // taken over and completed.
    assert.equal((await post(tecnico, 'left-over', incidence('Tras un corte'))).body, sent.body);
    assert.equal(await count(), before + 1);
  });

  it('keeps keys for at least 7 days and forgets older ones', async () => {
    const repo = s.app.repos.idempotency;
    // In milliseconds: 86,400,000. The two keys are dated 518,400,000 and 691,200,000 ms back, on
    // either side of the seven-day line.
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    await repo.store(1, 'six-days', 'POST', '/api/incidences', 201, null, '{}', {
      now: now - 6 * day,
    });
    await repo.store(1, 'eight-days', 'POST', '/api/incidences', 201, null, '{}', {
      now: now - 8 * day,
    });
    // Gets the same `now` as the two stores, so the ages are exact however long the test takes.
    await repo.purgeExpired(now);
    // The pattern picks out this case's two keys among those that the earlier cases left.
    const keys = await column(s.app, "SELECT key FROM idempotency_keys WHERE key LIKE '%-days'");
    assert.deepEqual(keys, ['six-days']);
  });
});
