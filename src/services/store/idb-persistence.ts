import { entries, promisifyRequest, type UseStore } from 'idb-keyval';
import type { CollectionText, PersistedEntry, StorePersistence } from './store-persistence';

const OBJECT_STORE = 'collections';
/** Quarantined entries sit in the same object store under array keys, which never clash with names. */
const QUARANTINE = 'quarantine';

/** Browser persistence: one IndexedDB value per collection, keyed by its name. */
export class IdbPersistence implements StorePersistence {
  private store: UseStore | undefined;

  constructor(private readonly databaseName: string) {}

  async load(): Promise<PersistedEntry[]> {
    askForPersistentStorage();
    const found = await entries<IDBValidKey, unknown>(this.objectStore());
    return found
      .filter(([key]) => typeof key === 'string')
      .map(([key, value]) => ({
        ref: key as string,
        text: typeof value === 'string' ? value : undefined,
      }));
  }

  /** One transaction: every changed collection lands, or none does. */
  write(collections: readonly CollectionText[]): Promise<void> {
    return this.objectStore()('readwrite', (store) => {
      try {
        for (const { name, text } of collections) store.put(text, name);
      } catch (error) {
        // A put that throws would otherwise let the earlier ones commit on their own.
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
          store.put(read.result, [QUARANTINE, stamp, ref]);
          store.delete(ref);
        };
      }
      return promisifyRequest(store.transaction);
    });
  }

  clear(): Promise<void> {
    return this.objectStore()('readwrite', (store) => {
      const listing = store.getAllKeys();
      listing.onsuccess = () => {
        for (const key of listing.result) {
          if (typeof key === 'string') store.delete(key);
        }
      };
      return promisifyRequest(store.transaction);
    });
  }

  private objectStore(): UseStore {
    this.store ??= openStore(this.databaseName, OBJECT_STORE);
    return this.store;
  }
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
