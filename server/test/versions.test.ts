/*
 * Exercises optimistic locking of records over HTTP: an answer carries the record's version in its
 * body and in the ETag header, a PUT can name in If-Match the version it was made from, and a
 * replaced version moves into a history. The first suite runs with versions on and repeats its
 * basic checks over the entries of KINDS. The second starts a server with recordVersions false and
 * expects no trace of them. The last fills a database built from the migrations before 007, then
 * starts the server on it and edits an old record.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { buildServer } from '../src/app.ts';
import { migrationsDir } from '../src/config.ts';
import { migrate } from '../src/db/migrate.ts';
import { openDatabase } from '../src/db/open.ts';
import { call, signIn, startServer, testDatabase, type TestServer } from './helpers.ts';

const CROP_UNIT = 204;

/**
 * The tests use nozzleType as a label, so reading back 'v3' tells which PUT took effect. dosis
 * allows a change in a product line alone, with the other fields left equal.
 */
const aplication = (nozzleType: string, dosis = 2) => ({
  orderDate: '2026-10-02',
  aplicationDate: '2026-10-03',
  cropUnitId: CROP_UNIT,
  orderNumber: 0,
  distribution: 'TOTAL',
  treatedAreaHa: 2,
  treatedAreaPercentage: 100,
  expenseBroth: 200,
  aplicatorId: 'AP-031',
  machineId: 'M-0147',
  madeById: 1,
  preasure: 4,
  speed: 7,
  nozzleType,
  products: [
    { id: 4, object1: 5, object2: '', dosis, justification: '', effectiveness: '', comments: '' },
  ],
  id: '',
});

