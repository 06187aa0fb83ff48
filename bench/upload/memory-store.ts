/*
 * Keeps documents in maps, one table per collection name, created on first use by everything but
 * `getSingleton`. Inserted documents are numbered from 1 within their table, and `update` and
 * `remove` find them by that `$docNo`.
 */
import type { DocumentStore, Stored } from '../../src/services/net/cache/document-store';

/** The store's contract in memory: the upload is measured, not the disk. */
export class MemoryStore implements DocumentStore {
  private readonly collections = new Map<string, { next: number; docs: Map<number, object> }>();

  private table(name: string) {
    let table = this.collections.get(name);
    if (!table) this.collections.set(name, (table = { next: 1, docs: new Map() }));
    return table;
  }

  async insert<T extends object>(name: string, doc: T): Promise<Stored<T>> {
    const table = this.table(name);
    // The number is written onto the caller's own object, which is also the one stored, so later
    // changes to it show in the store.
    const stored = Object.assign(doc, { $docNo: table.next++ });
    table.docs.set(stored.$docNo, stored);
    return stored;
  }

  async remove<T extends object>(name: string, doc: Stored<T>): Promise<unknown> {
    this.table(name).docs.delete(doc.$docNo);
    return doc;
  }

  async update<T extends object>(name: string, doc: Stored<T>): Promise<unknown> {
    this.table(name).docs.set(doc.$docNo, doc);
    return doc;
  }

  async get<T extends object>(name: string): Promise<Stored<T>[]> {
    return [...this.table(name).docs.values()] as Stored<T>[];
  }

  async saveSingleton(name: string, data: object): Promise<boolean> {
    const table = this.table(name);
    const existing = table.docs.get(1);
    // Merges over what is there: saving `{ a: 1 }` and then `{ b: 2 }` leaves both fields under
    // number 1.
    table.docs.set(1, { ...existing, ...data, $docNo: 1 });
    return true;
  }

  async getSingleton<T extends object>(name: string): Promise<Stored<T> | null> {
    return (this.collections.get(name)?.docs.get(1) as Stored<T> | undefined) ?? null;
  }
}
