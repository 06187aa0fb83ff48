/*
 * Stores aplications and their product lines in two tables and rebuilds them as the JSON records
 * the app reads. Each write runs in one transaction covering the row and its lines, and the answer
 * is then read back through `get`, so writes and reads give the same shape. Body fields without a
 * column of their own are kept as JSON in `extra`. An update replaces all the product lines and
 * raises the version by one.
 */
import type { Database } from '../db/database.ts';
import type { Json, JsonObject } from '../types.ts';
import { displayDay, dayOf } from '../dates.ts';
import { extraFields, fromJson, toJson } from '../records.ts';

/** An aplication as the route has checked it. `products` are the lines as sent, each with its `id`. */
export interface AplicationInput {
  cropUnitId: number;
  orderDate: string;
  aplicationDate: string;
  /**
   * Orders the list and is shown as `date`; the two dates above are stored as sent.
   */
  day: string;
  /**
   * Above 0 it is used as sent; otherwise a creation takes the next number and an update keeps the
   * stored one.
   */
  orderNumber: number;
  distribution: string;
  antiDriftSystem: boolean;
  treatedAreaHa: Json;
  treatedAreaPercentage: Json;
  expenseBroth: Json;
  aplicatorId: string;
  machineId: string;
  /**
   * Read by `create` only.
   */
  madeById: number;
  preasure: Json;
  speed: Json;
  nozzleType: string;
  products: JsonObject[];
  body: JsonObject;
}

/**
 * Fields not to be kept in `extra`: those with a column, and those the answer computes (`date`,
 * `madeBy`, `version`). A field given a column must be added here, or it is stored twice.
 * `version` matters even with versions off: a client sending back an old one would otherwise have
 * it stored and answered as an extra.
 */
const KNOWN = new Set([
  'id',
  'orderDate',
  'aplicationDate',
  'orderNumber',
  'cropUnitId',
  'distribution',
  'antiDriftSystem',
  'treatedAreaHa',
  'treatedAreaPercentage',
  'expenseBroth',
  'aplicatorId',
  'machineId',
  'madeById',
  'preasure',
  'speed',
  'nozzleType',
  'products',
  'date',
  'madeBy',
  'version',
]);

/**
 * The areas, `expense_broth`, `preasure` and `speed` hold JSON text, so "12" and 12 stay
 * different; `anti_drift_system` is 0 or 1.
 */
interface Row {
  id: number;
  crop_unit_id: number;
  order_date_sent: string;
  aplication_date_sent: string;
  day: string;
  order_number: number;
  distribution: string;
  anti_drift_system: number;
  treated_area_ha: string;
  treated_area_percentage: string;
  expense_broth: string;
  aplicator_id: string;
  machine_id: string;
  made_by_id: number;
  made_by: string | null;
  preasure: string;
  speed: string;
  nozzle_type: string;
  extra: string;
  version: number;
}

/**
 * The left join keeps an aplication whose technician isn't found, with `made_by` null.
 */
const SELECT = `SELECT a.*, t.name AS made_by FROM aplications a LEFT JOIN technicians t ON t.id = a.made_by_id`;

/** A dose typed the Spanish way as well ("2,75" is 2.75); null when it reads as no number. */
const doseOf = (value: Json | undefined): number | null => {
  // JSON can still yield an infinite number: `1e999` parses to Infinity.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is caught here because `Number('')` is 0, which would record a dose nobody typed.
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Only the first comma is replaced, so "1.234,5" becomes "1.234.5" and gives null, while "1,500"
  // is 1.5.
  const dose = Number(value.trim().replace(',', '.'));
  return Number.isFinite(dose) ? dose : null;
};

/**
 * A date `dayOf` can't read is shown as it was sent.
 */
const shownDate = (sent: string): string => {
  const day = dayOf(sent);
  return day ? displayDay(day) : sent;
};

export class AplicationsRepository {
  /**
   * `versions` decides only whether answers carry the version: the stored count rises either way.
   */
  constructor(
    private readonly db: Database,
    private readonly versions: boolean,
  ) {}

  async listByCropUnit(cropUnitId: number): Promise<JsonObject[]> {
    const rows = (await this.db.all(
      `${SELECT} WHERE a.crop_unit_id = ? ORDER BY a.day DESC, a.id DESC`,
      [cropUnitId],
    )) as Row[];
    // One query for products per aplication; `Promise.all` keeps the order of the rows whichever
    // finishes first.
    return Promise.all(rows.map((row) => this.toRecord(row)));
  }

  async get(id: number): Promise<JsonObject | undefined> {
    const row = (await this.db.get(`${SELECT} WHERE a.id = ?`, [id])) as Row | undefined;
    return row && (await this.toRecord(row));
  }

