/*
 * Reads the master data into one answer and keeps it serialized through `CachedJson`, which calls
 * `selectionMasters` when nothing is kept. A writer of master data has to call `invalidate`, or
 * the old answer goes on being served. The two operation type lookups go past the kept answer and
 * query the database at each call.
 */
import type { Database } from '../db/database.ts';
import { fromJson } from '../records/fields.ts';
import type { SelectionMastersAnswer } from '../contract/answers.ts';
import { CachedJson } from './cached-json.ts';

/**
 * The row as stored: `listfield` is JSON text and `required` a number, both converted in
 * `selectionMasters`.
 */
interface PlagueFieldRow {
  species_id: string;
  idfield: string;
  namefield: string;
  typefield: string;
  listfield: string;
  descriptionfield: string | null;
  minnumberfield: number | null;
  maxnumberfield: number | null;
  maxstringfield: number | null;
  required: number;
}

/**
 * One row per input of an operation type, so the type's id and description can repeat over several
 * rows.
 */
interface OperationInputRow {
  operation_type_id: string;
  operation_type_desc: string;
  id_action: string;
  name_action: string;
  typefield: string;
  listfield: string | null;
  descriptionfield: string | null;
  minnumberfield: number | null;
  maxnumberfield: number | null;
  maxstringfield: number | null;
  required: number;
}

/** Written once, as the answer's schema. */
export type SelectionMasters = SelectionMastersAnswer;

/** The master data every device loads at the home screen, and the lookups the record routes need. */
export class MastersRepository {
  /** Every device asks for this at each home screen; it changes only when the master data does. */
  readonly selectionMastersAnswer = new CachedJson(() => this.selectionMasters());

  /**
   * The closure given to `CachedJson` above uses `this.db` only when an answer is loaded, by which
   * time this constructor has set it.
   */
  constructor(private readonly db: Database) {}

  /**
   * Builds the answer afresh from six queries, run one after another; go through
   * `selectionMastersAnswer` to have it kept. Each query has an explicit order, so unchanged data
   * serialize to the same text and therefore get the same entity tag.
   */
  async selectionMasters(): Promise<SelectionMasters> {
    const plagues = (await this.db.all(
      'SELECT * FROM plague_fields ORDER BY species_id, id',
    )) as PlagueFieldRow[];
    const inputs = (await this.db.all(
      'SELECT * FROM operation_inputs ORDER BY id',
    )) as OperationInputRow[];
    // The two setups treat `listfield` differently: for plagues it is parsed from JSON, for
    // operations it goes out as stored, text or null. In both, `required` becomes a boolean: 0
    // gives false, and 1 or another number gives true.
    return {
      plagueSetup: plagues.map((p) => ({
        idspecie: p.species_id,
        idfield: p.idfield,
        namefield: p.namefield,
        typefield: p.typefield,
        listfield: fromJson(p.listfield),
        descriptionfield: p.descriptionfield,
        minnumberfield: p.minnumberfield,
        maxnumberfield: p.maxnumberfield,
        maxstringfield: p.maxstringfield,
        required: p.required !== 0,
      })),
      operationSetup: inputs.map((i) => ({
        operationTypeId: i.operation_type_id,
        operationTypeDesc: i.operation_type_desc,
        idAction: i.id_action,
        nameAction: i.name_action,
        typefield: i.typefield,
        listfield: i.listfield,
        descriptionfield: i.descriptionfield,
        minnumberfield: i.minnumberfield,
        maxnumberfield: i.maxnumberfield,
        maxstringfield: i.maxstringfield,
        required: i.required !== 0,
      })),
      phenologicalStates: (await this.db.all(
        'SELECT id, description, crop_id AS cropId FROM phenological_states ORDER BY crop_id, id',
      )) as SelectionMasters['phenologicalStates'],
      products: (await this.db.all(
        'SELECT id, product, type, richness, active_mat AS activeMat FROM products ORDER BY id',
      )) as SelectionMasters['products'],
      machines: (await this.db.all(
        'SELECT id, brand, origin, type, model FROM machines ORDER BY id',
      )) as SelectionMasters['machines'],
      applicators: (await this.db.all(
        'SELECT id, name, applicator_company AS applicatorCompany FROM applicators ORDER BY id',
      )) as SelectionMasters['applicators'],
    };
  }

  /** To be called by anything that writes master data. */
  invalidate(): void {
    // Also advances the generation in `CachedJson`, so a load already under way is not kept when
    // it finishes.
    this.selectionMastersAnswer.invalidate();
  }

  /**
   * A type exists here by having at least one input row; this query consults no separate table of
   * types.
   */
  async operationTypeExists(id: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM operation_inputs WHERE operation_type_id = ? LIMIT 1', [
        id,
      ])) !== undefined
    );
  }

  /**
   * Null when the type has no input row. `LIMIT 1` has no order, so the result is settled only
   * while the rows of one type carry the same description.
   */
  async operationTypeDesc(id: string): Promise<string | null> {
    const row = (await this.db.get(
      'SELECT operation_type_desc AS d FROM operation_inputs WHERE operation_type_id = ? LIMIT 1',
      [id],
    )) as { d: string } | undefined;
    return row?.d ?? null;
  }
}
