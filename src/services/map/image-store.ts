/** What the cache knows of a kept image without reading its bytes. */
export interface ImageEntry {
  /** Bytes it takes. */
  size: number;
  /** Last shown, in milliseconds since the epoch: the least recently used goes first. */
  used: number;
  /** When it was fetched (not whether it was saved with an area). */
  saved: number;
  /**
   * Saved with an area for use with no signal: kept whatever is browsed later. Absent in
   * entries written before areas were kept apart; those count as merely seen.
   */
  inSavedArea?: boolean;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * An entry as stored, of whatever age, or undefined when it is not one: a size that is not a
 * number would spoil the reckoning of the whole cache.
 */
export function readEntry(value: unknown): ImageEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { size, used, saved, inSavedArea } = value as Record<string, unknown>;
  if (!isTime(size) || size < 0) return undefined;
  // No time known: the first to go, and refetched when next shown online.
  const entry: ImageEntry = {
    size,
    used: isTime(used) ? used : 0,
    saved: isTime(saved) ? saved : 0,
  };
  if (inSavedArea === true) entry.inSavedArea = true;
  return entry;
}

export interface StoredImage {
  type: string;
  data: ArrayBuffer;
}

/** Where map images are kept between runs. */
export interface ImageStore {
  entries(): Promise<Map<string, ImageEntry>>;
  read(key: string): Promise<StoredImage | undefined>;
  write(key: string, image: StoredImage, entry: ImageEntry): Promise<void>;
  touch(entries: readonly (readonly [string, ImageEntry])[]): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

const DB_NAME = 'map-images';
const IMAGES = 'images';
const ENTRIES = 'entries';

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
  });
}

/**
 * Images and their entries in two object stores, so that starting the cache reads the small
 * entries only and never the megabytes of pictures.
 */
export class IdbImageStore implements ImageStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly name = DB_NAME) {}

  async entries(): Promise<Map<string, ImageEntry>> {
    const store = (await this.open()).transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
    const [keys, values] = await Promise.all([
      result(store.getAllKeys()),
      result(store.getAll() as IDBRequest<unknown[]>),
    ]);
    const entries = new Map<string, ImageEntry>();
    const unreadable: string[] = [];
    keys.forEach((key, i) => {
      const entry = readEntry(values[i]);
      if (entry) entries.set(String(key), entry);
      else unreadable.push(String(key));
    });
    // Its picture would take room that no reckoning sees.
    await this.remove(unreadable).catch(() => undefined);
    return entries;
  }

  async read(key: string): Promise<StoredImage | undefined> {
    const store = (await this.open()).transaction(IMAGES, 'readonly').objectStore(IMAGES);
    return (await result(store.get(key))) as StoredImage | undefined;
  }

  async write(key: string, image: StoredImage, entry: ImageEntry): Promise<void> {
    const transaction = (await this.open()).transaction([IMAGES, ENTRIES], 'readwrite');
    transaction.objectStore(IMAGES).put(image, key);
    transaction.objectStore(ENTRIES).put(entry, key);
    await finished(transaction);
  }

  async touch(entries: readonly (readonly [string, ImageEntry])[]): Promise<void> {
    if (entries.length === 0) return;
    const transaction = (await this.open()).transaction(ENTRIES, 'readwrite');
    const store = transaction.objectStore(ENTRIES);
    for (const [key, entry] of entries) store.put(entry, key);
    await finished(transaction);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const transaction = (await this.open()).transaction([IMAGES, ENTRIES], 'readwrite');
    for (const key of keys) {
      transaction.objectStore(IMAGES).delete(key);
      transaction.objectStore(ENTRIES).delete(key);
    }
    await finished(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(IMAGES);
        request.result.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // A later call may find the database usable again (storage freed, private mode left).
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}