/** A record of each kind: how it is created, read and updated. */
const KINDS = [
  {
    path: 'samplings',
    detail: 'samplingID',
    list: 'plantationID',
    update: 'ID',
    body: {
      Date: '2026-10-04',
      dominantPhenologicalState: 3,
      currentPhenologicalState: 4,
      Density: '120',
      plagueList: [{ code: 'MILDIU', description: 'Mildiu', value: '12' }],
      image: '/9j/4AAQSkZJRgABAQ==',
      idSpecie: 'GIR',
      cropUnitId: CROP_UNIT,
      SamplerId: '0001',
      Id: '',
    },
    edit: { Density: '95' },
  },
  {
    path: 'aplications',
    detail: 'aplicationID',
    list: 'cropUnitId',
    update: 'id',
    body: aplication('Cónica'),
    edit: { nozzleType: 'Abanico' },
  },
  {
    path: 'operations',
    detail: 'operationId',
    list: 'cropUnitId',
    update: 'ID',
    body: {
      id: '',
      operationDate: '2026-10-06',
      madeById: 1,
      operationType: 'RIE',
      cropUnitId: CROP_UNIT,
      operationList: [{ actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' }],
    },
    edit: { operationDate: '2026-10-07' },
  },
  {
    path: 'incidences',
    detail: 'incidenceId',
    list: 'cropUnitId',
    update: 'id',
    body: {
      date: '2026-10-08',
      type: 'Granizo',
      observations: 'Pedrisco',
      id: '',
      cropUnitId: CROP_UNIT,
      user: 'tecnico',
    },
    edit: { observations: 'Daños leves' },
  },
] as const;

type Answer = LightMyRequestResponse;

describe('record versions', () => {
  let s: TestServer;
  let tecnico: string;
  let mgarcia: string;
  before(async () => {
    s = await startServer();
    tecnico = await signIn(s.app);
    mgarcia = await signIn(s.app, 'mgarcia');
  });
  after(() => s.close());

  const put = (token: string, url: string, body: object, headers: Record<string, string> = {}) =>
    call(s.app, token, { method: 'PUT', url: `/api/${url}`, payload: body, headers });
  // Expects 200, so it is for records that exist. One that was never edited answers an empty list,
  // not 404.
  const history = async (path: string, id: number) => {
    const res = await call(s.app, tecnico, { url: `/api/${path}/${id}/history` });
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ version: number; replacedBy: number; record: Record<string, unknown> }[]>();
  };

  // Query names differ between the kinds, down to ID against id, so the URLs are built from the
  // table. Each kind creates its own record, found by id in the list so that others in the crop
  // unit do not matter.
  for (const k of KINDS) {
    it(`${k.path}: carry their version in every answer, and refuse an edit of a replaced one with the current record`, async () => {
      const created = await call(s.app, tecnico, {
        method: 'POST',
        url: `/api/${k.path}`,
        payload: { ...k.body, version: 99 },
      });
      assert.equal(created.statusCode, 201, created.body);
      assert.equal(created.headers.etag, '"1"');
      assert.equal(created.json().version, 1, 'a version sent is not taken');
      const id = created.json().id as number;
      const detail = await call(s.app, tecnico, { url: `/api/${k.path}?${k.detail}=${id}` });
      assert.equal(detail.headers.etag, '"1"');
      assert.equal(detail.json().version, 1);
      const listed = await call(s.app, tecnico, { url: `/api/${k.path}?${k.list}=${CROP_UNIT}` });
      const entry = listed.json<{ id: number; version: number }[]>().find((r) => r.id === id);
      assert.equal(entry?.version, 1);

      const url = `${k.path}?${k.update}=${id}`;
      const edited = await put(tecnico, url, { ...k.body, ...k.edit }, { 'if-match': '"1"' });
      assert.equal(edited.statusCode, 200, edited.body);
      assert.equal(edited.headers.etag, '"2"');
      // Version 1 has just been replaced by 2, so the same tag no longer matches. The 412 brings
      // the current tag and record, which gives the sender what it needs to redo the edit without
      // another read.
      const stale = await put(mgarcia, url, k.body, { 'if-match': '"1"' });
      assert.equal(stale.statusCode, 412, stale.body);
      assert.equal(stale.headers.etag, '"2"');
      const now = await call(s.app, tecnico, { url: `/api/${k.path}?${k.detail}=${id}` });
      assert.deepEqual(stale.json(), now.json(), 'the current record, as its detail answers it');
      // One entry is expected: the accepted edit filed version 1 and the refused one added
      // nothing. The number on the entry and the one inside the stored record must agree.
      const kept = await history(k.path, id);
      assert.deepEqual(
        kept.map((h) => [h.version, h.record.version]),
        [[1, 1]],
      );
      // A photo stays in its file; the history names the file rather than holding megabytes.
      assert.equal('image' in (kept[0]?.record ?? {}), false);
    });
  }

  it('keeps every replaced version, and answers each PUT by the version it was made from', async () => {
    const created = await call(s.app, tecnico, {
      method: 'POST',
      url: '/api/aplications',
      payload: aplication('v1'),
    });
    const id = created.json().id as number;
    const url = `aplications?id=${id}`;
    // Answers are kept by step name so that a replay can be compared with the full body of the
    // first answer.
    const answers = new Map<string, Answer>();
    // Each step: who sends what, the answer, and the versions the history then holds (newest first).
    const steps: {
      name: string;
      token: () => string;
      body: object;
      headers?: Record<string, string>;
      status: number;
      etag: string;
      nozzle: string;
      history: number[];
      /**
       * Names an earlier step, whose answer must already be in the map when this one runs. Steps
       * without it are not checked for the replay header.
       */
      replayOf?: string;
    }[] = [
      {
        name: 'current',
        token: () => tecnico,
        body: aplication('v2'),
        headers: { 'if-match': '"1"' },
        status: 200,
        etag: '"2"',
        nozzle: 'v2',
        history: [1],
      },
      {
        name: 'stale',
        token: () => mgarcia,
        body: aplication('lost'),
        headers: { 'if-match': '"1"' },
        status: 412,
        etag: '"2"',
        nozzle: 'v2',
        history: [1],
      },
      {
        name: 'no If-Match',
        // Without If-Match there is no version to compare, so the PUT is accepted on top of
        // version 2, which still goes into the history.
        token: () => mgarcia,
        body: aplication('v3'),
        status: 200,
        etag: '"3"',
        nozzle: 'v3',
        history: [2, 1],
      },
      {
        name: 'any',
        // The star matches whichever version is current, here 3.
        token: () => tecnico,
        body: aplication('v4'),
        headers: { 'if-match': '*' },
        status: 200,
        etag: '"4"',
        nozzle: 'v4',
        history: [3, 2, 1],
      },
      {
        name: 'one of a list',
        // One matching tag in the list is enough: 2 was replaced earlier, but 4 is current.
        token: () => tecnico,
        body: aplication('v5'),
        headers: { 'if-match': '"2", "4"' },
        status: 200,
        etag: '"5"',
        nozzle: 'v5',
        history: [4, 3, 2, 1],
      },
      {
        name: 'weak',
        // If-Match uses strong comparison, so a weak tag does not match even though it holds the
        // current number. It is well-formed, hence 412 and not 400.
        token: () => tecnico,
        body: aplication('lost'),
        headers: { 'if-match': 'W/"5"' },
        status: 412,
        etag: '"5"',
        nozzle: 'v5',
        history: [4, 3, 2, 1],
      },
      {
        name: 'keyed refused',
        // Tag 3 is stale, as 5 is current. The refusal is remembered under its key and asked for
        // again two steps later.
        token: () => tecnico,
        body: aplication('lost'),
        headers: { 'if-match': '"3"', 'idempotency-key': 'refused' },
        status: 412,
        etag: '"5"',
        nozzle: 'v5',
        history: [4, 3, 2, 1],
      },
      // Only a product line changes: the version moves all the same.
      {
        name: 'keyed accepted',
        token: () => tecnico,
        body: aplication('v5', 3),
        headers: { 'if-match': '"5"', 'idempotency-key': 'accepted' },
        status: 200,
        etag: '"6"',
        nozzle: 'v5',
        history: [5, 4, 3, 2, 1],
      },
      {
        name: 'replayed refusal',
        // The record is at version 6 by now, yet the expected tag is still 5: the key brings back
        // the first refusal instead of judging the request again, which would answer with tag 6.
        token: () => tecnico,
        body: aplication('lost'),
        headers: { 'if-match': '"3"', 'idempotency-key': 'refused' },
        status: 412,
        etag: '"5"',
        nozzle: 'v5',
        history: [5, 4, 3, 2, 1],
        replayOf: 'keyed refused',
      },
      {
        name: 'replayed acceptance',
        // Judged afresh, tag 5 would be stale and give 412. The key returns the first 200 instead,
        // so a client that lost the answer can send the edit again, and the history gains no
        // entry.
        token: () => tecnico,
        body: aplication('v5', 3),
        headers: { 'if-match': '"5"', 'idempotency-key': 'accepted' },
        status: 200,
        etag: '"6"',
        nozzle: 'v5',
        history: [5, 4, 3, 2, 1],
        replayOf: 'keyed accepted',
      },
    ];
    // Each step starts from the version the previous ones left, so they run strictly in order;
    // moving or removing one shifts the tags and histories expected after it.
    for (const step of steps) {
      const res = await put(step.token(), url, step.body, step.headers);
      answers.set(step.name, res);
      assert.equal(res.statusCode, step.status, `${step.name}: ${res.body}`);
      assert.equal(res.headers.etag, step.etag, step.name);
      assert.equal(res.json().nozzleType, step.nozzle, step.name);
      // The expected number comes from the tag without its quotes: '"2"' becomes 2.
      assert.equal(res.json().version, Number(step.etag.slice(1, -1)), step.name);
      if (step.replayOf) {
        assert.equal(res.headers['idempotent-replayed'], 'true', step.name);
        assert.equal(res.body, answers.get(step.replayOf)?.body, `${step.name}: the first answer`);
      }
      const kept = await history('aplications', id);
      assert.deepEqual(
        kept.map((h) => h.version),
        step.history,
        step.name,
      );
    }
    // Version 6 is current and so not listed. replacedBy is the technician who made the next
    // version, not the one who wrote this one: version 2 shows 2 because mgarcia sent v3.
    const kept = await history('aplications', id);
    assert.deepEqual(
      kept.map((h) => [h.version, h.record.nozzleType, h.replacedBy]),
      [
        [5, 'v5', 1],
        [4, 'v4', 1],
        [3, 'v3', 1],
        [2, 'v2', 2],
        [1, 'v1', 1],
      ],
      'each version whole, with who replaced it',
    );
    // The newest entry, version 5, must still hold dose 2, although the edit that replaced it set
    // the dose to 3.
    assert.deepEqual(
      (kept[0]?.record.products as { dosis: number }[]).map((p) => p.dosis),
      [2],
      'the product lines as they were',
    );
  });

  it('answers 400 to a malformed If-Match and 404 for a record it does not hold', async () => {
    const id = (
      await call(s.app, tecnico, {
        method: 'POST',
        url: '/api/aplications',
        payload: aplication('x'),
      })
    ).json().id as number;
    // A bare number, an unclosed quote, an empty value, a trailing comma and a weak tag without
    // quotes. Such a header must not be treated as absent, because a PUT without If-Match is
    // accepted and would overwrite the record.
    for (const header of ['1', '"1', '', '"1",', 'W/1']) {
      const res = await put(tecnico, `aplications?id=${id}`, aplication('y'), {
        'if-match': header,
      });
      assert.equal(res.statusCode, 400, `${JSON.stringify(header)}: ${res.body}`);
      assert.equal(typeof res.json().error, 'string');
    }
    // An empty history shows that none of the malformed requests replaced version 1.
    assert.deepEqual(await history('aplications', id), []);
    // The star accepts any version but needs a record to exist; the answer for a missing one is
    // 404 rather than 412.
    const missing = await put(tecnico, 'aplications?id=999999', aplication('y'), {
      'if-match': '*',
    });
    assert.equal(missing.statusCode, 404);
    const none = await call(s.app, tecnico, { url: '/api/aplications/999999/history' });
    assert.equal(none.statusCode, 404);
    // Goes through inject directly, without a token, and for a record that exists, so the 401 is
    // about the sender and not the id.
    assert.equal((await s.app.inject({ url: `/api/aplications/${id}/history` })).statusCode, 401);
  });

  it('lets one of two edits made from the same version win, and refuses the other', async () => {
    // Either request may win, and the timing can differ from run to run, so the race is repeated
    // on a fresh record each round.
    for (let round = 0; round < 5; round++) {
      // KINDS[3] is the incidences entry. The index follows the order of the table, so a kind
      // inserted ahead of it would break these uses.
      const created = await call(s.app, tecnico, {
        method: 'POST',
        url: '/api/incidences',
        payload: KINDS[3].body,
      });
      const id = created.json().id as number;
      // Both requests start before either is awaited, so they can overlap. Comparing the version
      // and writing the record must act as one step, or both could pass on version 1.
      const both = await Promise.all(
        ['A', 'B'].map((who) =>
          put(
            who === 'A' ? tecnico : mgarcia,
            `incidences?id=${id}`,
            { ...KINDS[3].body, type: who },
            {
              'if-match': '"1"',
            },
          ),
        ),
      );
      // The answers come in the order of the senders, not of the outcome, so the codes are sorted
      // before comparing.
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 412], `round ${round}`);
      const winner = both.find((r) => r.statusCode === 200)!.json();
      const loser = both.find((r) => r.statusCode === 412)!.json();
      assert.deepEqual(loser, winner, 'the loser is told what won');
      // A second entry would mean that both edits had been written.
      assert.deepEqual(
        (await history('incidences', id)).map((h) => h.version),
        [1],
      );
    }
  });

  it('lets the device shells send If-Match and read the ETag', async () => {
    const origin = 'capacitor://localhost';
    // A browser asks like this before a cross-origin PUT with If-Match. Unless the answer allows
    // the header, the edit itself is not sent.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/incidences?id=1',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'if-match',
      },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /if-match/i);
    const read = await call(s.app, tecnico, {
      url: `/api/incidences?incidenceId=${(await call(s.app, tecnico, { method: 'POST', url: '/api/incidences', payload: KINDS[3].body })).json().id}`,
      headers: { origin },
    });
    // A script on another origin can read ETag only if the server exposes it; otherwise the header
    // arrives but stays hidden, and the client has no tag to send back.
    assert.match(String(read.headers['access-control-expose-headers']), /etag/i);
    assert.ok(read.headers.etag);
  });
});

