/*
 * Holds the OpenAPI document, the route table, the answer schemas and the stored records against
 * one another. One server, one token and one parsed document are set up first and shared by all
 * cases. The first three cases only read the document and the routes; the last one posts a record
 * of each kind and compares what the API returns with what the repositories hold.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Ajv } from 'ajv';
import { Validator } from '@seriousme/openapi-schema-validator';
import { call, signIn, startServer, type TestServer } from './helpers.ts';
import {
  aplicationAnswer,
  cropUnitAnswer,
  cropUnitFiltersAnswer,
  incidenceAnswer,
  operationAnswer,
  samplingAnswer,
  selectionMastersAnswer,
} from '../src/contract/answers.ts';

/**
 * Just the parts of an operation that the checks read. The JSON is taken as this shape without
 * being verified, so the fields are optional and a missing one has to surface as a failed
 * assertion.
 */
interface Operation {
  security?: { bearer: string[] }[];
  parameters?: { in: string; name: string }[];
  requestBody?: object;
  responses?: Record<
    string,
    { content?: Record<string, { schema?: object }>; headers?: Record<string, object> }
  >;
}
/**
 * Keyed by path in brace form, then by lower-case method. The loops take each key of a path item
 * for a method, so a shared key such as `parameters` at that level would fail them.
 */
type Paths = Record<string, Record<string, Operation>>;

/** "/maps/tiles/:z/:x/:file" as OpenAPI writes it. */
const openapiPath = (url: string) => url.replace(/:([A-Za-z]+)/g, '{$1}');

