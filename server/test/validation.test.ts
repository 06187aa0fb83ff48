/*
 * Posts malformed or out-of-range bodies to a running server and expects a JSON error with a 4xx
 * status, without a stack trace. Most refusals come from one table, whose entries each change a
 * valid body in a single respect, and a loop turns every entry into a test. The tests after it
 * cover the other side of the limits, with values that must still be accepted, and check that a
 * refusal leaves the table of incidences as it was.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, signIn, startServer, type TestServer } from './helpers.ts';

const incidence = {
  date: '2026-10-08',
  type: 'Helada',
  observations: 'Daños en hojas',
  id: '',
  cropUnitId: 201,
  user: 'tecnico',
};
const sampling = {
  Date: '2026-10-04',
  dominantPhenologicalState: 3,
  currentPhenologicalState: 4,
  Density: '7',
  plagueList: [],
  image: '',
  idSpecie: 'GIR',
  cropUnitId: 201,
  SamplerId: '0001',
  Id: '',
};

const productLine = {
  id: 4,
  object1: 5,
  object2: '',
  dosis: 1,
  justification: '',
  effectiveness: '',
  comments: '',
};
/**
 * The change is spread last and replaces whole fields, so a case that alters a product line has to
 * pass the complete products list.
 */
const aplication = (change: object) => ({
  orderDate: '2026-10-01',
  aplicationDate: '2026-10-01',
  cropUnitId: 201,
  orderNumber: 0,
  distribution: 'TOTAL',
  treatedAreaHa: 1,
  treatedAreaPercentage: 100,
  expenseBroth: 200,
  aplicatorId: 'AP-011',
  machineId: 'M-0147',
  madeById: 1,
  preasure: 3,
  speed: 6,
  nozzleType: 'Abanico',
  products: [productLine],
  ...change,
});
/**
 * nested(2) gives {a: {a: {}}}. The helper below splices text instead, so 9,000 levels need no
 * recursion here: with notes spread last the JSON ends in "0}", and that zero is swapped for the
 * nest.
 */
const nested = (depth: number): object => (depth === 0 ? {} : { a: nested(depth - 1) });
// Within the body limit: five characters a level.
const deepText = (depth: number) =>
  JSON.stringify({ ...incidence, notes: 0 }).replace(
    '0}',
    `${'{"a":'.repeat(depth)}0${'}'.repeat(depth)}}`,
  );
/**
 * For n = 2,000 the fields f0 to f1999 add 23,780 characters of JSON, although no single one is
 * large.
 */
const manyFields = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));

