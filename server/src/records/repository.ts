import type { Database } from '../db/database.ts';
import { notFound } from '../errors.ts';
import type { PhotoFile, ReceivedPhoto } from '../photos/photo-store.ts';
import type { HistoryEntry, RecordHistoryRepository } from '../repositories/record-history.ts';
import type { ListChangesRepository } from '../repositories/list-changes.ts';
import type { Json, JsonObject } from '../types.ts';
import { extraFields, fromJson } from './fields.ts';
import { matches, type IfMatch } from './if-match.ts';
import type { Child, RecordInput, RecordKind, RecordRow } from './kind.ts';
import { VersionRefused, type StoredRecord, type Written } from './written.ts';

/** Who writes an update, and the versions it was made from (none: whatever the current one is). */
export interface UpdateBy {
  technicianId: number;
  ifMatch?: IfMatch | undefined;
}

/** The records of one kind; the same code for every kind, reading what differs from its definition. */
export interface RecordRepository<Input> {
  /** Newest first. Lists leave photos out: devices cache every list they load. */
  listByCropUnit(cropUnitId: number): Promise<JsonObject[]>;
  /** How many writes the crop unit's list has had: a list read after it holds at least those. */
  listChanges(cropUnitId: number): Promise<number>;
  get(id: number): Promise<StoredRecord | undefined>;
  create(input: Input, technicianId: number, now?: number): Promise<StoredRecord>;
  /**
   * Replaces the whole record, checked against the version it was made from in one transaction with
   * the record's row locked; the version replaced goes to the history. Throws a 404 for an unknown id.
   */
  update(id: number, input: Input, by: UpdateBy, now?: number): Promise<Written<StoredRecord>>;
  /** The versions writes replaced, newest first; undefined for an unknown id. */
  history(id: number): Promise<HistoryEntry[] | undefined>;
}

/** Gives a received photo its name, in the transaction of the write that takes it. */
export type AdoptPhoto = (photo: ReceivedPhoto) => PhotoFile;

export interface RepositoryOptions {
  /** Records carry their `version`. */
  versions: boolean;
  history: RecordHistoryRepository;
  listChanges: ListChangesRepository;
  adoptPhoto?: AdoptPhoto;
}

type ChildRow = Record<string, unknown> & { parent: number };

/** A record as its history keeps it: a photo of megabytes stays in its file, which the history names. */
function withoutPhoto(record: JsonObject): JsonObject {
  const kept = { ...record };
  delete kept.image;
  return kept;
}

/** Each child's items by the record they belong to. */
type ChildItems = Map<number, Json[]>[];

/** The columns of a child, as the queries name them. */
const childSelect = (child: Pick<Child<never>, 'table' | 'parent' | 'columns'>, table: string) =>
  `SELECT c.${child.parent} AS parent, ${child.columns.map((c) => `c.${c}`).join(', ')}
     FROM ${child.table} c JOIN ${table} r ON r.id = c.${child.parent}`;

export function recordRepository<Input extends RecordInput, Row extends RecordRow>(
  db: Database,
  kind: RecordKind<Input, Row>,
  options: RepositoryOptions,
): RecordRepository<Input> {
  return new KindRepository(db, kind, options);
}

class KindRepository<
  Input extends RecordInput,
  Row extends RecordRow,
