/*
 * Sends treatments and operations through the HTTP API and checks that doses typed in several ways
 * come back as numbers, and that the technician on record survives someone else's edit. The tests
 * of the first suite share one server and two sessions. The second suite uses no server: it builds
 * a SQLite database from the migrations before the dose one, inserts rows in the older form, then
 * migrates again over the full directory.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteDatabase } from '../src/db/sqlite.ts';
import { migrate } from '../src/db/migrate.ts';
import { migrationsDir } from '../src/config.ts';
import { call, DEMO_PASSWORD, signIn, startServer, type TestServer } from './helpers.ts';

const CROP_UNIT = 203;

const line = (id: number, dosis: number | string) => ({
  comments: '',
  dosis,
  effectiveness: '',
  id,
  product: 'P' + id,
  justification: '',
  object1: 5,
  object2: '',
});

const aplication = (products: object[], madeById = 1) => ({
  orderDate: '2026-10-02T07:00:00.000Z',
  aplicationDate: '2026-10-03T07:00:00.000Z',
  cropUnitId: CROP_UNIT,
  orderNumber: 0,
  distribution: 'TOTAL',
  treatedAreaHa: 2,
  treatedAreaPercentage: 100,
  expenseBroth: 200,
  aplicatorId: 'AP-031',
  machineId: 'M-0147',
  madeById,
  preasure: 4,
  antiDriftSystem: false,
  speed: 7,
  nozzleType: 'Abanico',
  products,
  id: '',
});

const operation = (madeById: number | null) => ({
  id: '',
  operationDate: '2026-10-06T10:00:00.000Z',
  madeById,
  operationType: 'RIE',
  cropUnitId: CROP_UNIT,
  operationList: [{ actionCode: 'SISTEMA', action: 'Sistema', value: 'Goteo' }],
});

describe('treatment and operation records', () => {
  let s: TestServer;
  let tecnico: string;
  let mgarcia: string;
  before(async () => {
    s = await startServer();
    tecnico = await signIn(s.app);
    mgarcia = await signIn(s.app, 'mgarcia', DEMO_PASSWORD);
  });
  after(() => s.close());

  const api = (token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    call(s.app, token, { method, url: `/api/${url}`, payload });

  it('keeps the dose of each product line as a decimal number', async () => {
    // Comma or point, surrounding blanks, a missing leading zero and plain numbers are accepted.
    // The second value is the expected answer, and the strict comparison tells the number 2.75
    // from the string '2.75'.
    const cases: [number | string, number][] = [
      ['2,75', 2.75],
      [' 0,5 ', 0.5],
      ['.25', 0.25],
      [0.5, 0.5],
      [2, 2],
      ['3', 3],
    ];
    const products = cases.map(([dose], i) => line(i + 1, dose));
    const created = await api(tecnico, 'POST', 'aplications', aplication(products));
    assert.equal(created.statusCode, 201, created.body);
    const id = created.json().id as number;
    const expected = cases.map(([, dose]) => dose);
    assert.deepEqual(
      created.json().products.map((p: { dosis: unknown }) => p.dosis),
      expected,
    );

    const detail = (await api(tecnico, 'GET', `aplications?aplicationID=${id}`)).json();
    assert.deepEqual(
      detail.products.map((p: { dosis: unknown }) => p.dosis),
      expected,
    );
    assert.deepEqual(detail.products[0], line(1, 2.75), 'the rest of the line as sent');
    // The crop unit can hold other treatments too, so the entry is picked by id.
    const list = (await api(tecnico, 'GET', `aplications?cropUnitId=${CROP_UNIT}`)).json() as {
      id: number;
      products: { dosis: unknown }[];
    }[];
    assert.deepEqual(
      list.find((a) => a.id === id)?.products.map((p) => p.dosis),
      expected,
    );
  });

  it('keeps who recorded a treatment when another technician edits it', async () => {
    const created = (await api(tecnico, 'POST', 'aplications', aplication([line(4, 1)], 1))).json();
    // The edit names technician 2 and comes from another session, so both ways of replacing the
    // recorder are tried at once. The dose '1,5' also shows that a PUT converts text as a POST
    // does.
    const edited = await api(mgarcia, 'PUT', `aplications?id=${created.id}`, {
      ...aplication([line(4, '1,5')], 2),
      id: created.id,
      nozzleType: 'Conos',
    });
    assert.equal(edited.statusCode, 200, edited.body);
    const detail = (await api(mgarcia, 'GET', `aplications?aplicationID=${created.id}`)).json();
    assert.equal(detail.madeById, 1);
    assert.equal(detail.madeBy, 'Antonio Jiménez Ruiz');
    assert.equal(detail.nozzleType, 'Conos');
    assert.equal(detail.products[0].dosis, 1.5);
  });

  it('keeps who recorded an operation when another technician edits it', async () => {
    const created = (await api(tecnico, 'POST', 'operations', operation(null))).json();
    assert.equal(created.madeById, 1, 'a creation without madeById is the sender');
    // On creation a null madeById became the sender, technician 1. On an edit by mgarcia, neither
    // an explicit 2 nor a null filled in with the sender may replace that 1.
    for (const madeById of [2, null]) {
      const edited = await api(mgarcia, 'PUT', `operations?ID=${created.id}`, {
        ...operation(madeById),
        id: created.id,
        operationDate: '2026-10-07',
      });
      assert.equal(edited.statusCode, 200, edited.body);
      const detail = (await api(mgarcia, 'GET', `operations?operationId=${created.id}`)).json();
      assert.equal(detail.madeById, 1);
      assert.equal(detail.operationDate, '07/10/2026');
    }
  });
});

describe('product dose migration', () => {
  it('turns the doses stored before it into decimal numbers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dose-migration-'));
    const earlier = path.join(dir, 'migrations');
    fs.mkdirSync(earlier);
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    // The slice below stops before this index, so the dose migration and whatever sorts after it
    // stay out of the first run. The lookup relies on this text staying in the file name.
    const doseMigration = files.findIndex((f) => f.includes('aplication_product_dose'));
    for (const file of files.slice(0, doseMigration))
      fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
    const sqlite = new SqliteDatabase(path.join(dir, 'app.db'));
    const db = sqlite.raw;
    try {
      await migrate(sqlite, earlier);
      // The treatment below names crop unit 1, which is not inserted here, so enforced references
      // could refuse the row.
      db.pragma('foreign_keys = OFF');
      db.exec(`INSERT INTO technicians (id, username, password_hash, name) VALUES (1, 't', 'x', 'T');
        INSERT INTO aplications (id, crop_unit_id, order_date_sent, aplication_date_sent, day, order_number, distribution,
          anti_drift_system, treated_area_ha, treated_area_percentage, expense_broth, aplicator_id, machine_id, made_by_id,
          preasure, speed, nozzle_type, created_by, created_at, updated_at)
        VALUES (1, 1, 'd', 'd', '2026-01-01', 1, 'TOTAL', 0, '1', '1', '1', 'A', 'M', 1, '1', '1', 'Abanico', 1, 0, 0);`);
      const insert = db.prepare(
        'INSERT INTO aplication_products (aplication_id, position, product_id, line) VALUES (1, ?, ?, ?)',
      );
      // The older rows hold the dose inside the JSON of line: text with a comma, an integer, a
      // decimal, padded text and null. A null must stay null rather than become 0.
      const before: unknown[] = ['0,5', 2, 2.75, ' 1.25 ', null];
      before.forEach((dosis, i) => insert.run(i, String(i), JSON.stringify({ id: i, dosis })));

      await migrate(sqlite, migrationsDir);
      // Position was set to the index in before, so this order lines the results up with the
      // inputs; pluck yields bare values instead of row objects.
      const doses = db
        .prepare('SELECT dosis FROM aplication_products ORDER BY position')
        .pluck()
        .all();
      assert.deepEqual(doses, [0.5, 2, 2.75, 1.25, null]);
    } finally {
      await sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