describe('malformed requests', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    // The limit is 65,536 bytes. The photo of 71,680 characters exceeds it and gets 413, while the
    // 9,000 nested levels take 54,000 characters, fit, and must be refused for their content with
    // 400.
    s = await startServer({ bodyLimitBytes: 64 * 1024 });
    token = await signIn(s.app);
  });
  after(() => s.close());

  const cases: { name: string; url: string; body: string | object; status?: number }[] = [
    { name: 'broken JSON', url: '/api/incidences', body: '{"date": "2026-10-08", ' },
    { name: 'a list instead of a record', url: '/api/incidences', body: [incidence] },
    { name: 'a missing field', url: '/api/incidences', body: { ...incidence, type: undefined } },
    {
      name: 'a cause over 50 characters',
      url: '/api/incidences',
      body: { ...incidence, type: 'x'.repeat(51) },
    },
    {
      name: 'a date that is no date',
      url: '/api/incidences',
      body: { ...incidence, date: '2026-02-30' },
    },
    ...[
      ['incidences', { ...incidence, date: '9999-12-31' }],
      ['incidences', { ...incidence, date: '31/12/1999' }],
      ['samplings', { ...sampling, Date: '2100-01-01T00:00:00.000Z' }],
      ['aplications', aplication({ orderDate: '0001-01-01' })],
    ].map(([resource, body]) => ({
      name: `a date far outside any campaign (${resource})`,
      url: `/api/${resource as string}`,
      body: body as object,
    })),
    {
      name: 'an unknown crop unit',
      url: '/api/incidences',
      body: { ...incidence, cropUnitId: 99999 },
    },
    {
      name: 'a density over 10 characters',
      url: '/api/samplings',
      body: { ...sampling, Density: '12345678901' },
    },
    {
      name: 'a photo with a data-URL prefix',
      url: '/api/samplings',
      body: { ...sampling, image: 'data:image/jpeg;base64,AAAA' },
    },
    {
      name: 'an operation type the setup does not have',
      url: '/api/operations',
      body: {
        operationDate: '2026-10-01',
        operationType: 'XXX',
        cropUnitId: 201,
        operationList: [],
      },
    },
    {
      name: 'a body over the size limit',
      url: '/api/samplings',
      body: { ...sampling, image: 'A'.repeat(70 * 1024) },
      status: 413,
    },
    { name: 'a sign-in without a password', url: '/api/login', body: { username: 'tecnico' } },
    {
      name: 'JSON nested deeper than any parser recurses',
      url: '/api/incidences',
      body: deepText(9_000),
    },
    {
      name: 'a field outside the contract nested deep',
      url: '/api/incidences',
      body: { ...incidence, notes: nested(40) },
    },
    {
      name: 'fields outside the contract over their size',
      url: '/api/incidences',
      body: { ...incidence, notes: 'x'.repeat(20_000) },
    },
    {
      name: 'many small fields outside the contract',
      url: '/api/incidences',
      body: { ...incidence, ...manyFields(2_000) },
    },
    {
      name: 'a product line carrying a large unnamed field',
      url: '/api/aplications',
      body: aplication({ products: [{ ...productLine, blob: 'x'.repeat(20_000) }] }),
    },
    {
      name: 'an order number past nine digits',
      url: '/api/aplications',
      body: aplication({ orderNumber: 10_000_000_000 }),
    },
    {
      name: 'a negative treated area',
      url: '/api/aplications',
      body: aplication({ treatedAreaHa: -3 }),
    },
    {
      name: 'a dose of 1e300',
      url: '/api/aplications',
      body: aplication({ products: [{ ...productLine, dosis: 1e300 }] }),
    },
    {
      name: 'a crop unit id past fifteen digits',
      url: '/api/incidences',
      body: { ...incidence, cropUnitId: 1e20 },
    },
    {
      name: 'a number that JSON reads as infinite',
      url: '/api/incidences',
      body: '{"date":"2026-10-08","type":"Helada","observations":"x","cropUnitId":201,"extra":1e400}',
    },
    {
      name: 'a huge number in a field outside the contract',
      url: '/api/incidences',
      body: { ...incidence, count: 1e200 },
    },
  ];

  // This loop runs while the suite is being declared, before the server exists. The test bodies
  // read s and token later, once before has set them.
  for (const c of cases) {
    it(`refuses ${c.name} with a JSON error`, async () => {
      // String bodies go out untouched, which lets cut-off JSON and 1e400 reach the server;
      // JSON.stringify would write an infinite number as null. Object bodies are serialised, and a
      // field set to undefined drops out, which is how the missing field is made.
      const res = await call(s.app, token, {
        method: 'POST',
        url: c.url,
        headers: { 'content-type': 'application/json' },
        payload: typeof c.body === 'string' ? c.body : JSON.stringify(c.body),
      });
      assert.equal(res.statusCode, c.status ?? 400, res.body);
      const body = res.json();
      assert.equal(typeof body.error, 'string');
      // Matches a stack frame such as "at run (/x/app.ts:12:7)", that is, the word at followed
      // later by a line and a column number.
      assert.ok(!/\bat .+:\d+:\d+/.test(res.body), 'no stack trace');
    });
  }

  it('accepts the first and the last day a record may carry', async () => {
    // The three values also cover three spellings: day first, ISO day and ISO instant. The instant
    // is 23:59:59 of the same day at UTC+1. The table above holds the refused neighbours,
    // 31/12/1999 and 2100-01-01.
    for (const date of ['01/01/2000', '2099-12-31', '2099-12-31T22:59:59.000Z']) {
      const res = await call(s.app, token, {
        method: 'POST',
        url: '/api/incidences',
        payload: { ...incidence, date },
      });
      assert.equal(res.statusCode, 201, `${date}: ${res.body}`);
    }
  });

  it('keeps fields outside the contract within their size, and a photo is not one of them', async () => {
    const kept = await call(s.app, token, {
      method: 'POST',
      url: '/api/incidences',
      payload: { ...incidence, notes: 'x'.repeat(4_000) },
    });
    assert.equal(kept.statusCode, 201, kept.body);
    assert.equal(kept.json().notes.length, 4_000);
    // This image is twice as long as the 20,000 characters refused in an unnamed field, so the cap
    // on such fields must not apply to it.
    const photo = await call(s.app, token, {
      method: 'POST',
      url: '/api/samplings',
      payload: { ...sampling, image: 'A'.repeat(40_000) },
    });
    assert.equal(photo.statusCode, 201, photo.body);
    // Nine digits is the accepted end of the range; the table refuses 10,000,000,000.
    const line = await call(s.app, token, {
      method: 'POST',
      url: '/api/aplications',
      payload: aplication({ orderNumber: 999_999_999 }),
    });
    assert.equal(line.statusCode, 201, line.body);
    // The largest area the treatment form lets through: ten digits.
    const wide = await call(s.app, token, {
      method: 'POST',
      url: '/api/aplications',
      payload: aplication({ treatedAreaHa: 9_999_999_999 }),
    });
    assert.equal(wide.statusCode, 201, wide.body);
  });

  it('writes nothing for a refused request', async () => {
    // Counts rows in the database itself, so a row left behind by the refused request would show
    // even if no answer mentioned it.
    const count = async () => (await s.app.db.all('SELECT COUNT(*) AS n FROM incidences'))[0];
    const before = await count();
    await call(s.app, token, {
      method: 'POST',
      url: '/api/incidences',
      payload: { ...incidence, cropUnitId: 99999 },
    });
    assert.deepEqual(await count(), before);
  });

  it('refuses one product twice in an aplication', async () => {
    // The same line is accepted when sent once, in the tests above, so the 400 can only come from
    // the repeated id.
    const line = {
      id: 4,
      object1: 5,
      object2: '',
      dosis: 1,
      justification: '',
      effectiveness: '',
      comments: '',
    };
    const res = await call(s.app, token, {
      method: 'POST',
      url: '/api/aplications',
      payload: {
        orderDate: '2026-10-01',
        aplicationDate: '2026-10-01',
        cropUnitId: 201,
        orderNumber: 0,
        distribution: 'TOTAL',
        treatedAreaHa: 1,
        treatedAreaPercentage: 100,
        expenseBroth: 200,
        aplicatorId: 'AP-011',
        machineId: 'M-0147',
        madeById: 1,
        preasure: 3,
        speed: 6,
        nozzleType: 'Abanico',
        products: [line, line],
      },
    });
    assert.equal(res.statusCode, 400);
  });

  it('keeps outside input out of the SQL', async () => {
    // Pasted between quotes in a query, this value would read 'GIR' OR '1'='1' and match every
    // row. Treated as a plain value it equals no code, hence a 200 with an empty list rather than
    // an error.
    const res = await call(s.app, token, {
      url: `/api/cropunits?cropCod=${encodeURIComponent("GIR' OR '1'='1")}`,
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), []);
  });
});
