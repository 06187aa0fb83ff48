import { Injectable } from '@angular/core';
import type { RecordVersion } from '../http/record-version';

/** How many updated records' accepted versions are remembered; the oldest go first. */
const REMEMBERED_RECORDS = 500;

/**
 * Keeps a record's edits in the order the technician made them, between the app's saves and the
 * upload's sends: only one of them at a time reads and changes a record's queued edits, and the
 * versions the server gave the upload's accepted edits are remembered, so an edit made on the
 * phone's copy while they waited builds on what they made, not on the version they replaced.
 */
@Injectable({ providedIn: 'root' })
export class EditOrder {
  private tail: Promise<unknown> = Promise.resolve();
  /** Per update URL: the version an accepted edit was made from → the one the server gave it. */
  private readonly accepted = new Map<string, Map<RecordVersion, RecordVersion | undefined>>();

  /** Runs `work` once everything handed in before it has finished, failed or not. */
  oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The upload's edit made from `base` was accepted; the server's record is now at `version`. */
  noteAccepted(url: string, base: RecordVersion | undefined, version: RecordVersion | undefined) {
    if (!base) return;
    const known = this.accepted.get(url) ?? new Map<RecordVersion, RecordVersion | undefined>();
    // Earlier bases lead straight to the newest version.
    for (const [from, to] of known) if (to === base) known.set(from, version);
    known.set(base, version);
    this.accepted.delete(url);
    this.accepted.set(url, known);
    if (this.accepted.size > REMEMBERED_RECORDS) {
      this.accepted.delete(this.accepted.keys().next().value as string);
    }
  }

  /**
   * The version an edit made from `version` builds on now: the server's after the technician's
   * own queued edits made from it were accepted, else `version` itself.
   */
  follow(url: string, version: RecordVersion | undefined): RecordVersion | undefined {
    const known = version ? this.accepted.get(url) : undefined;
    return known && version && known.has(version) ? known.get(version) : version;
  }
}
