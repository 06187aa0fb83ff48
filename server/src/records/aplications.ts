/*
 * Describes how an aplication, a treatment of a crop unit with its product lines, is checked,
 * stored and read back. The schema checks a body's shape, then `input` checks what the schema
 * cannot say and builds the typed input. At creation or update `settle` fills in the order number,
 * and the column and child lists turn the result into values to write. Measures are stored as JSON
 * text, so a number stays a number and a typed text stays a text, while `read` turns a row back
 * into the record's fields.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { Json, JsonObject } from '../types.ts';
import { aplicationAnswer } from '../contract/answers.ts';
import { badRequest } from '../errors.ts';
import { dayOf, displayDay } from '../dates.ts';
import {
  cropUnitOrFail,
  dateText,
  dayOrFail,
  idRef,
  optionalScalar,
  quantity,
  scalar,
} from './body-parts.ts';
import { asInteger, fromJson, toJson } from './fields.ts';
import type { RecordKind, RecordRow } from './kind.ts';

/**
 * The schema takes no other value than these, spelt exactly so; null is refused as well.
 */
const DISTRIBUTIONS = [
  'SIDES',
  'SPOTLIGHTS',
  'BORDER',
  'LOCATED_BORDER',
  'BORDER_AND_SPOTLIGHTS',
  'SOWING_LINE',
  'LOINS',
  'PATCHING',
  'PARTIAL',
  'LOCATED_PARTIAL',
  'TOTAL',
  'LOCATED_TOTAL',
] as const;

const text50 = { type: ['string', 'null'], maxLength: 50 } as const;

/**
 * `dosis` may come as a number or as a text with a comma or a point. Fields not named here are not
 * refused, and they stay in the line because it is stored whole as JSON.
 */
const productLine = {
  type: 'object',
  required: ['id', 'object1', 'dosis'],
  properties: {
    id: scalar,
    product: { type: ['string', 'null'], maxLength: 200 },
    object1: scalar,
    object2: optionalScalar,
    dosis: quantity,
    justification: text50,
    effectiveness: text50,
    comments: text50,
  },
} as const;

/**
 * `quantity` only keeps the percentage from being negative; its upper limit of 100 is checked in
 * `input`. `orderNumber` and `products` may be missing: the first then counts as 0, the second as
 * an empty list.
 */