describe('the contract', () => {
  let s: TestServer;
  let token: string;
  let paths: Paths;
  let document: Record<string, unknown>;
  before(async () => {
    s = await startServer();
    token = await signIn(s.app);
    // Fetched without the token, so the document has to be readable by a client that has not
    // signed in.
    const doc = await s.app.inject({ url: '/api/openapi.json' });
    assert.equal(doc.statusCode, 200);
    assert.match(doc.json().openapi, /^3\.1\./);
    document = doc.json();
    paths = doc.json().paths;
  });
  after(() => s.close());

  it('is a valid OpenAPI document', async () => {
    const result = await new Validator().validate(document);
    // Compared before `valid` so that a failure prints the validator's errors and not just false.
    assert.deepEqual(result.errors ?? [], []);
    assert.equal(result.valid, true);
  });

  it('names what every request may meet beside its own answers', () => {
    for (const [path, item] of Object.entries(paths)) {
      for (const [method, operation] of Object.entries(item)) {
        const name = `${method} ${path}`;
        const answers = operation.responses ?? {};
        assert.ok(answers['408'], `${name} 408`);
        if (operation.requestBody) {
          for (const status of ['413', '415', '429'])
            assert.ok(answers[status], `${name} ${status}`);
          assert.ok(answers['429']?.headers?.['Retry-After'], `${name} Retry-After`);
        }
        const keyed = operation.parameters?.some(
          (p) => p.in === 'header' && p.name.toLowerCase() === 'idempotency-key',
        );
        // The comparison works both ways: a POST or PUT that needs a token must declare the
        // header, and any other operation, such as a GET or a POST without security, must not.
        const write = (method === 'post' || method === 'put') && operation.security !== undefined;
        assert.equal(keyed ?? false, write, `${name} Idempotency-Key`);
      }
    }
  });

  it('describes every route, with its answers, and nothing that is not a route', async () => {
    const routes = s.app.routeTable.filter(
      (r) => !['HEAD', 'OPTIONS'].includes(r.method) && r.url !== '/api/openapi.json',
    );
    // Filled while going from routes to document, then used for the way back, where a documented
    // operation missing from the set has no route.
    const described = new Set<string>();
    for (const r of routes) {
      const operation = paths[openapiPath(r.url)]?.[r.method.toLowerCase()];
      assert.ok(operation, `${r.method} ${r.url} is described`);
      described.add(`${r.method.toLowerCase()} ${openapiPath(r.url)}`);
      const success = Object.entries(operation.responses ?? {}).filter(([status]) =>
        /^2/.test(status),
      );
      assert.ok(success.length > 0, `${r.method} ${r.url} answers`);
      // A 204 has no body, so it is the one success status that may lack `content`.
      for (const [status, answer] of success)
        assert.ok(status === '204' || answer.content, `${r.method} ${r.url} ${status}`);
      const needsToken = r.url.startsWith('/api/') && !r.public;
      // Tests for presence because the scope list of a bearer requirement may be empty. Routes
      // outside `/api/` must not declare it, whatever their `public` flag says.
      assert.equal(
        operation.security?.[0]?.bearer !== undefined,
        needsToken,
        `${r.method} ${r.url} security`,
      );
    }
    for (const [path, item] of Object.entries(paths)) {
      for (const method of Object.keys(item))
        assert.ok(described.has(`${method} ${path}`), `${method} ${path} is a route`);
    }
  });

  it('answers what its schemas say, and loses nothing of what is stored', async () => {
    // Outside strict mode Ajv ignores keywords it does not know, where it would otherwise throw
    // while compiling the schema.
    const ajv = new Ajv({ strict: false, allowUnionTypes: true });
    const check = (schema: object, value: unknown, name: string) => {
      const validate = ajv.compile(schema);
      assert.ok(validate(value), `${name}: ${ajv.errorsText(validate.errors)}`);
    };
    const get = async (url: string) => {
      const res = await call(s.app, token, { url });
      assert.equal(res.statusCode, 200, url);
      return res.json();
    };
    // Puts stored values through JSON as the answers were: undefined fields vanish and dates
    // become strings, which a strict comparison would otherwise report as differences.
    const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
    const repos = s.app.repos;

    const masters = await get('/api/selectionmasters');
    check(selectionMastersAnswer, masters, 'selectionmasters');
    const filters = await get('/api/cropunitfilters');
    check(cropUnitFiltersAnswer, filters, 'cropunitfilters');
    assert.deepEqual(filters, plain(await repos.filters.cropUnitFilters()));
    const cropUnits = await get('/api/cropunits?year=');
    // An empty list would let the loop below pass without checking a single unit.
    assert.ok(cropUnits.length > 0);
    for (const unit of cropUnits) check(cropUnitAnswer, unit, 'cropunit');
    // `year=` with no value must act as no filter at all, hence the comparison with an empty
    // search.
    assert.deepEqual(cropUnits, plain(await repos.cropUnits.search({})));

    // Added to each body below, none of which has these fields. The nested list of mixed types
    // shows whether free-form content comes back unchanged.
    const extra = { tmpId: 5, nota: { libre: ['a', 1] } };
    // `detail` is the query parameter that fetches one record by id, `list` the one that fetches
    // those of a crop unit; samplings call the latter `plantationID`. All bodies use crop unit
    // 205, which the list query relies on.
    const kinds = [
      {
        schema: samplingAnswer,
        path: 'samplings',
        detail: 'samplingID',
        list: 'plantationID',
        repo: repos.samplings,
        body: {
          Date: '2026-10-04',
          dominantPhenologicalState: 3,
          currentPhenologicalState: '4',
          Density: 12,
          plagueList: [{ code: 'MILDIU', description: null, value: 2.5 }],
          image: 'AAAA',
          idSpecie: 'GIR',
          cropUnitId: 205,
          SamplerId: null,
          Id: '',
        },
      },
      {
        schema: aplicationAnswer,
        path: 'aplications',
        detail: 'aplicationID',
        list: 'cropUnitId',
        repo: repos.aplications,
        body: {
          orderDate: '2026-10-01',
          aplicationDate: '2026-10-01',
          cropUnitId: 205,
          orderNumber: 0,
          distribution: 'TOTAL',
          treatedAreaHa: '1,5',
          treatedAreaPercentage: 100,
          expenseBroth: 200,
          aplicatorId: 'AP-011',
          machineId: 'M-0147',
          madeById: 1,
          preasure: 3,
          speed: 6,
          nozzleType: 'Abanico',
          products: [
            {
              id: 4,
              object1: 5,
              object2: '',
              dosis: 0.75,
              justification: '',
              effectiveness: '',
              comments: '',
              marca: 'x',
            },
          ],
        },
      },
      {
        schema: operationAnswer,
        path: 'operations',
        detail: 'operationId',
        list: 'cropUnitId',
        repo: repos.operations,
        body: {
          operationDate: '2026-10-06',
          madeById: 1,
          operationType: 'RIE',
          cropUnitId: 205,
          operationList: [{ actionCode: 'VOLUMEN', action: 'Volumen', value: 350.5 }],
        },
      },
      {
        schema: incidenceAnswer,
        path: 'incidences',
        detail: 'incidenceId',
        list: 'cropUnitId',
        repo: repos.incidences,
        body: {
          date: '2026-10-08',
          type: 'Granizo',
          observations: 'Pedrisco',
          id: '',
          cropUnitId: 205,
          user: 'tecnico',
        },
      },
    ] as const;
    for (const k of kinds) {
      const created = await call(s.app, token, {
        method: 'POST',
        url: `/api/${k.path}`,
        payload: { ...k.body, ...extra },
      });
      assert.equal(created.statusCode, 201, created.body);
      const id = created.json().id as number;
      const detail = await get(`/api/${k.path}?${k.detail}=${id}`);
      check(k.schema, detail, `${k.path} detail`);
      // Read from the repository and not over HTTP, so a field dropped while the answer is built
      // shows up as a difference.
      const stored = await k.repo.get(id);
      // A sampling's photo is kept in a file of its own, apart from the record.
      const expected =
        stored?.photo && 'image' in k.body
          ? { ...stored.record, image: k.body.image }
          : stored?.record;
      // The answer is held against the stored record, not the body sent, so a value converted on
      // writing does not fail here. Only `nota`, and the image when a photo is stored, are
      // compared with what was posted.
      assert.deepEqual(detail, plain(expected), `${k.path} detail`);
      assert.deepEqual(detail.nota, extra.nota);
      const records = await get(`/api/${k.path}?${k.list}=205`);
      for (const record of records) check(k.schema, record, `${k.path} list`);
      // No image is put back here, unlike for the detail: the list must equal what the repository
      // lists, in the same order.
      assert.deepEqual(records, plain(await k.repo.listByCropUnit(205)), `${k.path} list`);
    }
  });
});
