/** One collection as written whole: its name and its encoded text. */
export interface CollectionText {
  name: string;
  text: string;
}

export interface DocumentText {
  docNo: number;
  text: string;
}

/** What one save changes in one collection stored document by document. */
export interface CollectionChange {
  name: string;
  /** Counter, numbers of the documents stored apart and any documents kept inline. */
  header: string;
  /** Every document number the header names as stored apart, ascending. */
  apart: readonly number[];
  /** Documents stored apart that this save writes (inserted, updated, or moved out of the header). */
  docs: readonly DocumentText[];
  /** Documents stored apart that this save drops. */
  removed: readonly number[];
  /** The collection goes whole; a backend that cannot delete it writes the (empty) header instead. */
  dropped?: boolean;
}

/** A document stored apart as found; `text` is absent when unreadable. */
export interface PersistedDocument {
  docNo: number;
  text: string | undefined;
}

/** What a backend found: `ref` names the entry for quarantine; `text` is absent when unreadable. */
export interface PersistedEntry {
  ref: string;
  text: string | undefined;
  /** The documents stored apart under this entry; none for a collection written whole. */
  docs?: readonly PersistedDocument[];
}

interface PersistenceBase {
  load(): Promise<PersistedEntry[]>;
  /** Moves unreadable entries aside, out of the live store; never deletes their content. */
  quarantine(refs: readonly string[]): Promise<void>;
  /** Deletes every live collection; quarantined entries stay. */
  clear(): Promise<void>;
}

/** A backend that stores each collection as one text. */
export interface WholeCollectionPersistence extends PersistenceBase {
  /** Lands every given collection, or (as far as the backend allows) none of them. */
  write(collections: readonly CollectionText[]): Promise<void>;
}

/** A backend that stores documents apart, so a save costs what changed, not what is stored. */
export interface DocumentPersistence extends PersistenceBase {
  /**
   * Lands every given change, or (as far as the backend allows) none of them; a change that
   * landed leaves its collection exactly as its header names it.
   */
  writeChanges(changes: readonly CollectionChange[]): Promise<void>;
}

/** A collection found but not read: its name, and the numbers of the documents stored apart under it. */
export interface UnreadCollection {
  name: string;
  docNos: readonly number[];
}

/** A backend that can read part of the store at start and each other collection when asked. */
export interface PartialLoading {
  /** Every collection `now` picks, read; every other one only named. */
  loadSome(
    now: (name: string) => boolean,
  ): Promise<{ entries: PersistedEntry[]; unread: UnreadCollection[] }>;
  /** One collection as `load` gives it; undefined when nothing is stored under the name. */
  loadOne(name: string): Promise<PersistedEntry | undefined>;
}

/** Where the store's collections live between runs. */
export type StorePersistence = WholeCollectionPersistence | DocumentPersistence;

export function loadsInParts(
  persistence: StorePersistence,
): persistence is StorePersistence & PartialLoading {
  return 'loadSome' in persistence && 'loadOne' in persistence;
}

export function storesDocumentsApart(
  persistence: StorePersistence,
): persistence is DocumentPersistence {
  return 'writeChanges' in persistence;
}