> implements RecordRepository<Input> {
  private readonly known: ReadonlySet<string>;
  private readonly insertSql: string;
  private readonly updateSql: string;

  constructor(
    private readonly db: Database,
    private readonly kind: RecordKind<Input, Row>,
    private readonly options: RepositoryOptions,
  ) {
    // A field the body or the answer schema names has a column, or is the server's (an id, a name
    // joined in, the version): only the others are kept as the body's extra fields.
    this.known = new Set([
      ...Object.keys(kind.body.properties),
      ...Object.keys(kind.answer.properties),
    ]);
    const created = [...kind.columns, ...(kind.createOnly ?? [])].map((c) => c.name);
    const names = [...created, 'created_by', 'updated_by', 'extra', 'created_at', 'updated_at'];
    // Every name here is the definition's, never a request's.
    this.insertSql = `INSERT INTO ${kind.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    this.updateSql = `UPDATE ${kind.table} SET ${kind.columns.map((c) => `${c.name} = ?`).join(', ')},
        extra = ?, updated_by = ?, updated_at = ?, version = version + 1
      WHERE id = ?`;
  }

  async listByCropUnit(cropUnitId: number): Promise<JsonObject[]> {
    const rows = await this.db.all<Row>(
      `${this.kind.select} WHERE r.crop_unit_id = ? ORDER BY r.day DESC, r.id DESC`,
      [cropUnitId],
    );
    // Each child table in one read for the whole list: a list is asked for far more often than written.
    const children = await this.children('r.crop_unit_id', cropUnitId);
    return rows.map((row) => this.toRecord(row, children));
  }

  listChanges(cropUnitId: number): Promise<number> {
    return this.options.listChanges.count(this.kind.table, cropUnitId);
  }

  async get(id: number): Promise<StoredRecord | undefined> {
    const row = await this.db.get<Row>(`${this.kind.select} WHERE r.id = ?`, [id]);
    if (!row) return undefined;
    const record = this.toRecord(row, await this.children('r.id', id));
    const photos = this.kind.photos;
    if (!photos) return { record, photo: null };
    const photo = await this.db.get<PhotoFile>(
      `SELECT file, length FROM ${photos.table} WHERE ${photos.parent} = ?`,
      [id],
    );
    // A record of a kind with photos that has none answers with an empty one.
    return photo ? { record, photo } : { record: { ...record, image: '' }, photo: null };
  }

  async create(input: Input, technicianId: number, now = Date.now()): Promise<StoredRecord> {
    const id = await this.db.transaction(async () => {
      const settled = (await this.kind.settle?.create?.(input, this.db)) ?? input;
      const columns = [...this.kind.columns, ...(this.kind.createOnly ?? [])];
      const newId = await this.db.insert(this.insertSql, [
        ...columns.map((c) => c.value(settled)),
        technicianId,
        technicianId,
        JSON.stringify(extraFields(settled.body, this.known)),
        now,
        now,
      ]);
      await this.writeChildren(newId, settled);
      await this.options.listChanges.written(this.kind.table, [settled.cropUnitId]);
      return newId;
    });
    return (await this.get(id))!;
  }

  update(id: number, input: Input, by: UpdateBy, now = Date.now()): Promise<Written<StoredRecord>> {
    const { table, noun } = this.kind;
    return this.db.transaction(async () => {
      const version = await this.options.history.lockVersion(table, id);
      const before = version === undefined ? undefined : await this.get(id);
      if (version === undefined || !before) throw notFound(`No ${noun} ${id}`);
      if (by.ifMatch && !matches(by.ifMatch, version)) return new VersionRefused(before);
      await this.options.history.keep(
        table,
        id,
        { version, record: withoutPhoto(before.record), photoFile: before.photo?.file ?? null },
        by.technicianId,
        now,
      );
      const settled = this.kind.settle?.update?.(input, before.record) ?? input;
      await this.db.run(this.updateSql, [
        ...this.kind.columns.map((c) => c.value(settled)),
        JSON.stringify(extraFields(settled.body, this.known)),
        by.technicianId,
        now,
        id,
      ]);
      for (const child of this.kind.children)
        await this.db.run(`DELETE FROM ${child.table} WHERE ${child.parent} = ?`, [id]);
      if (this.kind.photos)
        await this.db.run(
          `DELETE FROM ${this.kind.photos.table} WHERE ${this.kind.photos.parent} = ?`,
          [id],
        );
      await this.writeChildren(id, settled);
      // A record moved to another crop unit leaves one list and joins another.
      await this.options.listChanges.written(this.kind.table, [
        Number(before.record.cropUnitId),
        settled.cropUnitId,
      ]);
      return (await this.get(id))!;
    });
  }

  async history(id: number): Promise<HistoryEntry[] | undefined> {
    const history = this.options.history;
    if ((await history.version(this.kind.table, id)) === undefined) return undefined;
    return history.list(this.kind.table, id);
  }

  private async writeChildren(id: number, input: Input): Promise<void> {
    for (const child of this.kind.children) {
      const names = [child.parent, 'position', ...child.columns];
      const sql = `INSERT INTO ${child.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
      for (const [position, values] of child.rows(input).entries())
        await this.db.run(sql, [id, position, ...values]);
    }
    const photo = this.kind.photos?.of(input);
    if (!this.kind.photos || !photo) return;
    if (!this.options.adoptPhoto) throw new Error('This repository takes no photos');
    // The file left by the photo this one replaces is swept later, once nothing names it.
    const { file, length } = this.options.adoptPhoto(photo);
    await this.db.run(
      `INSERT INTO ${this.kind.photos.table} (${this.kind.photos.parent}, file, length) VALUES (?, ?, ?)`,
      [id, file, length],
    );
  }

  /** The children of the records `where` names (a crop unit's, or one record's), in their order. */
  private children(where: 'r.crop_unit_id' | 'r.id', value: number): Promise<ChildItems> {
    return Promise.all(
      this.kind.children.map(async (child) => {
        const rows = await this.db.all<ChildRow>(
          `${childSelect(child, this.kind.table)} WHERE ${where} = ? ORDER BY c.${child.parent}, c.position`,
          [value],
        );
        const byParent = new Map<number, Json[]>();
        for (const row of rows) {
          let items = byParent.get(row.parent);
          if (!items) byParent.set(row.parent, (items = []));
          items.push(child.read(row));
        }
        return byParent;
      }),
    );
  }

  private toRecord(row: Row, children: ChildItems): JsonObject {
    const record: JsonObject = {
      ...(fromJson(row.extra) as JsonObject),
      id: row.id,
      ...this.kind.read(row),
    };
    for (const [n, child] of this.kind.children.entries())
      record[child.field] = children[n]?.get(row.id) ?? [];
    if (this.options.versions) record.version = row.version;
    return record;
  }
}
