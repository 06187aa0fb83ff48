import { keptSoon, type KeptJson } from '../repositories/cached-json.ts';

interface Ready {
  /** The crop unit's count of list changes the answer was read at, or after. */
  changes: number;
  answer: Promise<KeptJson>;
  bytes: number;
}

/** Bounds on what one kind keeps: the lists devices are reading now, not every crop unit's. */
const MAX_LISTS = 256;
const MAX_BYTES = 32 * 1024 * 1024;

/**
 * Each crop unit's list answer of a kind, serialized and compressed, as it was last read: a device in
 * the field asks for it again and again, and it changes only when one of its records is written.
 * It is sent again while the crop unit's count of list changes, read from the database on each
 * request, stays the one it was read at: a write on any instance ends it.
 */
export class ReadyLists {
  private readonly ready = new Map<number, Ready>();
  private bytes = 0;

  /**
   * The answer for `cropUnitId` at `changes` (read before the list is), `read` when none is ready.
   * Requests that come together while it is read wait for the one read.
   */
  answer(cropUnitId: number, changes: number, read: () => Promise<Buffer>): Promise<KeptJson> {
    const held = this.ready.get(cropUnitId);
    if (held && held.changes === changes) {
      // Most recently asked last: the first in the map is the one to let go.
      this.ready.delete(cropUnitId);
      this.ready.set(cropUnitId, held);
      return held.answer;
    }
    // Asked by a request that read its count before a later one did: it is not kept.
    if (held && changes < held.changes) return read().then(keptSoon);
    // A list read now holds at least the writes counted: never older than what it is kept for.
    const entry: Ready = { changes, answer: read().then(keptSoon), bytes: 0 };
    this.forget(cropUnitId);
    this.ready.set(cropUnitId, entry);
    entry.answer.then(
      (kept) => {
        if (this.ready.get(cropUnitId) !== entry) return;
        entry.bytes = kept.body.length + kept.encoded.br.length + kept.encoded.gzip.length;
        this.bytes += entry.bytes;
        this.keepWithinBounds();
      },
      () => this.ready.get(cropUnitId) === entry && this.forget(cropUnitId),
    );
    return entry.answer;
  }

  private forget(cropUnitId: number): void {
    const held = this.ready.get(cropUnitId);
    if (!held) return;
    this.bytes -= held.bytes;
    this.ready.delete(cropUnitId);
  }

  private keepWithinBounds(): void {
    for (const cropUnitId of this.ready.keys()) {
      if (this.ready.size <= MAX_LISTS && this.bytes <= MAX_BYTES) return;
      this.forget(cropUnitId);
    }
  }
}