const aplicationBody = {
  type: 'object',
  required: [
    'orderDate',
    'aplicationDate',
    'cropUnitId',
    'distribution',
    'treatedAreaHa',
    'treatedAreaPercentage',
    'expenseBroth',
    'aplicatorId',
    'machineId',
    'madeById',
    'preasure',
    'speed',
    'nozzleType',
  ],
  properties: {
    id: optionalScalar,
    orderDate: dateText,
    aplicationDate: dateText,
    orderNumber: {
      anyOf: [
        { type: 'integer', minimum: 0, maximum: 999_999_999 },
        { type: 'string', pattern: '^[0-9]{0,9}$' },
        { type: 'null' },
      ],
    },
    cropUnitId: idRef,
    distribution: { type: 'string', enum: DISTRIBUTIONS },
    antiDriftSystem: { type: ['boolean', 'null'] },
    treatedAreaHa: quantity,
    treatedAreaPercentage: quantity,
    expenseBroth: quantity,
    aplicatorId: scalar,
    machineId: scalar,
    madeById: idRef,
    preasure: quantity,
    speed: quantity,
    nozzleType: { type: 'string', minLength: 1, maxLength: 40 },
    products: { type: ['array', 'null'], maxItems: 50, items: productLine },
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type AplicationBody = FromSchema<typeof aplicationBody> & JsonObject;

/** An aplication as the route has checked it. `products` are the lines as sent, each with its `id`. */
export interface AplicationInput {
  cropUnitId: number;
  orderDate: string;
  aplicationDate: string;
  /**
   * Comes from `aplicationDate`, not from `orderDate`, and is the day the record is listed by.
   */
  day: string;
  /**
   * 0 stands for "none given": a missing, null or empty value and a sent 0 all end up here as 0,
   * and `settle` replaces it before the record is written.
   */
  orderNumber: number;
  distribution: string;
  antiDriftSystem: boolean;
  /**
   * The measure as sent, number or text: "2,5" is not turned into 2.5 here.
   */
  treatedAreaHa: Json;
  treatedAreaPercentage: Json;
  expenseBroth: Json;
  aplicatorId: string;
  machineId: string;
  madeById: number;
  preasure: Json;
  speed: Json;
  nozzleType: string;
  products: JsonObject[];
  body: JsonObject;
}

interface AplicationRow extends RecordRow {
  crop_unit_id: number;
  order_date_sent: string;
  aplication_date_sent: string;
  day: string;
  order_number: number;
  distribution: string;
  anti_drift_system: number;
  /**
   * JSON text, as are the other measures: a sent 2.5 is held as 2.5 without quotes, a sent "2,5"
   * with its quotes.
   */
  treated_area_ha: string;
  treated_area_percentage: string;
  expense_broth: string;
  aplicator_id: string;
  machine_id: string;
  made_by_id: number;
  /**
   * Null when no technician has the id in `made_by_id`, since the join keeps the aplication all
   * the same.
   */
  made_by: string | null;
  preasure: string;
  speed: string;
  nozzle_type: string;
}

/** A dose typed the Spanish way as well ("2,75" is 2.75); null when it reads as no number. */
const doseOf = (value: Json | undefined): number | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Without this check a blank text would read as a dose of 0, because Number('') is 0.
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Only the first comma is replaced, so "1,234,5" becomes "1.234,5", which is no number and gives
  // null.
  const dose = Number(value.trim().replace(',', '.'));
  return Number.isFinite(dose) ? dose : null;
};

/**
 * Falls back to the text as it was sent when no day can be read from it, so a stored date is shown
 * in some form.
 */
const shownDate = (sent: string): string => {
  const day = dayOf(sent);
  return day ? displayDay(day) : sent;
};

export const aplications: RecordKind<AplicationInput, AplicationRow> = {
  table: 'aplications',
  noun: 'aplication',
  keys: { list: 'cropUnitId', detail: 'aplicationID', update: 'id' },
  body: aplicationBody,
  answer: aplicationAnswer,

  async input(app, sent) {
    const body = sent as AplicationBody;
    // The number serves the range check alone: "12,5" is tested as 12.5, yet the record keeps
    // "12,5".
    const percentage = Number(String(body.treatedAreaPercentage).replace(',', '.'));
    // Written as a negated range so that NaN is refused too: every comparison with NaN is false,
    // and `percentage < 0 || percentage > 100` would let it through.
    if (!(percentage >= 0 && percentage <= 100))
      throw badRequest('treatedAreaPercentage must be between 0 and 100');
    const products = Array.isArray(body.products) ? (body.products as JsonObject[]) : [];
    // Ids are compared as texts, the form in which `product_id` is written, so lines with 7 and
    // "7" count as the same product.
    const ids = products.map((line) => String(line.id));
    if (new Set(ids).size !== ids.length) throw badRequest('An aplication lists each product once');
    // Called only for its check: the order date must be a real day within the accepted years, but
    // the day it returns is not kept.
    dayOrFail('orderDate', body.orderDate);
    return {
      cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
      orderDate: body.orderDate,
      aplicationDate: body.aplicationDate,
      day: dayOrFail('aplicationDate', body.aplicationDate),
      orderNumber: asInteger(body.orderNumber ?? null) ?? 0,
      distribution: body.distribution,
      antiDriftSystem: body.antiDriftSystem === true,
      treatedAreaHa: body.treatedAreaHa ?? null,
      treatedAreaPercentage: body.treatedAreaPercentage ?? null,
      expenseBroth: body.expenseBroth ?? null,
      aplicatorId: String(body.aplicatorId),
      machineId: String(body.machineId),
      madeById: Number(body.madeById),
      preasure: body.preasure ?? null,
      speed: body.speed ?? null,
      nozzleType: body.nozzleType,
      products,
      body,
    };
  },

  select: `SELECT r.*, t.name AS made_by FROM aplications r LEFT JOIN technicians t ON t.id = r.made_by_id`,
  columns: [
    { name: 'crop_unit_id', value: (a) => a.cropUnitId },
    { name: 'order_date_sent', value: (a) => a.orderDate },
    { name: 'aplication_date_sent', value: (a) => a.aplicationDate },
    { name: 'day', value: (a) => a.day },
    { name: 'order_number', value: (a) => a.orderNumber },
    { name: 'distribution', value: (a) => a.distribution },
    { name: 'anti_drift_system', value: (a) => (a.antiDriftSystem ? 1 : 0) },
    { name: 'treated_area_ha', value: (a) => toJson(a.treatedAreaHa) },
    { name: 'treated_area_percentage', value: (a) => toJson(a.treatedAreaPercentage) },
    { name: 'expense_broth', value: (a) => toJson(a.expenseBroth) },
    { name: 'aplicator_id', value: (a) => a.aplicatorId },
    { name: 'machine_id', value: (a) => a.machineId },
    { name: 'preasure', value: (a) => toJson(a.preasure) },
    { name: 'speed', value: (a) => toJson(a.speed) },
    { name: 'nozzle_type', value: (a) => a.nozzleType },
  ],
  // Who recorded a treatment is set at its creation: an edit, by whoever, keeps the stored `madeById`.
  createOnly: [{ name: 'made_by_id', value: (a) => a.madeById }],
  children: [
    {
      field: 'products',
      table: 'aplication_products',
      parent: 'aplication_id',
      columns: ['product_id', 'line', 'dosis'],
      // The values follow the order of `columns`: product id, line, dose.
      rows: (a) =>
        a.products.map((line) => {
          const dosis = doseOf(line.dosis);
          // A dose that reads as a number replaces the typed text in the stored line as well:
          // "2,75" goes in as 2.75 in both the JSON and the `dosis` column. An unreadable one
          // leaves the line as sent and the column null.
          const stored = dosis === null ? line : { ...line, dosis };
          return [String(line.id), JSON.stringify(stored), dosis];
        }),
      read: (row) => {
        const product = JSON.parse(row.line as string) as JsonObject;
        const dosis = row.dosis as number | null;
        // The column wins over the dose inside the JSON; a null column leaves the line's own
        // value.
        return dosis === null ? product : { ...product, dosis };
      },
    },
  ],
  // An order number of 0 (a new aplication's) gets the crop unit's next one; an edit's keeps the stored one.
  settle: {
    async create(input, db) {
      if (input.orderNumber > 0) return input;
      // SQLite's write transaction excludes every other writer; PostgreSQL's excludes only those that
      // lock the same row, so two instances cannot hand out one number to two aplications.
      if (db.kind === 'postgres')
        await db.get('SELECT id FROM crop_units WHERE id = ? FOR UPDATE', [input.cropUnitId]);
      // Must run after the lock above, in the same transaction, or two creations could read the
      // same maximum. With 12 as the unit's highest number it gives 13; for a unit without
      // aplications COALESCE turns the null maximum into 0 and the result is 1.
      const next = await db.get<{ n: number }>(
        'SELECT COALESCE(MAX(order_number), 0) + 1 AS n FROM aplications WHERE crop_unit_id = ?',
        [input.cropUnitId],
      );
      // An aggregate without GROUP BY returns one row even from an empty table, so `next` is
      // there. The input is copied, not changed.
      return { ...input, orderNumber: next!.n };
    },
    // Needs no query: an edit that sends 0 or no number for an aplication stored with 12 keeps 12,
    // and a positive number replaces it.
    update: (input, current) =>
      input.orderNumber > 0 ? input : { ...input, orderNumber: Number(current.orderNumber) },
  },
  // `date` comes from the derived day, while `orderDate` and `aplicationDate` are read again from
  // the texts as sent.
  read: (row) => ({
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
  }),
};
