import type { Database } from '../db/database.ts';
import { notFound } from '../errors.ts';
import type { AuditedTable } from '../repositories/audit.ts';
import type { RecordHistoryRepository, ReplacedVersion } from '../repositories/record-history.ts';
import { matches, type IfMatch } from './if-match.ts';

/** A write refused because it was made from a version that is not the current one (412). */
export class VersionRefused<T> {
  constructor(readonly current: T) {}
}

export interface VersionedUpdate<T> {
  table: AuditedTable;
  id: number;
  /** Undefined: applied whatever the current version is. */
  ifMatch: IfMatch | undefined;
  /** The technician whose write replaces the version. */
  by: number;
  /** The record as stored now. */
  current(): Promise<T | undefined>;
  /** What the history keeps of a stored record. */
  replaced(stored: T): Omit<ReplacedVersion, 'version'>;
  /** Writes the new version (one more than the replaced one); undefined when the record is gone. */
  write(): Promise<T | undefined>;
}

/**
 * An update checked against the version it was made from, in one transaction with the record's row
 * locked: the version compared is the one replaced, and the replaced version goes to the history.
 */
export function updateVersioned<T>(
  db: Database,
  history: RecordHistoryRepository,
  update: VersionedUpdate<T>,
): Promise<T | VersionRefused<T>> {
  const missing = () => notFound(`No ${update.table.replace(/s$/, '')} ${update.id}`);
  return db.transaction(async () => {
    const version = await history.lockVersion(update.table, update.id);
    const before = version === undefined ? undefined : await update.current();
    if (version === undefined || before === undefined) throw missing();
    if (update.ifMatch && !matches(update.ifMatch, version)) return new VersionRefused(before);
    await history.keep(update.table, update.id, { version, ...update.replaced(before) }, update.by);
    const after = await update.write();
    if (after === undefined) throw missing();
    return after;
  });
}
