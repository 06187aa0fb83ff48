import { matchesQuery } from './query';
import type { Query, StoredDocument, StoredRecord } from './stored-document';

/** One named collection; documents stay in ascending document-number order. */
export class Collection {
  private docs: StoredRecord[];
  private nextNo: number;

  constructor(
    readonly name: string,
    private readonly changed: (collection: Collection) => void,
    private readonly now: () => number,
    image?: { nextDocNo: number; docs: StoredRecord[] },
  ) {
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

  insert<T extends object>(doc: T): T & StoredDocument {
    const candidate = doc as Partial<StoredDocument>;
    if (candidate.$docNo !== undefined && this.byDocNo(candidate.$docNo) === doc) {
      throw new Error(`Document ${candidate.$docNo} is already stored in "${this.name}"`);
    }
    const stored = doc as T & StoredDocument;
    stored.$docNo = this.nextNo++;
    stored.$meta = { created: this.now(), revision: 0 };
    this.docs.push(stored as unknown as StoredRecord);
    this.changed(this);
    return stored;
  }

  update<T extends object>(doc: T): T {
    const docNo = (doc as Partial<StoredDocument>).$docNo;
    const index = docNo === undefined ? -1 : this.indexOf(docNo);
    if (index < 0) {
      throw new Error(`No document ${String(docNo)} in "${this.name}" to update`);
    }
    const stored = doc as T & StoredDocument;
    const previous = this.docs[index].$meta;
    stored.$meta = {
      created: previous?.created ?? this.now(),
      updated: this.now(),
      revision: (previous?.revision ?? 0) + 1,
    };
    this.docs[index] = stored as unknown as StoredRecord;
    this.changed(this);
    return doc;
  }

  /** Removing a document that is not stored is a no-op, so a repeated removal is harmless. */
  remove<T extends object>(doc: T): T {
    const docNo = (doc as Partial<StoredDocument>).$docNo;
    const index = docNo === undefined ? -1 : this.indexOf(docNo);
    if (index >= 0) {
      this.docs.splice(index, 1);
      this.changed(this);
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

  /** Puts back an earlier durable state; the counter never goes back. */
  restore(image: { nextDocNo: number; docs: StoredRecord[] }): void {
    this.docs = image.docs;
    this.nextNo = Math.max(this.nextNo, image.nextDocNo);
    this.changed(this);
  }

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
