/*
 * Keeps one collection's documents in an array sorted by number, so lookups by number are binary
 * searches. Numbers come from a counter that only rises, which is why a plain append keeps the
 * order. Insert, update and remove report the number they touched through `changed`; `revert` does
 * not. Objects are held and handed out by reference, so a caller that alters a stored document
 * alters the collection without `changed` hearing of it.
 */
import { matchesQuery } from './query';
import type { Query, StoredDocument, StoredRecord } from './stored-document';

/** One named collection; documents stay in ascending document-number order. */
export class Collection {
  private docs: StoredRecord[];
  private nextNo: number;

  constructor(
    readonly name: string,
    private readonly changed: (collection: Collection, docNo: number) => void,
    private readonly now: () => number,
    image?: { nextDocNo: number; docs: StoredRecord[] },
  ) {
    // The image's array is taken over, not copied, and must already be in ascending order with
    // every number below its counter.
    this.docs = image ? image.docs : [];
    this.nextNo = image ? image.nextDocNo : 1;
  }

  /** The number the next insert gets; persisted so numbers survive removes and reloads. */
  get nextDocNo(): number {
    return this.nextNo;
  }

  get documents(): readonly StoredRecord[] {
    return this.docs;
  }

  /**
   * Stamps and stores the caller's own object. Only the very object already stored is refused; a
   * copy carrying an old number is stored as a new document under a fresh one.
   */
  insert<T extends object>(doc: T): T & StoredDocument {
    const candidate = doc as Partial<StoredDocument>;
    if (candidate.$docNo !== undefined && this.byDocNo(candidate.$docNo) === doc) {
      throw new Error(`Document ${candidate.$docNo} is already stored in "${this.name}"`);
    }
    const stored = doc as T & StoredDocument;
    stored.$docNo = this.nextNo++;
    stored.$meta = { created: this.now(), revision: 0 };
    this.docs.push(stored as unknown as StoredRecord);
    this.changed(this, stored.$docNo);
    return stored;
  }

  /**
   * Finds the target by number, not identity, and replaces it whole: fields missing from `doc` are
   * gone.
   */
  update<T extends object>(doc: T): T {
    const docNo = (doc as Partial<StoredDocument>).$docNo;
    const index = docNo === undefined ? -1 : this.indexOf(docNo);
    if (index < 0) {
      throw new Error(`No document ${String(docNo)} in "${this.name}" to update`);
    }
    const stored = doc as T & StoredDocument;
    // Read before `$meta` is overwritten, since `doc` may be the stored object itself. Creation
    // time and revision continue from the stored document, so a first update goes from revision 0
    // to 1.
    const previous = this.docs[index].$meta;
    stored.$meta = {
      created: previous?.created ?? this.now(),
      updated: this.now(),
      revision: (previous?.revision ?? 0) + 1,
    };
    this.docs[index] = stored as unknown as StoredRecord;
    this.changed(this, stored.$docNo);
    return doc;
  }

  /** Removing a document that is not stored is a no-op, so a repeated removal is harmless. */
  remove<T extends object>(doc: T): T {
    const docNo = (doc as Partial<StoredDocument>).$docNo;
    const index = docNo === undefined ? -1 : this.indexOf(docNo);
    if (index >= 0) {
      this.docs.splice(index, 1);
      this.changed(this, docNo as number);
    }
    return doc;
  }

  byDocNo(docNo: number): StoredRecord | undefined {
    const index = this.indexOf(docNo);
    return index < 0 ? undefined : this.docs[index];
  }

  find(query?: Query): StoredRecord[] {
    return this.docs.filter((doc) => matchesQuery(doc, query));
  }

  findOne(query?: Query): StoredRecord | undefined {
    return this.docs.find((doc) => matchesQuery(doc, query));
  }

  /**
   * Puts the given documents back as they were (absent: not stored), touching no other; the
   * counter never goes back. The caller tracks what this changes.
   */
  revert(earlier: ReadonlyMap<number, StoredRecord | undefined>): void {
    // With 1 and 3 stored, putting back 2 finds insertion point 1 and gives 1, 2, 3.
    for (const [docNo, doc] of earlier) {
      const index = this.indexOf(docNo);
      if (doc && index >= 0) this.docs[index] = doc;
      else if (doc) this.docs.splice(this.insertionPoint(docNo), 0, doc);
      else if (index >= 0) this.docs.splice(index, 1);
    }
  }

  private insertionPoint(docNo: number): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.docs[mid].$docNo < docNo) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * Removals leave gaps, so a position cannot be computed from the number.
   */
  private indexOf(docNo: number): number {
    let low = 0;
    let high = this.docs.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const found = this.docs[mid].$docNo;
      if (found === docNo) return mid;
      if (found < docNo) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }
}
