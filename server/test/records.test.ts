/*
 * Runs the same end-to-end checks over four record endpoints, driven by a table whose entries
 * supply the URLs, the request bodies and the values expected back. One server and one signed-in
 * token are shared by the whole suite. Within a kind the tests lean on each other: the first
 * creates a record and keeps its id, and the later ones update, move and audit that same record,
 * so they must run in the order written. Checks that belong to a single kind, or compare query
 * keys across kinds, come last.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, signIn, startServer, type TestServer } from './helpers.ts';
import type { JsonObject } from '../src/types.ts';

/**
 * The bodies below all carry this crop unit and the lists are read by it. Tests that need a place
 * apart use other numbers: 101 for a foreign list, 202 for a move, 212 for order numbering.
 */
const CROP_UNIT = 201;

/** Each record kind with its endpoint strings and a body as its form sends it. */
const KINDS = [
  {
    kind: 'sampling',
    path: 'samplings',
    // Samplings are listed by `plantationID`, though the body names the same number `cropUnitId`.
    // The last test of the suite holds the server to that: `samplings?cropUnitId=201` must answer
    // 400.
    list: (cu: number) => `samplings?plantationID=${cu}`,
    detail: (id: number) => `samplings?samplingID=${id}`,
    // The update key is case-sensitive and differs by kind: `ID` for samplings and operations,
    // `id` for aplications and incidences. `wrongUpdate` holds a key that must be refused.
    update: (id: number) => `samplings?ID=${id}`,
    wrongUpdate: (id: number) => `samplings?id=${id}`,
    // An empty id goes with a creation, a number with an update. This form spells its key `Id`,
    // and it sends `Date` and `Density` capitalised while they are read back as `date` and
    // `density`. The full timestamp 2026-10-04T08:15:30.123Z is expected back as the plain day
    // 04/10/2026.
    body: (id: number | '') => ({
      Date: '2026-10-04T08:15:30.123Z',
      dominantPhenologicalState: 3,
      currentPhenologicalState: 4,
      Density: '120',
      plagueList: [
        { code: 'MILDIU', description: 'Mildiu', value: '12' },
        { code: 'ALAMBRE', description: 'Gusano de alambre', value: 'P' },
      ],
      image: '/9j/4AAQSkZJRgABAQ==',
      idSpecie: 'GIR',
      cropUnitId: CROP_UNIT,
      SamplerId: '0001',
      Id: id,
    }),
    edit: { Density: '95', Date: '2026-10-05' },
    // What the form reads back, in its own spelling.
    expect: {
      date: '04/10/2026',
      density: '120',
      dominantPhenologicalState: 3,
      image: '/9j/4AAQSkZJRgABAQ==',
      sampler: 'Antonio Jiménez Ruiz',
    },
    expectEdited: { date: '05/10/2026', density: '95' },
    // Free texts, as they read back.
    texts: (t: string) => ({
      plagueList: [{ code: 'MILDIU', description: t, value: t }],
    }),
  },
  {
    kind: 'aplication',
    path: 'aplications',
    list: (cu: number) => `aplications?cropUnitId=${cu}`,
    detail: (id: number) => `aplications?aplicationID=${id}`,
    update: (id: number) => `aplications?id=${id}`,
    wrongUpdate: (id: number) => `aplications?ID=${id}`,
    // `aplicationDate` comes back as `date` (03/10/2026), while `orderDate` keeps its name
    // (02/10/2026). Order number 0 asks the server to number the order, so `expect` leaves
    // `orderNumber` out.
    body: (id: number | '') => ({
      orderDate: '2026-10-02T07:00:00.000Z',
      aplicationDate: '2026-10-03T07:00:00.000Z',
      cropUnitId: CROP_UNIT,
      orderNumber: 0,
      distribution: 'BORDER_AND_SPOTLIGHTS',
      treatedAreaHa: '3.5',
      treatedAreaPercentage: 80,
      expenseBroth: 200,
      aplicator: { id: 'AP-031', name: 'Rafael Ortega Salas' },
      aplicatorId: 'AP-031',
      machineId: 'M-0147',
      machines: [{ id: 'M-0147', brand: 'Amazone' }],
      madeById: 1,
      preasure: '4',
      antiDriftSystem: true,
      speed: 7,
      nozzleType: 'Cónica',
      products: [
        {
          comments: '',
          dosis: 2,
          effectiveness: 'Alta',
          id: 4,
          product: 'Amistar Xtra',
          justification: 'Umbral',
          object1: 5,
          object2: '',
        },
      ],
      id,
    }),
    edit: { nozzleType: 'Abanico', antiDriftSystem: false, products: [] },
    expect: {
      date: '03/10/2026',
      orderDate: '02/10/2026',
      distribution: 'BORDER_AND_SPOTLIGHTS',
      treatedAreaHa: '3.5',
      treatedAreaPercentage: 80,
      aplicatorId: 'AP-031',
      machineId: 'M-0147',
      madeById: 1,
      madeBy: 'Antonio Jiménez Ruiz',
      antiDriftSystem: true,
      nozzleType: 'Cónica',
      products: [
        {
          comments: '',
          dosis: 2,
          effectiveness: 'Alta',
          id: 4,
          product: 'Amistar Xtra',
          justification: 'Umbral',
          object1: 5,
          object2: '',
        },
      ],
    },
    expectEdited: { nozzleType: 'Abanico', antiDriftSystem: false, products: [] },
    // Products are compared whole, so the numeric fields must be sent along with the texts and
    // come back as numbers.
    texts: (t: string) => ({
      nozzleType: t,
      products: [
        {
          comments: t,
          dosis: 2,
          effectiveness: t,
          id: 4,
          product: t,
          justification: t,
          object1: 5,
          object2: t,
        },
      ],
    }),
  },
  {
    kind: 'operation',
    path: 'operations',
    list: (cu: number) => `operations?cropUnitId=${cu}`,
    detail: (id: number) => `operations?operationId=${id}`,
    update: (id: number) => `operations?ID=${id}`,
    wrongUpdate: (id: number) => `operations?id=${id}`,
    // The one date sent is read back under two names, `date` and `operationDate`. The null value
    // in the last action must return as null, since the strict comparison tells it apart from an
    // empty string or a missing key.
    body: (id: number | '') => ({
      id,
      operationDate: '2026-10-06T10:00:00.000Z',
      madeById: 1,
      operationType: 'RIE',
      cropUnitId: CROP_UNIT,
      operationList: [
        { actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' },
        { actionCode: 'VOLUMEN', action: 'Volumen', value: '350.5' },
        { actionCode: 'DURACION', action: 'Duración', value: null },
      ],
    }),
    edit: { operationDate: '2026-10-07' },
    expect: {
      date: '06/10/2026',
      operationDate: '06/10/2026',
      operationType: 'RIE',
      madeById: 1,
      madeBy: 'Antonio Jiménez Ruiz',
      operationList: [
        { actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' },
        { actionCode: 'VOLUMEN', action: 'Volumen', value: '350.5' },
        { actionCode: 'DURACION', action: 'Duración', value: null },
      ],
    },
    expectEdited: { operationDate: '07/10/2026' },
    texts: (t: string) => ({
      operationList: [{ actionCode: 'SISTEMA', action: t, value: t }],
    }),
  },
  {
    kind: 'incidence',
    path: 'incidences',
    list: (cu: number) => `incidences?cropUnitId=${cu}`,
    detail: (id: number) => `incidences?incidenceId=${id}`,
    update: (id: number) => `incidences?id=${id}`,
    // Here the refused key is the one that reads the detail, not a variant in letter case: what
    // finds a record for reading does not address it for writing.
    wrongUpdate: (id: number) => `incidences?incidenceId=${id}`,
    body: (id: number | '') => ({
      date: '2026-10-08T18:30:00.000Z',
      type: 'Granizo',
      observations: 'Pedrisco fuerte en la ladera',
      id,
      cropUnitId: CROP_UNIT,
      user: 'tecnico',
    }),
    edit: { observations: 'Daños leves' },
    expect: {
      date: '08/10/2026',
      type: 'Granizo',
      observations: 'Pedrisco fuerte en la ladera',
      cropUnitId: CROP_UNIT,
      user: 'tecnico',
    },
    expectEdited: { observations: 'Daños leves' },
    // `user` counts as free text here, so it must come back as sent even when it names no account.
    texts: (t: string) => ({ type: t, observations: t, user: t }),
  },
] as const;

describe('field records', () => {
  let s: TestServer;
  let token: string;
  // Signing in needs a running app, so the server has to be up first.
  before(async () => {
    s = await startServer();
    token = await signIn(s.app);
  });
  after(() => s.close());

  // Sends a request with the suite's main token. It reads `s` and `token` when called, so it may
  // be defined before `before` has filled them. Tests that need another user or extra headers use
  // `call` directly.
  const api = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    call(s.app, token, { method, url: `/api/${url}`, payload });

  for (const k of KINDS) {
    describe(k.kind, () => {
      // Set by the first test of the kind and read by the ones after it, so a failed creation
      // makes those fail as well.
      let id: number;

      it('is created with a server id and read back through its detail and its list', async () => {
        // `tmpId` is added on top of what the form sends, to see what becomes of a field the
        // server does not know.
        const created = await api('POST', k.path, { ...k.body(''), tmpId: 'tmp-17' });
        assert.equal(created.statusCode, 201, created.body);
        id = created.json().id;
        assert.ok(Number.isInteger(id) && id > 0);

        const detail = await api('GET', k.detail(id));
        assert.equal(detail.statusCode, 200);
        // Only the fields named in `expect` are compared; the answer may hold more.
        for (const [field, value] of Object.entries(k.expect))
          assert.deepEqual(detail.json()[field], value, field);
        assert.equal(detail.json().id, id);
        // A field with no column of its own is kept too.
        assert.equal(detail.json().tmpId, 'tmp-17');

        const list = await api('GET', k.list(CROP_UNIT));
        assert.equal(list.statusCode, 200);
        const records = list.json() as { id: number; date: string }[];
        // The optional chaining lets an empty list fail as a plain assertion instead of a
        // TypeError.
        assert.equal(records[0]?.id, id, 'newest first');
        assert.equal(records[0]?.date, k.expect.date);
        // Covers every record in the list, not just the new one, so one date left in ISO form is
        // enough to fail.
        assert.ok(records.every((r) => /^\d{2}\/\d{2}\/\d{4}$/.test(r.date)));
        const other = await api('GET', k.list(101));
        assert.ok(
          !(other.json() as { id: number }[]).some((r) => r.id === id),
          'not listed under another crop unit',
        );
      });

      it('is updated under its own query key, and only that one', async () => {
        // An update sends the whole record. The edit is spread last so that its fields win: a
        // sampling's `Density` goes from '120' to '95'.
        const body = { ...k.body(id), ...k.edit };
        // The same body goes to both URLs, so the query key alone accounts for the 400 and the
        // 200.
        const wrong = await api('PUT', k.wrongUpdate(id), body);
        assert.equal(wrong.statusCode, 400);
        const updated = await api('PUT', k.update(id), body);
        assert.equal(updated.statusCode, 200, updated.body);
        assert.equal(updated.json().id, id);
        const detail = (await api('GET', k.detail(id))).json();
        for (const [field, value] of Object.entries(k.expectEdited))
          assert.deepEqual(detail[field], value, field);
      });

      it('is listed as last written, wherever it moves, and its list says when a copy is current', async () => {
        // Gives the response as well, because the caller needs its tag, and leaves `record`
        // undefined when the list does not hold the id.
        const listed = async (cropUnit: number) => {
          const res = await api('GET', k.list(cropUnit));
          assert.equal(res.statusCode, 200);
          return { res, record: (res.json() as JsonObject[]).find((r) => r.id === id) };
        };
        const before = await listed(CROP_UNIT);
        // Taken before any write of this test and used twice: now, when it must still match, and
        // at the end, when it must not.
        const tag = String(before.res.headers.etag);
        const current = await call(s.app, token, {
          url: `/api/${k.list(CROP_UNIT)}`,
          headers: { 'if-none-match': tag },
        });
        assert.equal(current.statusCode, 304);

        // The values as read back are sent too, so dates also travel in their display form. For an
        // operation '07/10/2026' replaces '2026-10-07' and must still read back as 07/10/2026.
        const edit = { ...k.body(id), ...k.edit, ...k.expectEdited };
        const moved = await api('PUT', k.update(id), { ...edit, cropUnitId: 202 });
        assert.equal(moved.statusCode, 200, moved.body);
        assert.equal((await listed(CROP_UNIT)).record, undefined, 'left its former crop unit');
        // The list must show the version that the update itself answered with, so a list lagging
        // behind the write is caught.
        assert.equal((await listed(202)).record?.version, moved.json().version);

        // The second move returns the record to its first list, where this last write must be the
        // one showing.
        const back = await api('PUT', k.update(id), { ...edit, cropUnitId: CROP_UNIT });
        assert.equal(back.statusCode, 200, back.body);
        const after = await listed(CROP_UNIT);
        assert.equal(after.record?.version, back.json().version);
        for (const [field, value] of Object.entries(k.expectEdited))
          assert.deepEqual(after.record?.[field], value, field);
        // The record is in this list again with the same edits, yet the tag from before the two
        // moves must bring the full list, not a 304.
        const old = await call(s.app, token, {
          url: `/api/${k.list(CROP_UNIT)}`,
          headers: { 'if-none-match': tag },
        });
        assert.equal(old.statusCode, 200, 'a copy from before the writes is not current');
      });

      it('keeps the technicians of the tokens that created it and last wrote it, apart from its author fields', async () => {
        // A second technician makes the next write, so that the creator and the last writer
        // differ.
        const other = await signIn(s.app, 'mgarcia');
        const edited = await call(s.app, other, {
          method: 'PUT',
          url: `/api/${k.update(id)}`,
          payload: { ...k.body(id), ...k.edit },
        });
        assert.equal(edited.statusCode, 200, edited.body);
        // `path` doubles as the table name. It comes from the fixed table above, while the id is
        // bound as a parameter.
        const audit = await s.app.db.get(
          `SELECT created_by, updated_by FROM ${k.path} WHERE id = ?`,
          [id],
        );
        assert.deepEqual(audit, { created_by: 1, updated_by: 2 });
        const detail = (await api('GET', k.detail(id))).json();
        // Each kind has only some of these fields, so the others are skipped. Those present must
        // still hold what they held before the second technician's write.
        for (const field of ['madeById', 'madeBy', 'user', 'sampler'] as const) {
          if (field in k.expect)
            assert.deepEqual(detail[field], (k.expect as Record<string, unknown>)[field], field);
        }
        // A record nobody has edited names its creator in both columns.
        const fresh = (await api('POST', k.path, k.body(''))).json().id as number;
        assert.deepEqual(
          await s.app.db.get(`SELECT created_by, updated_by FROM ${k.path} WHERE id = ?`, [fresh]),
          {
            created_by: 1,
            updated_by: 1,
          },
        );
      });

      it('gives texts back exactly as sent, lone surrogates and noncharacters included', async () => {
        // A lone surrogate can only travel as a JSON escape; JSON.stringify writes it as one.
        const tricky = '\ud800a\udfffb\ufdd0c\ufdd0\u0100d\ud83d\ude00\ufffd\udbff';
        // The string opens and closes with a lone surrogate and also holds a valid pair and a real
        // U+FFFD. A store that swapped lone halves for U+FFFD would therefore give back a
        // different text.
        const texts = k.texts(tricky);
        const created = await api('POST', k.path, { ...k.body(''), ...texts });
        assert.equal(created.statusCode, 201, created.body);
        const own = created.json().id as number;
        const listed = (await api('GET', k.list(CROP_UNIT))).json() as { id: number }[];
        // The text is checked in the answer to the creation, in the detail and in the list, since
        // each could spoil it separately.
        const answers = {
          created: created.json(),
          detail: (await api('GET', k.detail(own))).json(),
          listed: listed.find((r) => r.id === own) as Record<string, unknown>,
        };
        for (const [where, record] of Object.entries(answers)) {
          for (const [field, value] of Object.entries(texts))
            assert.deepEqual(record[field], value, `${where} ${field}`);
        }
      });

      it('answers 404 for an id it does not hold', async () => {
        assert.equal((await api('GET', k.detail(999_999))).statusCode, 404);
        // The id in the body agrees with the one in the query, so the 404 can only be about the
        // record being absent.
        assert.equal((await api('PUT', k.update(999_999), k.body(999_999))).statusCode, 404);
      });
    });
  }

  // Relies on the samplings created above. The length check keeps an empty list from passing, and
  // `in` demands that the key be absent, not just null. The photo in the detail is covered by
  // `expect.image`.
  it('lists a sampling without its photo but gives the photo in its detail', async () => {
    const list = (await api('GET', `samplings?plantationID=${CROP_UNIT}`)).json() as Record<
      string,
      unknown
    >[];
    assert.ok(list.length > 0 && list.every((r) => !('image' in r)));
  });

  // `KINDS[1]` is the aplication entry, so the order of the table matters here. The first number
  // is not assumed; the second only has to be one higher.
  it('numbers the aplications of a crop unit in order when the device sends order number 0', async () => {
    const numbers: number[] = [];
    for (let i = 0; i < 2; i++) {
      numbers.push(
        (await api('POST', 'aplications', { ...KINDS[1].body(''), cropUnitId: 212 })).json()
          .orderNumber,
      );
    }
    assert.equal(numbers[1], numbers[0]! + 1);
  });

  // The last path does carry a key, one that the other three kinds accept, and must be refused all
  // the same.
  it('asks for a query key on record reads', async () => {
    for (const path of [
      'samplings',
      'aplications',
      'operations',
      'incidences',
      'samplings?cropUnitId=201',
    ]) {
      assert.equal((await api('GET', path)).statusCode, 400, path);
    }
  });
});
