/*
 * Describes how an operation on a crop unit, with its list of actions, is checked, stored and read
 * back. `input` checks the operation type and crop unit against stored data and gives the actions
 * one uniform shape. The operation goes into its own table and each action into a child row, whose
 * value is kept as JSON text. Reading joins the technician's name and looks up the type's
 * description, neither of which is stored with the operation.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { Json, JsonObject } from '../types.ts';
import { operationAnswer } from '../contract/answers.ts';
import { badRequest } from '../errors.ts';
import { displayDay } from '../dates.ts';
import {
  cropUnitOrFail,
  dateText,
  dayOrFail,
  fieldValue,
  idRef,
  optionalScalar,
  scalar,
} from './body-parts.ts';
import { asInteger, fromJson, toJson } from './fields.ts';
import type { RecordKind, RecordRow } from './kind.ts';

/**
 * Only the code is required. A value may be a text of up to 500 characters, a number, a boolean or
 * null.
 */
const operationItem = {
  type: 'object',
  required: ['actionCode'],
  properties: {
    actionCode: scalar,
    action: { type: ['string', 'null'], maxLength: 200 },
    value: fieldValue(500),
  },
} as const;

/**
 * `operationList` must be present but may be empty, and `madeById` may be null or missing.
 */
const operationBody = {
  type: 'object',
  required: ['operationDate', 'operationType', 'cropUnitId', 'operationList'],
  properties: {
    id: optionalScalar,
    operationDate: dateText,
    madeById: { anyOf: [...idRef.anyOf, { type: 'null' }] },
    operationType: scalar,
    cropUnitId: idRef,
    operationList: { type: 'array', maxItems: 100, items: operationItem },
  },
} as const;

/** The body as its schema reads; fields outside it are kept with the record. */
type OperationBody = FromSchema<typeof operationBody> & JsonObject;

export type OperationListItem = {
  actionCode: string;
  action: string | null;
  /**
   * Keeps the type it was sent with, so false, 0 and null stay distinct.
   */
  value: Json;
};

export interface OperationInput {
  cropUnitId: number;
  sentDate: string;
  day: string;
  operationType: string;
  madeById: number;
  operationList: OperationListItem[];
  body: JsonObject;
}

interface OperationRow extends RecordRow {
  crop_unit_id: number;
  day: string;
  operation_type: string;
  /**
   * Null when no row of `operation_inputs` has this operation type.
   */
  operation_type_desc: string | null;
  made_by_id: number;
  made_by: string | null;
}

export const operations: RecordKind<OperationInput, OperationRow> = {
  table: 'operations',
  noun: 'operation',
  // Operations are updated with "ID", unlike aplications and incidences.
  keys: { list: 'cropUnitId', detail: 'operationId', update: 'ID' },
  body: operationBody,
  answer: operationAnswer,

  async input(app, sent, { user }) {
    const body = sent as OperationBody;
    // Made a text before the lookup, so 3 and "3" name the same type and are stored alike.
    const operationType = String(body.operationType);
    // The schema accepts any text or number within its limits, so only this lookup keeps an
    // unknown type out of the table.
    if (!(await app.repos.masters.operationTypeExists(operationType)))
      throw badRequest(`Unknown operation type ${operationType}`);
    // Without a `madeById` the operation is credited to the user who sends it; "12" and 12 both
    // give 12. Each action is rebuilt with exactly three fields, and a missing action name or
    // value becomes null.
    return {
      cropUnitId: await cropUnitOrFail(app, body.cropUnitId),
      sentDate: body.operationDate,
      day: dayOrFail('operationDate', body.operationDate),
      operationType,
      madeById: asInteger(body.madeById ?? null) ?? user.id,
      operationList: body.operationList.map((item) => ({
        actionCode: String(item.actionCode),
        action: typeof item.action === 'string' ? item.action : null,
        value: item.value ?? null,
      })),
      body,
    };
  },

  select: `SELECT r.id, r.crop_unit_id, r.day, r.operation_type, r.made_by_id, r.extra, r.version,
      t.name AS made_by,
      (SELECT i.operation_type_desc FROM operation_inputs i WHERE i.operation_type_id = r.operation_type LIMIT 1)
        AS operation_type_desc
    FROM operations r LEFT JOIN technicians t ON t.id = r.made_by_id`,
  columns: [
    { name: 'crop_unit_id', value: (o) => o.cropUnitId },
    { name: 'date_sent', value: (o) => o.sentDate },
    { name: 'day', value: (o) => o.day },
    { name: 'operation_type', value: (o) => o.operationType },
  ],
  // Who recorded an operation is set at its creation: an edit, by whoever, keeps the stored `madeById`.
  createOnly: [{ name: 'made_by_id', value: (o) => o.madeById }],
  children: [
    {
      field: 'operationList',
      table: 'operation_actions',
      parent: 'operation_id',
      columns: ['action_code', 'action', 'value'],
      // The value is written as JSON so that its type survives a text column: the number 5 and the
      // text "5" come back as what they were. The order must match `columns`.
      rows: (o) =>
        o.operationList.map((item) => [item.actionCode, item.action, toJson(item.value)]),
      read: (row) => ({
        actionCode: row.action_code as string,
        action: row.action as string | null,
        value: fromJson(row.value as string),
      }),
    },
  ],
  // Both dates show the same derived day: sent texts that name one day in different forms read
  // back alike.
  read: (row) => {
    const date = displayDay(row.day);
    return {
      date,
      operationDate: date,
      operationType: row.operation_type,
      operationTypeDesc: row.operation_type_desc,
      cropUnitId: row.crop_unit_id,
      madeById: row.made_by_id,
      madeBy: row.made_by,
    };
  },
};
