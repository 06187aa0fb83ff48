/*
 * Checks the crop unit search, the filter lists, the master data and the customer logo through
 * signed-in requests to one shared server. Many expectations are worked out from other answers: a
 * filtered search is compared with the full list filtered here, and ids in one list are looked up
 * in another. The tests of entity tags write to the database directly, and their changes stay in
 * place for whatever runs later in the group.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import { call, signIn, startServer, type TestServer } from './helpers.ts';

interface CropUnit {
  id: number;
  year: number;
  technicianId: number;
  farmerId: number;
  cropCod: string;
}

describe('search, filter lists and master data', () => {
  let s: TestServer;
  let token: string;
  // Insists on a 200 and shows the body when it is something else, so tests that expect another
  // status use call directly. The token is read at the time of the call, after the before hook has
  // set it.
  const get = async (url: string) => {
    const res = await call(s.app, token, { url: `/api/${url}` });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    return res.json();
  };
  before(async () => {
    s = await startServer();
    token = await signIn(s.app);
  });
  after(() => s.close());

  it('searches crop units by each filter and by several at once', async () => {
    const all = (await get('cropunits')) as CropUnit[];
    // An empty query string has to give the same list in the same order as no query string.
    assert.deepEqual(await get('cropunits?'), all);
    assert.deepEqual(new Set(all.map((c) => c.year)), new Set([2025, 2026]));
    // Each query is paired with the condition it stands for; the last pair shows that several
    // filters must all hold at once.
    const cases: [string, (c: CropUnit) => boolean][] = [
      ['year=2025', (c) => c.year === 2025],
      ['technician=1', (c) => c.technicianId === 1],
      ['farmer=3', (c) => c.farmerId === 3],
      ['cropCod=GIR', (c) => c.cropCod === 'GIR'],
      [
        'year=2026&technician=1&farmer=1&cropCod=GIR',
        (c) => c.year === 2026 && c.technicianId === 1 && c.farmerId === 1 && c.cropCod === 'GIR',
      ],
    ];
    for (const [query, keep] of cases) {
      const found = (await get(`cropunits?${query}`)) as CropUnit[];
      const expected = all.filter(keep);
      // Without this check a search that finds nothing would pass whenever the demo data has no
      // match either.
      assert.ok(expected.length > 0, `${query} has demo data`);
      // Only the set of ids matters here. The default sort compares numbers as text, which does no
      // harm as both sides are sorted the same way.
      assert.deepEqual(found.map((c) => c.id).sort(), expected.map((c) => c.id).sort(), query);
    }
    // A year that is no number is refused, not ignored.
    assert.equal((await call(s.app, token, { url: '/api/cropunits?year=dos' })).statusCode, 400);
  });

  it('gives crop units every field the cards read, with cropCod of the same type as the species ids', async () => {
    const [unit] = (await get('cropunits?year=2026')) as Record<string, unknown>[];
    for (const field of ['id', 'area', 'farmer', 'cropDesc', 'year', 'cropCod', 'technicianId'])
      assert.ok(field in unit!, field);
    const filters = await get('cropunitfilters');
    // The strict comparison makes the type count: a species id of 5 would not match a cropCod of
    // '5'.
    assert.ok(filters.species.some((sp: { id: unknown }) => sp.id === unit!.cropCod));
  });

  it('lists filters with a farmer without Name and plots whose cadastre ends in ",<n>" and names a crop unit', async () => {
    const filters = await get('cropunitfilters');
    for (const key of ['species', 'technicians', 'farmers', 'plots', 'diseases'])
      assert.ok(filters[key].length > 0, key);
    // Name and name are two separate fields; at least one farmer must have null in the first and
    // text in the second.
    assert.ok(
      filters.farmers.some(
        (f: { Name: unknown; name: unknown }) => f.Name === null && typeof f.name === 'string',
      ),
    );
    // Taken from the unfiltered search, so plots may belong to crop units of either year.
    const ids = new Set(((await get('cropunits')) as CropUnit[]).map((c) => c.id));
    for (const plot of filters.plots) {
      // Five digits, an A, eight digits, a comma and a number, as in 12345A00100002,7.
      assert.match(plot.catastro, /^\d{5}A\d{8},\d+$/);
      assert.ok(ids.has(plot.idCropUnit), `plot ${plot.id} names crop unit ${plot.idCropUnit}`);
      assert.equal(typeof plot.producerName, 'string');
    }
  });

  it('sets up plagues and operations with all four field types, limits and a ";" choice list', async () => {
    const masters = await get('selectionmasters');
    for (const key of [
      'plagueSetup',
      'operationSetup',
      'phenologicalStates',
      'products',
      'machines',
      'applicators',
    ]) {
      assert.ok(masters[key].length > 0, key);
    }
    const species = (await get('cropunitfilters')).species.map((sp: { id: string }) => sp.id);
    // Comparing sets demands exactly these four types for each species: a missing type fails, and
    // so does a fifth.
    for (const id of species) {
      const fields = masters.plagueSetup.filter((p: { idspecie: string }) => p.idspecie === id);
      assert.deepEqual(
        new Set(fields.map((p: { typefield: string }) => p.typefield)),
        new Set(['0', '1', '2', '3']),
        id,
      );
      assert.ok(
        masters.phenologicalStates.some((st: { cropId: string }) => st.cropId === id),
        `${id} states`,
      );
    }
    // For plagues the choices are a list of objects with text ids and names, while operations
    // further down carry theirs as one text.
    const choice = masters.plagueSetup.find((p: { typefield: string }) => p.typefield === '3');
    assert.ok(
      choice.listfield.every(
        (o: { id: unknown; name: unknown }) =>
          typeof o.id === 'string' && typeof o.name === 'string',
      ),
    );
    // A field with an upper limit but no percent sign in its description must exist, beside the
    // percentage fields looked for next.
    assert.ok(
      masters.plagueSetup.some(
        (p: { maxnumberfield: unknown; descriptionfield: string }) =>
          p.maxnumberfield && !p.descriptionfield.includes('%'),
      ),
    );
    assert.ok(
      masters.plagueSetup.some((p: { descriptionfield: string }) =>
        p.descriptionfield.includes('%'),
      ),
    );

    const types = new Set(
      masters.operationSetup.map((o: { operationTypeId: string }) => o.operationTypeId),
    );
    assert.ok(types.size >= 3);
    assert.deepEqual(
      new Set(masters.operationSetup.map((o: { typefield: string }) => o.typefield)),
      new Set(['0', '1', '2', '3']),
    );
    const list = masters.operationSetup.find((o: { typefield: string }) => o.typefield === '3');
    // Text without a semicolon splits into one part and fails, so a real choice of two or more is
    // required.
    assert.ok(list.listfield.split(';').length >= 2);

    assert.ok(
      masters.applicators.some((a: { applicatorCompany: unknown }) => a.applicatorCompany === null),
    );
    assert.ok(new Set(masters.products.map((p: { type: string }) => p.type)).size >= 3);
    assert.ok(masters.machines.every((m: { id: unknown }) => typeof m.id === 'string'));
  });

  // Each change writes past the repository, so it must also call invalidate for the next request
  // to read the new rows. The functions use s only when called, because the tests are registered
  // before the server has started.
  const tagged = [
    {
      endpoint: 'selectionmasters',
      filled: (body: { plagueSetup: unknown[] }) => body.plagueSetup.length > 0,
      change: async () => {
        await s.app.db.run(
          "UPDATE machines SET model = model || ' bis' WHERE id = (SELECT MIN(id) FROM machines)",
        );
        s.app.repos.masters.invalidate();
      },
    },
    {
      endpoint: 'cropunitfilters',
      filled: (body: { plots: unknown[] }) => body.plots.length > 0,
      change: async () => {
        await s.app.db.run("UPDATE farmers SET name = name || ' bis' WHERE id = 1");
        s.app.repos.filters.invalidate();
      },
    },
  ];
  for (const { endpoint, filled, change } of tagged) {
    it(`tags ${endpoint}: a plain GET stays a 200 with the body, a matching If-None-Match gets a 304`, async () => {
      const url = `/api/${endpoint}`;
      const plain = await call(s.app, token, { url });
      assert.equal(plain.statusCode, 200);
      const etag = plain.headers.etag as string;
      assert.match(etag, /^"[A-Za-z0-9_-]+"$/);
      assert.ok(filled(plain.json()));
      // The kept text is what the repository reads now.
      const fresh =
        endpoint === 'selectionmasters'
          ? await s.app.repos.masters.selectionMasters()
          : await s.app.repos.filters.cropUnitFilters();
      // The round trip through JSON gives the repository's result the form of a parsed answer, for
      // instance without undefined fields.
      assert.deepEqual(plain.json(), JSON.parse(JSON.stringify(fresh)));

      // A tag matches when sent as it is, marked weak, within a list, or as the star that stands
      // for any tag.
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const res = await call(s.app, token, { url, headers: { 'if-none-match': ifNoneMatch } });
        assert.equal(res.statusCode, 304, ifNoneMatch);
        assert.equal(res.body, '');
        assert.equal(res.headers.etag, etag);
      }
      const stale = await call(s.app, token, { url, headers: { 'if-none-match': '"other"' } });
      assert.equal(stale.statusCode, 200);
      assert.equal(stale.body, plain.body);

      // Knowing the tag does not replace signing in: the answer is 401, not 304.
      const anonymous = await s.app.inject({ url, headers: { 'if-none-match': etag } });
      assert.equal(anonymous.statusCode, 401);

      // Once the data has changed, the old tag must bring a full answer with a new tag.
      await change();
      const changed = await call(s.app, token, { url, headers: { 'if-none-match': etag } });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
      assert.notEqual(changed.body, plain.body);
    });
  }

  it('serves the customer logo as Base64 JPEG', async () => {
    const { cuImage } = await get('customimage');
    const picture = jpeg.decode(Buffer.from(cuImage, 'base64'));
    assert.ok(picture.width > 0 && picture.height > 0);
  });
});