describe('record versions switched off', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer({ recordVersions: false });
    token = await signIn(s.app);
  });
  after(() => s.close());

  it('answers as a back-end without versions: no ETag, no version, If-Match ignored, no history', async () => {
    for (const k of KINDS) {
      const created = await call(s.app, token, {
        method: 'POST',
        url: `/api/${k.path}`,
        payload: k.body,
      });
      assert.equal(created.statusCode, 201, created.body);
      const id = created.json().id as number;
      // With versions on, the tag "7" would give 412 and 'not a tag' would give 400. Here both
      // PUTs must go through as if the header were not there.
      const answers = [
        created,
        await call(s.app, token, { url: `/api/${k.path}?${k.detail}=${id}` }),
        await call(s.app, token, {
          method: 'PUT',
          url: `/api/${k.path}?${k.update}=${id}`,
          payload: { ...k.body, ...k.edit },
          headers: { 'if-match': '"7"' },
        }),
        await call(s.app, token, {
          method: 'PUT',
          url: `/api/${k.path}?${k.update}=${id}`,
          payload: k.body,
          headers: { 'if-match': 'not a tag' },
        }),
      ];
      for (const [n, res] of answers.entries()) {
        assert.ok(res.statusCode < 300, `${k.path} ${n}: ${res.body}`);
        assert.equal(res.headers.etag, undefined, `${k.path} ${n}`);
        // The key itself must be absent; a version of null would fail here too.
        assert.equal('version' in res.json(), false, `${k.path} ${n}`);
      }
      const listed = await call(s.app, token, { url: `/api/${k.path}?${k.list}=${CROP_UNIT}` });
      assert.ok(
        listed.json<object[]>().every((r) => !('version' in r)),
        k.path,
      );
      const historyRead = await call(s.app, token, { url: `/api/${k.path}/${id}/history` });
      // The record exists, so this 404 means that its history is not served, not that the id is
      // unknown.
      assert.equal(historyRead.statusCode, 404, k.path);
    }
  });

  it('describes an API without versions in a valid document', async () => {
    const document = (await s.app.inject({ url: '/api/openapi.json' })).json();
    // A result without an errors list counts as having none.
    const result = await new Validator().validate(document);
    assert.deepEqual(result.errors ?? [], []);
    const text = JSON.stringify(document);
    // The closing quote in the last search finds ETag as a whole key or at the end of a string, so
    // a mention in the middle of a description does not fail the test.
    assert.ok(!text.includes('/history') && !text.includes('If-Match') && !text.includes('ETag"'));
  });
});

