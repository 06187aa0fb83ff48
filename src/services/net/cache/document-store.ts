/** Fields the store adds to every document. */
export interface StoredFields {
  $docNo: number;
  $meta?: unknown;
}

export type Stored<T> = T & StoredFields;

/**
 * The part of the document store this layer uses. Writes into "posts" and "puts" resolve only
 * once durable and reject when persisting fails; cache writes never reject.
 */
export interface DocumentStore {
  insert<T extends object>(name: string, doc: T): Promise<Stored<T>>;
  remove<T extends object>(name: string, doc: Stored<T>): Promise<unknown>;
  update<T extends object>(name: string, doc: Stored<T>): Promise<unknown>;
  get<T extends object>(name: string, query?: Partial<T>): Promise<Stored<T>[]>;
  saveSingleton(name: string, data: object): Promise<boolean>;
  getSingleton<T extends object>(name: string): Promise<Stored<T> | null>;
}

/** A document's own fields, without what the store added, for copying it into another collection. */
export function withoutStoreFields<T extends object>(doc: Stored<T> | T): T {
  const { $docNo: _docNo, $meta: _meta, ...rest } = doc as Stored<T>;
  return rest as unknown as T;
}