  /** An order number of 0 (a new aplication's) gets the crop unit's next one. */
  async create(input: AplicationInput, userId: number, now = Date.now()): Promise<JsonObject> {
    // The number is chosen and used in the same transaction: apart, two creations could both read
    // 7 as the highest and both take 8.
    const id = await this.db.transaction(async () => {
      const orderNumber =
        input.orderNumber > 0 ? input.orderNumber : await this.nextOrderNumber(input.cropUnitId);
      const newId = await this.db.insert(
        `INSERT INTO aplications (crop_unit_id, order_date_sent, aplication_date_sent, day, order_number, distribution,
             anti_drift_system, treated_area_ha, treated_area_percentage, expense_broth, aplicator_id, machine_id,
             preasure, speed, nozzle_type, made_by_id, created_by, extra, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          ...this.values(input, orderNumber),
          input.madeById,
          userId,
          JSON.stringify(extraFields(input.body, KNOWN)),
          now,
          now,
        ],
      );
      await this.writeProducts(newId, input.products);
      return newId;
    });
    return (await this.get(id))!;
  }

  /** Who recorded a treatment is set at its creation: an edit, by whoever, keeps the stored `madeById`. */
  async update(
    id: number,
    input: AplicationInput,
    now = Date.now(),
  ): Promise<JsonObject | undefined> {
    // Gives false for an unknown id, before anything is written, and the caller gets undefined.
    const changed = await this.db.transaction(async () => {
      const current = (await this.db.get('SELECT order_number FROM aplications WHERE id = ?', [
        id,
      ])) as { order_number: number } | undefined;
      if (!current) return false;
      const orderNumber = input.orderNumber > 0 ? input.orderNumber : current.order_number;
      await this.db.run(
        `UPDATE aplications SET crop_unit_id = ?, order_date_sent = ?, aplication_date_sent = ?, day = ?,
             order_number = ?, distribution = ?, anti_drift_system = ?, treated_area_ha = ?,
             treated_area_percentage = ?, expense_broth = ?, aplicator_id = ?, machine_id = ?,
             preasure = ?, speed = ?, nozzle_type = ?, extra = ?, updated_at = ?, version = version + 1
           WHERE id = ?`,
        [
          ...this.values(input, orderNumber),
          JSON.stringify(extraFields(input.body, KNOWN)),
          now,
          id,
        ],
      );
      // Lines have no identity across edits: the old ones go and the new ones start again at
      // position 0.
      await this.db.run('DELETE FROM aplication_products WHERE aplication_id = ?', [id]);
      await this.writeProducts(id, input.products);
      return true;
    });
    return changed ? await this.get(id) : undefined;
  }

  /**
   * The order is a contract with both statements: these 15 values fill the first 15 placeholders
   * of the INSERT and of the UPDATE, and each caller appends its own after them. Moving one here
   * means moving its column in both.
   */
  private values(input: AplicationInput, orderNumber: number) {
    return [
      input.cropUnitId,
      input.orderDate,
      input.aplicationDate,
      input.day,
      orderNumber,
      input.distribution,
      input.antiDriftSystem ? 1 : 0,
      toJson(input.treatedAreaHa),
      toJson(input.treatedAreaPercentage),
      toJson(input.expenseBroth),
      input.aplicatorId,
      input.machineId,
      toJson(input.preasure),
      toJson(input.speed),
      input.nozzleType,
    ] as const;
  }

  /**
   * Must run inside the transaction that inserts, as the row lock lasts only until that ends. It
   * is taken on the crop unit, which exists even before its first aplication does.
   */
  private async nextOrderNumber(cropUnitId: number): Promise<number> {
    // SQLite's write transaction excludes every other writer; PostgreSQL's excludes only those that
    // lock the same row, so two instances cannot hand out one number to two aplications.
    if (this.db.kind === 'postgres')
      await this.db.get('SELECT id FROM crop_units WHERE id = ? FOR UPDATE', [cropUnitId]);
    // The highest number plus one, not a count: 1, 2 and 7 give 8. With no aplications MAX is
    // null, and the first gets 1.
    const row = (await this.db.get(
      'SELECT COALESCE(MAX(order_number), 0) + 1 AS n FROM aplications WHERE crop_unit_id = ?',
      [cropUnitId],
    )) as { n: number };
    return row.n;
  }

  private async writeProducts(aplicationId: number, lines: JsonObject[]): Promise<void> {
    for (const [position, line] of lines.entries()) {
      const dosis = doseOf(line.dosis);
      // A dose that reads as a number replaces the text in the line too: "2,75" is stored as 2.75
      // in both places. One that doesn't stays in the line as typed, with a null column.
      const stored = dosis === null ? line : { ...line, dosis };
      await this.db.run(
        'INSERT INTO aplication_products (aplication_id, position, product_id, line, dosis) VALUES (?, ?, ?, ?, ?)',
        [aplicationId, position, String(line.id), JSON.stringify(stored), dosis],
      );
    }
  }

  private async products(aplicationId: number): Promise<JsonObject[]> {
    const rows = (await this.db.all(
      'SELECT line, dosis FROM aplication_products WHERE aplication_id = ? ORDER BY position',
      [aplicationId],
    )) as { line: string; dosis: number | null }[];
    return rows.map(({ line, dosis }) => {
      const product = JSON.parse(line) as JsonObject;
      // The column wins over the line's own `dosis`; when it is null, the line answers with
      // whatever was sent.
      return dosis === null ? product : { ...product, dosis };
    });
  }

  /**
   * The extras come first so that a stored column overrides an extra of the same name. With
   * versions off the `version` key is absent, not null.
   */
  private async toRecord(row: Row): Promise<JsonObject> {
    return {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      date: displayDay(row.day),
      orderDate: shownDate(row.order_date_sent),
      aplicationDate: shownDate(row.aplication_date_sent),
      orderNumber: row.order_number,
      cropUnitId: row.crop_unit_id,
      distribution: row.distribution,
      antiDriftSystem: row.anti_drift_system !== 0,
      treatedAreaHa: fromJson(row.treated_area_ha),
      treatedAreaPercentage: fromJson(row.treated_area_percentage),
      expenseBroth: fromJson(row.expense_broth),
      aplicatorId: row.aplicator_id,
      machineId: row.machine_id,
      madeById: row.made_by_id,
      madeBy: row.made_by,
      preasure: fromJson(row.preasure),
      speed: fromJson(row.speed),
      nozzleType: row.nozzle_type,
      products: await this.products(row.id),
      ...(this.versions ? { version: row.version } : {}),
    };
  }
}
