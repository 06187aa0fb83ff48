/*
 * Builds one constant schema per answer from small fragments and a few helpers that wrap them as
 * lists, closed objects or open records. Literal types are kept all the way through, by `as const`
 * and const type parameters, because `FromSchema` can derive the static types at the end only from
 * literals. Closed objects admit just their named fields, while records let other fields through,
 * so adding a field to a closed shape means naming it here first.
 */
import type { FromSchema } from 'json-schema-to-ts';

/**
 * What the API answers, as JSON schema: the answers are written out through these, the OpenAPI
 * document is made from them, and the types below are read from them. Every field named here is one
 * that the app's screens or forms read; records also carry back the fields they were sent with.
 */

const text = { type: 'string' } as const;
/**
 * Null and absent are different things: a required field of this type must be present, yet may be
 * null.
 */
const nullableText = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
/** Kept as the app sent it: a number or a text, sometimes null. */
const asSent = {} as const;

/**
 * Closed, so an error's further details have no place in the answer; the one text has to say it
 * all.
 */
export const errorAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: text },
  additionalProperties: false,
} as const;

/**
 * The boolean property `required` belongs to the entry itself and is unrelated to the schema
 * keyword of the same name. `listfield` carries only a description, so its content is not checked,
 * and its derived type is unknown. The limits may be null or left out.
 */
