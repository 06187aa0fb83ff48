import { promisifyRequest, type UseStore } from 'idb-keyval';
import type {
  CollectionChange,
  DocumentPersistence,
  PartialLoading,
  PersistedDocument,
  PersistedEntry,
  UnreadCollection,
} from './store-persistence';

const OBJECT_STORE = 'collections';
/** Quarantined entries sit in the same object store under array keys, which never clash with names. */
const QUARANTINE = 'quarantine';
/** Documents stored apart sit under ["doc", collection name, number]. */
const DOC = 'doc';

/** Every key of one collection's documents; an array sorts after every number. */
function docsOf(name: string): IDBKeyRange {
  return IDBKeyRange.bound([DOC, name], [DOC, name, []]);
}

const ALL_DOCS = IDBKeyRange.bound([DOC], [DOC, []]);
/** Strings sort below arrays, so this holds every collection name and no array key. */
const ALL_NAMES = IDBKeyRange.bound('', [], false, true);

function isDocKey(key: IDBValidKey): key is [string, string, number] {
  return (
    Array.isArray(key) && key[0] === DOC && typeof key[1] === 'string' && typeof key[2] === 'number'
  );
}

/**
 * Browser persistence: a value per collection header, keyed by its name, and one per document
 * stored apart. A save is one transaction, so it lands whole or not at all.
 */
export class IdbPersistence implements DocumentPersistence, PartialLoading {
  private store: UseStore | undefined;

  constructor(private readonly databaseName: string) {}

  async load(): Promise<PersistedEntry[]> {
    askForPersistentStorage();
    const [names, headers, docKeys, docValues] = await this.objectStore()('readonly', (store) =>
      Promise.all([
        promisifyRequest(store.getAllKeys(ALL_NAMES)),
        promisifyRequest(store.getAll(ALL_NAMES)),
        promisifyRequest(store.getAllKeys(ALL_DOCS)),
        promisifyRequest(store.getAll(ALL_DOCS)),
      ]),
    );
    const found = new Map<string, PersistedEntry & { docs: PersistedDocument[] }>();
    names.forEach((key, i) => {
      if (typeof key !== 'string') return;
      const value: unknown = headers[i];
      found.set(key, { ref: key, text: typeof value === 'string' ? value : undefined, docs: [] });
    });
    docKeys.forEach((key, i) => {
      if (!isDocKey(key)) return;
      const [, name, docNo] = key;
      // Documents without a header: the engine sets them aside with it.
      let entry = found.get(name);
      if (!entry) {
        entry = { ref: name, text: undefined, docs: [] };
        found.set(name, entry);
      }
      const value: unknown = docValues[i];
      entry.docs.push({ docNo, text: typeof value === 'string' ? value : undefined });
    });
    return [...found.values()];
  }

  /**
   * Keys first, then only the values `now` picks: a cached answer's text is neither copied out of
   * the database nor held until a screen asks for it.
   */
  async loadSome(
    now: (name: string) => boolean,
  ): Promise<{ entries: PersistedEntry[]; unread: UnreadCollection[] }> {
    askForPersistentStorage();
    const [names, docKeys] = await this.objectStore()('readonly', (store) =>
      Promise.all([
        promisifyRequest(store.getAllKeys(ALL_NAMES)),
        promisifyRequest(store.getAllKeys(ALL_DOCS)),
      ]),
    );
    const docNos = new Map<string, number[]>();
    for (const key of names) if (typeof key === 'string') docNos.set(key, []);
    for (const key of docKeys) {
      if (!isDocKey(key)) continue;
      const [, name, docNo] = key;
      let found = docNos.get(name);
      if (!found) {
        found = [];
        docNos.set(name, found);
      }
      found.push(docNo);
    }
    const read = [...docNos.keys()].filter(now);
    const entries = await this.objectStore()('readonly', (store) =>
      Promise.all(read.map((name) => readEntry(store, name))),
    );
    const unread = [...docNos]
      .filter(([name]) => !now(name))
      .map(([name, numbers]) => ({ name, docNos: numbers }));
    return { entries: entries.filter((entry) => entry !== undefined), unread };
  }

  loadOne(name: string): Promise<PersistedEntry | undefined> {
    return this.objectStore()('readonly', (store) => readEntry(store, name));
  }

  /** One transaction: every change lands, or none does. */
  writeChanges(changes: readonly CollectionChange[]): Promise<void> {
    return this.objectStore()('readwrite', (store) => {
      try {
        for (const { name, header, docs, removed, dropped } of changes) {
          for (const docNo of removed) store.delete([DOC, name, docNo]);
          for (const { docNo, text } of docs) store.put(text, [DOC, name, docNo]);
          if (dropped) store.delete(name);
          else store.put(header, name);
        }
      } catch (error) {
        // A request that throws would otherwise let the earlier ones commit on their own.
        store.transaction.abort();
        throw error;
      }
      return promisifyRequest(store.transaction);
    });
  }

  quarantine(refs: readonly string[]): Promise<void> {
    const stamp = Date.now();
    return this.objectStore()('readwrite', (store) => {
      for (const ref of refs) {
        const read = store.get(ref);
        read.onsuccess = () => {
          if (read.result === undefined) return;
          store.put(read.result, [QUARANTINE, stamp, ref]);
          store.delete(ref);
        };
        const docs = store.openCursor(docsOf(ref));
        docs.onsuccess = () => {
          const cursor = docs.result;
          if (!cursor) return;
          const [, , docNo] = cursor.key as [string, string, number];
          store.put(cursor.value, [QUARANTINE, stamp, ref, docNo]);
          cursor.delete();
          cursor.continue();
        };
      }
      return promisifyRequest(store.transaction);
    });
  }

  clear(): Promise<void> {
    return this.objectStore()('readwrite', (store) => {
      store.delete(ALL_NAMES);
      store.delete(ALL_DOCS);
      return promisifyRequest(store.transaction);
    });
  }

  private objectStore(): UseStore {
    this.store ??= openStore(this.databaseName, OBJECT_STORE);
    return this.store;
  }
}

async function readEntry(store: IDBObjectStore, name: string): Promise<PersistedEntry | undefined> {
  const [header, keys, values] = await Promise.all([
    promisifyRequest(store.get(name)),
    promisifyRequest(store.getAllKeys(docsOf(name))),
    promisifyRequest(store.getAll(docsOf(name))),
  ]);
  const docs: PersistedDocument[] = [];
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    if (isDocKey(key))
      docs.push({ docNo: key[2], text: typeof value === 'string' ? value : undefined });
  });
  if (header === undefined && docs.length === 0) return undefined;
  return { ref: name, text: typeof header === 'string' ? header : undefined, docs };
}

/** Queued field work must not be evicted when the browser runs short of space. */
function askForPersistentStorage(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().catch(() => undefined);
}

function openStore(databaseName: string, storeName: string): UseStore {
  const database = openDatabase(databaseName, storeName);
  return (mode, callback) =>
    database.then((db) => callback(db.transaction(storeName, mode).objectStore(storeName)));
}

async function openDatabase(name: string, storeName: string): Promise<IDBDatabase> {
  const db = await promisifyRequest(withStore(indexedDB.open(name), storeName));
  if (db.objectStoreNames.contains(storeName)) return db;
  // A database of that name that we did not make: add our store beside its own, which stay as they are.
  const version = db.version + 1;
  db.close();
  return promisifyRequest(withStore(indexedDB.open(name, version), storeName));
}

function withStore(request: IDBOpenDBRequest, storeName: string): IDBOpenDBRequest {
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(storeName)) {
      request.result.createObjectStore(storeName);
    }
  };
  return request;
}