describe('versions on a database from before them', () => {
  it('gives every record there version 1, and takes edits made from it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'versions-migration-'));
    const earlier = path.join(dir, 'migrations');
    fs.mkdirSync(earlier);
    // Names are compared as strings: '006_x.sql' sorts before '007_', while '007_x.sql' sorts
    // after it and is left out. This depends on the zero-padded prefixes.
    for (const file of fs.readdirSync(migrationsDir).filter((f) => f < '007_'))
      fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
    const target = await testDatabase(dir);
    // These options are used twice, here and for buildServer, so the hand-made rows and the server
    // share one database. The ?? undefined below turns a null option into an absent one.
    const { dbFile = '', databaseUrl, databaseSchema } = target.options;
    const db = openDatabase({
      dbFile,
      databaseUrl: databaseUrl ?? undefined,
      schema: databaseSchema ?? undefined,
    });
    let app: FastifyInstance | undefined;
    try {
      await migrate(db, earlier);
      // Rows go in from parent to child, so what each one refers to is already there: crop unit 7
      // needs the plot, species, farmer and technician, and incidence 5 needs the crop unit. The
      // column "user" is quoted because USER is a reserved word in standard SQL.
      for (const sql of [
        "INSERT INTO technicians (id, username, password_hash, name) VALUES (1, 't', 'x', 'T')",
        "INSERT INTO species (id, name) VALUES ('GIR', 'Girasol')",
        "INSERT INTO farmers (id, name) VALUES (1, 'F')",
        "INSERT INTO plots (id, catastro, farmer_id, area, polygon) VALUES (1, 'c', 1, 1, '[]')",
        `INSERT INTO crop_units (id, plot_id, species_id, farmer_id, technician_id, year, crop_desc, area)
           VALUES (7, 1, 'GIR', 1, 1, 2026, 'v', 1)`,
        `INSERT INTO incidences (id, crop_unit_id, date_sent, day, type, observations, "user", created_by,
             created_at, updated_at)
           VALUES (5, 7, '2026-10-08', '2026-10-08', 'Granizo', 'Antes', 't', 1, 0, 0)`,
      ])
        await db.run(sql);
      await db.close();

      app = await buildServer({ ...target.options, appDir: path.join(dir, 'no-app'), seed: false });
      // The technician inserted above has only 'x' as a password hash, so a token is issued
      // directly instead of signing in.
      const { token } = await app.repos.tokens.issue(1);
      const headers = { authorization: `Bearer ${token}` };
      // The insert gave incidence 5 no version, yet its detail must answer with tag "1", and an
      // edit naming that tag must be accepted.
      const detail = await app.inject({ url: '/api/incidences?incidenceId=5', headers });
      assert.equal(detail.headers.etag, '"1"', detail.body);
      const body = { date: '2026-10-08', type: 'Granizo', observations: 'Después', cropUnitId: 7 };
      const edited = await app.inject({
        method: 'PUT',
        url: '/api/incidences?id=5',
        headers: { ...headers, 'if-match': '"1"' },
        payload: body,
      });
      assert.equal(edited.statusCode, 200, edited.body);
      assert.equal(edited.headers.etag, '"2"');
      // The text inserted before versions existed must reach the history once the edit replaces
      // it.
      const history = await app.inject({ url: '/api/incidences/5/history', headers });
      assert.equal(history.json()[0].record.observations, 'Antes');
    } finally {
      // app is still undefined when a step before buildServer fails, hence the optional call. The
      // server closes before its database is dropped, and the directory goes last.
      await app?.close();
      await target.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