export const plagueSetupEntry = {
  type: 'object',
  required: ['idspecie', 'idfield', 'namefield', 'typefield', 'required'],
  properties: {
    idspecie: text,
    idfield: text,
    namefield: text,
    typefield: text,
    listfield: { description: 'Choices of a list field, `{ id, name }` each', ...asSent },
    descriptionfield: nullableText,
    minnumberfield: nullableNumber,
    maxnumberfield: nullableNumber,
    maxstringfield: nullableNumber,
    required: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/**
 * An entry describes one action together with its operation type, so a type with three actions
 * takes three entries that repeat its id and description. Unlike the list field of a plague entry,
 * `listfield` here is one text, such as "a|b|c" for three choices.
 */
export const operationSetupEntry = {
  type: 'object',
  required: [
    'operationTypeId',
    'operationTypeDesc',
    'idAction',
    'nameAction',
    'typefield',
    'required',
  ],
  properties: {
    operationTypeId: text,
    operationTypeDesc: text,
    idAction: text,
    nameAction: text,
    typefield: text,
    listfield: { description: 'Choices of a list field, separated by "|"', ...nullableText },
    descriptionfield: nullableText,
    minnumberfield: nullableNumber,
    maxnumberfield: nullableNumber,
    maxstringfield: nullableNumber,
    required: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/**
 * The const type parameter keeps inline arguments literal; without it `type: 'integer'` would
 * widen to string and the derived type would be lost. No minimum length is set, so an empty array
 * is valid.
 */
const list = <const T extends object>(items: T) => ({ type: 'array', items }) as const;

/**
 * `required` may name only keys of `properties`, so a misspelt or removed field fails to compile.
 * Properties left out of `required` become optional in the derived type.
 */
const objectOf = <
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[],
>(
  properties: P,
  required: R,
) => ({ type: 'object', required, properties, additionalProperties: false }) as const;

/**
 * All six lists must be there, so a master with no rows is answered as an empty array. Ids differ
 * in type: integers for phenological states and products, texts for machines and applicators.
 */
export const selectionMastersAnswer = {
  type: 'object',
  required: [
    'plagueSetup',
    'operationSetup',
    'phenologicalStates',
    'products',
    'machines',
    'applicators',
  ],
  properties: {
    plagueSetup: list(plagueSetupEntry),
    operationSetup: list(operationSetupEntry),
    phenologicalStates: list(
      objectOf({ id: integer, description: text, cropId: text }, ['id', 'description', 'cropId']),
    ),
    products: list(
      objectOf({ id: integer, product: text, type: text, richness: text, activeMat: text }, [
        'id',
        'product',
        'type',
        'richness',
        'activeMat',
      ]),
    ),
    machines: list(
      objectOf({ id: text, brand: text, origin: text, type: text, model: text }, [
        'id',
        'brand',
        'origin',
        'type',
        'model',
      ]),
    ),
    applicators: list(
      objectOf({ id: text, name: text, applicatorCompany: nullableText }, [
        'id',
        'name',
        'applicatorCompany',
      ]),
    ),
  },
  additionalProperties: false,
} as const;

/**
 * `idCropUnit` and `Name` are required but nullable: a plot without a crop unit has to say null,
 * not leave the field out. Species ids are texts, while the other lists use integers.
 */
export const cropUnitFiltersAnswer = {
  type: 'object',
  required: ['species', 'technicians', 'farmers', 'plots', 'diseases'],
  properties: {
    species: list(objectOf({ id: text, name: text }, ['id', 'name'])),
    technicians: list(objectOf({ id: integer, name: text }, ['id', 'name'])),
    // `name` is how the farmer is known in the field, `Name` the registered holder.
    farmers: list(
      objectOf({ id: integer, name: text, Name: nullableText }, ['id', 'name', 'Name']),
    ),
    plots: list(
      objectOf(
        {
          id: integer,
          catastro: text,
          idCropUnit: { type: ['integer', 'null'] },
          producerName: text,
          area: { type: 'number' },
        },
        ['id', 'catastro', 'idCropUnit', 'producerName', 'area'],
      ),
    ),
    diseases: list(objectOf({ id: integer, name: text }, ['id', 'name'])),
  },
  additionalProperties: false,
} as const;

/**
 * Four of the eleven fields are not required: `farmerId`, `technician`, `plotId` and `catastro`.
 * Code using the derived type has to allow for their absence.
 */
export const cropUnitAnswer = objectOf(
  {
    id: integer,
    area: { type: 'number' },
    farmer: text,
    farmerId: integer,
    cropDesc: text,
    year: integer,
    cropCod: text,
    technicianId: integer,
    technician: text,
    plotId: integer,
    catastro: text,
  },
  ['id', 'area', 'farmer', 'cropDesc', 'year', 'cropCod', 'technicianId'],
);

/**
 * `recordOf` adds this to the properties but not to `required`, so one schema fits servers with
 * and without versions. Making it required would break the answers of a server that runs with
 * versions off.
 */
const version = {
  type: 'integer',
  minimum: 1,
  description:
    "The record's version: 1 at its creation, one more with each accepted write; its ETag is this number quoted. " +
    'Absent from a server run without versions',
} as const;

/** Records hand back every field they were sent with, beside those named, and carry their version. */
const recordOf = <
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[],
>(
  properties: P,
  required: R,
) =>
  ({
    type: 'object',
    required,
    properties: { ...properties, version },
    additionalProperties: true,
  }) as const;

/**
 * The record is open but the items of `plagueList` are closed, so extra fields survive at the top
 * level only. `image` is not required, which lets list answers leave the photo out. The date
 * format is a description, not a check: `displayDay` turns 2024-05-03 into 03/05/2024, and the
 * schema would accept any text.
 */
export const samplingAnswer = recordOf(
  {
    id: integer,
    date: { description: 'dd/MM/yyyy', ...text },
    dominantPhenologicalState: asSent,
    currentPhenologicalState: asSent,
    density: asSent,
    plagueList: list(
      objectOf({ code: text, description: nullableText, value: asSent }, ['code', 'value']),
    ),
    image: { description: 'The photo as Base64 of a JPEG; the detail only', ...text },
    idSpecie: asSent,
    cropUnitId: integer,
    samplerId: nullableText,
    sampler: nullableText,
  },
  ['id', 'date', 'cropUnitId', 'plagueList'],
);

/**
 * Built with `recordOf`, so a line keeps extra fields and its schema also admits a `version`. Only
 * `id` is required. `dosis` is narrower than the fields kept as sent: a number, a text or null,
 * but no object or list.
 */
const productLineAnswer = recordOf(
  {
    id: asSent,
    product: nullableText,
    object1: asSent,
    object2: asSent,
    dosis: { type: ['number', 'string', 'null'] },
    justification: nullableText,
    effectiveness: nullableText,
    comments: nullableText,
  },
  ['id'],
);

/**
 * Of the three dates only `date` is required; the order and application dates may be missing. The
 * product lines are open like the record itself, so fields sent with a line can come back too.
 */
export const aplicationAnswer = recordOf(
  {
    id: integer,
    date: text,
    orderDate: text,
    aplicationDate: text,
    orderNumber: integer,
    cropUnitId: integer,
    distribution: text,
    antiDriftSystem: { type: 'boolean' },
    treatedAreaHa: asSent,
    treatedAreaPercentage: asSent,
    expenseBroth: asSent,
    aplicatorId: text,
    machineId: text,
    madeById: integer,
    madeBy: nullableText,
    preasure: asSent,
    speed: asSent,
    nozzleType: text,
    products: list(productLineAnswer),
  },
  ['id', 'date', 'cropUnitId', 'orderNumber', 'distribution', 'madeById', 'products'],
);

/**
 * Each item of `operationList` needs `actionCode` and `value`, but `value` accepts anything, null
 * included. `action` may be null or absent, so the code is what identifies the action.
 */
export const operationAnswer = recordOf(
  {
    id: integer,
    date: text,
    operationDate: text,
    operationType: text,
    operationTypeDesc: nullableText,
    cropUnitId: integer,
    madeById: integer,
    madeBy: nullableText,
    operationList: list(
      objectOf({ actionCode: text, action: nullableText, value: asSent }, ['actionCode', 'value']),
    ),
  },
  ['id', 'date', 'cropUnitId', 'operationType', 'operationList'],
);

/**
 * Everything named but `user` is required, and `user` may also be null.
 */
export const incidenceAnswer = recordOf(
  {
    id: integer,
    date: text,
    type: text,
    observations: text,
    cropUnitId: integer,
    user: nullableText,
  },
  ['id', 'date', 'type', 'observations', 'cropUnitId'],
);

/** The versions of a record that writes replaced, newest first. */
export const historyOf = <const T extends object>(record: T) =>
  list(
    objectOf(
      {
        version: { type: 'integer', description: 'The version this entry was' },
        replacedAt: { description: 'When a write replaced it (ISO 8601, UTC)', ...text },
        replacedBy: {
          description: 'The technician whose write replaced it',
          type: ['integer', 'null'],
        },
        replacedByName: nullableText,
        record: {
          description: 'The record as its detail answered it then (a sampling without its photo)',
          ...record,
        },
      },
      ['version', 'replacedAt', 'replacedBy', 'replacedByName', 'record'],
    ),
  );

/** A read by crop unit answers the list, a read by id the one record. */
export const listOrRecord = <const T extends object>(record: T) =>
  ({ anyOf: [list(record), record] }) as const;

/**
 * These types exist at compile time only and follow the schemas: a changed schema shows up as type
 * errors where the answers are built or read.
 */
export type ErrorAnswer = FromSchema<typeof errorAnswer>;
export type SelectionMastersAnswer = FromSchema<typeof selectionMastersAnswer>;
export type PlagueSetupEntry = FromSchema<typeof plagueSetupEntry>;
export type OperationSetupEntry = FromSchema<typeof operationSetupEntry>;
export type CropUnitFiltersAnswer = FromSchema<typeof cropUnitFiltersAnswer>;
export type CropUnitAnswer = FromSchema<typeof cropUnitAnswer>;
/**
 * Fields kept as sent are unknown here and need narrowing before use, `version` may be undefined,
 * and any other key is allowed because the record is open.
 */
export type SamplingAnswer = FromSchema<typeof samplingAnswer>;
export type AplicationAnswer = FromSchema<typeof aplicationAnswer>;
export type OperationAnswer = FromSchema<typeof operationAnswer>;
/**
 * Integers become plain `number` in these types, so whether a value is whole is stated by the
 * schema alone.
 */
export type IncidenceAnswer = FromSchema<typeof incidenceAnswer>;
