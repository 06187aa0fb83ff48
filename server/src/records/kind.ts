import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import type { ReceivedPhoto } from '../photos/photo-store.ts';
import type { AuthUser, Json, JsonObject } from '../types.ts';

/** The four record kinds, by the name of their table and of their endpoint. */
export type RecordTable = 'samplings' | 'aplications' | 'operations' | 'incidences';

/** What every kind's input holds: the record's crop unit and day (lists are by crop unit, newest first). */
export interface RecordInput {
  cropUnitId: number;
  day: string;
  /** The body as sent: its fields without a column are kept with the record. */
  body: JsonObject;
}

/** What every kind's row holds beside its own columns. */
export interface RecordRow {
  id: number;
  extra: string;
  version: number;
}

/** A column of the kind's table and the value an input writes into it. */
export interface Column<Input> {
  name: string;
  value(input: Input): unknown;
}

/** Rows of a table of their own that belong to one record, in order: a treatment's product lines. */
export interface Child<Input> {
  /** The record's field that holds them. */
  field: string;
  table: string;
  /** The column naming the record. */
  parent: string;
  /** Written beside the parent and the position, and read back in this order. */
  columns: readonly string[];
  rows(input: Input): readonly (readonly unknown[])[];
  read(row: Record<string, unknown>): Json;
}

/** A JSON schema of an object, whose fields the repository reads. */
export interface ObjectSchema {
  type: 'object';
  properties: Readonly<Record<string, object>>;
}

/** What a handler knows beside the body when it reads an input. */
export interface InputContext {
  user: AuthUser;
  /** The body's photo, written to its file already (kinds with photos). */
  photo: ReceivedPhoto | null;
}

/**
 * One record kind: its endpoint and query keys, its schemas, and how it is stored. Routes and the
 * repository are the same code for every kind and read what differs from here.
 */
export interface RecordKind<Input extends RecordInput, Row extends RecordRow> {
  table: RecordTable;
  /** A record, in messages ("No sampling 7"). */
  noun: string;
  /** The query keys of a list by crop unit, of a read by id and of an update. */
  keys: { list: string; detail: string; update: string };
  body: ObjectSchema;
  answer: ObjectSchema;
  /** The checked body as the repository writes it; throws a 400 for what its schema cannot say. */
  input(app: FastifyInstance, body: JsonObject, context: InputContext): Promise<Input>;

  /** The table (as `r`) and what it joins, with every column `read` needs. */
  select: string;
  /** Written at creation and by every update. */
  columns: readonly Column<Input>[];
  /** Written at creation only: an edit keeps them, whoever makes it. */
  createOnly?: readonly Column<Input>[];
  children: readonly Child<Input>[];
  /** The record's fields from its row; the repository adds its id, children, extra fields and version. */
  read(row: Row): JsonObject;
  /** Completes an input from what is stored: at creation, and from the record an update replaces. */
  settle?: {
    create?(input: Input, db: Database): Promise<Input>;
    update?(input: Input, current: JsonObject): Input;
  };
  /** Records that carry a photo, kept in a file of its own and named in this table. */
  photos?: { table: string; parent: string; of(input: Input): ReceivedPhoto | null };
}
