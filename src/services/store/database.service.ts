import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { APP_SETTINGS } from '../core/settings';
import {
  CACHE_USAGE_COLLECTION,
  chooseToPrune,
  isPrunable,
  type CacheUsage,
} from './cache-pruning';
import type { Collection } from './collection';
import { KEPT_ANSWERS } from './kept-answers.token';
import {
  CACHED_PREPARED_COLLECTIONS,
  DURABLE_COLLECTIONS,
  PREPARED_COLLECTIONS,
} from './prepared-collections';
import { StoreEngine } from './store-engine';
import { STORE_PERSISTENCE } from './store-persistence.token';
import type { Query, StoredDocument } from './stored-document';

export type { DocumentMeta, Query, StoredDocument } from './stored-document';

const AUTOSAVE_MS = 4000;

/**
 * What the first screen needs is read at start: the queues, the technician, drafts, the app's own
 * collections. Cached answers are read when a screen first asks for them.
 */
function readAtStart(name: string): boolean {
  return !isPrunable(name) && !CACHED_PREPARED_COLLECTIONS.includes(name);
}

type Stored<T> = T & StoredDocument;

/** The app's persistent store of documents: collections, queries and singletons. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly engine = new StoreEngine({
    persistence: inject(STORE_PERSISTENCE),
    durableCollections: DURABLE_COLLECTIONS,
    readAtLoad: readAtStart,
    autosaveMs: AUTOSAVE_MS,
    warn: (message) => console.warn(message),
    onSaved: (outcome) => {
      if (outcome !== 'failed') this.full.set(outcome === 'full');
    },
  });
  private readonly full = signal(false);
  /** The collections callers may query: filled by preparation and by the singleton calls. */
  private readonly tables = new Map<string, Collection>();
  private loading: Promise<void> | undefined;
  private readonly queueVersion = signal(0);
  private readonly cacheLimitBytes = inject(APP_SETTINGS).cacheLimitMb * 1024 * 1024;
  private readonly now: () => number = Date.now;
  private uses = new Map<string, number>();
  /** Bytes of each cached answer on disk, kept so pruning need not read answers never opened. */
  private bytes = new Map<string, number>();
  private pruning: Promise<void> | undefined;
  /** Per collection being read from disk, the calls waiting for it, so they run in call order. */
  private readonly waits = new Map<string, Promise<void>>();
  private readonly keptAnswers = inject(KEPT_ANSWERS);

  /**
   * The device refused the last save for want of room, until a save lands again: what was
   * changed since is kept in memory only (and taken back where it had to be durable).
   */
  readonly storageFull = this.full.asReadonly();

  /** Moves on whenever "posts" or "puts" changes, so views of the queues follow them. */
  readonly queuesChanged = this.queueVersion.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.engine.close());
  }

  async prepareDatabase(): Promise<void> {
    this.loading ??= this.engine.load();
    await this.loading;
    this.databaseInitialize();
    this.readUses();
  }

  /**
   * Takes each prepared collection from the loaded store or creates it; documents stay untouched.
   * One on disk and not read yet joins the table when it is first read.
   */
  databaseInitialize(): void {
    for (const name of PREPARED_COLLECTIONS) {
      if (this.engine.isUnread(name)) continue;
      this.tables.set(name, this.engine.getCollection(name) ?? this.engine.addCollection(name));
    }
  }

  /**
   * Once the first screen is up: the size of every cached answer whose size is not on record
   * (a store written before sizes were kept), read one at a time and let go, then the bound.
   */
  async afterFirstScreen(): Promise<void> {
    for (const name of this.engine.collectionNames) {
      if (!isPrunable(name) || this.bytes.has(name) || !this.engine.isUnread(name)) continue;
      await this.engine.measure(name);
      await new Promise((resolve) => setTimeout(resolve));
    }
    await this.pruneCache();
  }

  /** Saves what is pending, then writes nothing more: another tab has taken the store over. */
  stopWriting(): Promise<void> {
    return this.engine.stopWriting();
  }

  /** True once every change so far is on disk. */
  async saveDatabase(): Promise<boolean> {
    return this.engine.save().then(
      () => true,
      () => false,
    );
  }

  async insert<T extends object>(name: string, doc: T): Promise<Stored<T>> {
    const stored = await this.inOrder(name, () => this.table(name).insert(doc));
    await this.persist(name);
    return stored;
  }

  async remove<T extends object>(name: string, doc: T): Promise<T> {
    await this.inOrder(name, () => this.table(name).remove(doc));
    await this.persist(name);
    return doc;
  }

  async update<T extends object>(name: string, doc: T): Promise<T> {
    await this.inOrder(name, () => this.table(name).update(doc));
    await this.persist(name);
    return doc;
  }

  async get<T = Record<string, unknown>>(name: string, query?: Query): Promise<Stored<T>[]> {
    return this.inOrder(name, () => this.syncedGet<T>(name, query));
  }

  async getOne<T = Record<string, unknown>>(
    name: string,
    query?: Query,
  ): Promise<Stored<T> | null> {
    return this.inOrder(name, () => this.syncedGetOne<T>(name, query));
  }

  syncedGet<T = Record<string, unknown>>(name: string, query?: Query): Stored<T>[] {
    return this.table(name).find(query) as unknown as Stored<T>[];
  }

  syncedGetOne<T = Record<string, unknown>>(name: string, query?: Query): Stored<T> | null {
    return (this.table(name).findOne(query) as unknown as Stored<T> | undefined) ?? null;
  }

  /**
   * Shallow merge over document 1, or its first insert; answers at once, the save follows. An
   * answer on disk not read yet is read first, so the merge is over what is stored.
   */
  async saveSingleton(name: string, data: object): Promise<boolean> {
    // Boxed, so waiting for the turn does not wait for the save as well.
    const { saved } = await this.inOrder(name, () => ({ saved: this.writeSingleton(name, data) }));
    if (!saved) return true;
    if (isPrunable(name)) {
      saved.then(
        () => this.pruneCache(name),
        () => undefined,
      );
    } else {
      saved.catch(() => undefined);
    }
    return true;
  }

  /** Undefined when the stored collection could not be read: nothing is written over it. */
  private writeSingleton(name: string, data: object): Promise<unknown> | undefined {
    if (this.engine.isUnread(name)) return undefined;
    const collection = this.engine.getCollection(name) ?? this.engine.addCollection(name);
    this.tables.set(name, collection);
    this.noteUse(name);
    const existing = collection.byDocNo(1);
    if (existing) {
      // The number and metadata stay the stored document's, whatever `data` carries.
      const merged = { ...existing, ...data, $docNo: existing.$docNo, $meta: existing.$meta };
      collection.update(merged);
      return this.persist(name);
    }
    collection.insert(data);
    return this.engine.save();
  }

  async getSingleton<T = Record<string, unknown>>(name: string): Promise<Stored<T> | null> {
    return this.inOrder(name, () => {
      const collection = this.engine.getCollection(name);
      if (!collection) return null;
      this.tables.set(name, collection);
      const found = (collection.byDocNo(1) as unknown as Stored<T> | undefined) ?? null;
      if (found) this.noteUse(name);
      return found;
    });
  }

  /**
   * Runs `job` once the collection has been read from disk, if it had not been; calls on one name
   * run in the order they were made, so a later write is never overtaken by an earlier one.
   * A collection that could not be read stays unread: `job` sees it so.
   */
  private inOrder<T>(name: string, job: () => T): Promise<T> {
    const waiting = this.waits.get(name);
    if (!waiting && !this.engine.isUnread(name)) {
      try {
        return Promise.resolve(job());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const before =
      waiting ??
      this.engine.open(name).then(
        (collection) => {
          if (collection) this.tables.set(name, collection);
        },
        () =>
          this.engine.isUnread(name) && this.warn('Local store: a cached answer could not be read'),
      );
    const run = before.then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.waits.set(name, tail);
    void tail.then(() => {
      if (this.waits.get(name) === tail) this.waits.delete(name);
    });
    return run;
  }

  private warn(message: string): void {
    console.warn(message);
  }

  /**
   * The cache may not grow for ever: past the bound, the answers read or written longest ago are
   * dropped whole. Queues, drafts, the app's own collections and the answers queued writes open
   * from never are. An answer whose size
   * is not known yet (on disk, never opened, from before sizes were kept) waits for its measure.
   */
  pruneCache(justWritten?: string): Promise<void> {
    this.pruning ??= this.prune(justWritten).finally(() => (this.pruning = undefined));
    return this.pruning;
  }

  private async prune(justWritten: string | undefined): Promise<void> {
    let kept: ReadonlySet<string>;
    try {
      kept = this.keptAnswers((name) => this.engine.getCollection(name)?.documents ?? []);
    } catch {
      // Not knowing what queued work needs, nothing goes.
      return;
    }
    const sizes = this.cachedSizes();
    const cached = [...sizes]
      .filter(([name, bytes]) => name !== justWritten && bytes > 0 && !kept.has(name))
      .map(([name, bytes]) => ({
        name,
        bytes,
        lastUsed: this.uses.get(name) ?? this.createdAt(name),
      }));
    const extra = justWritten ? (sizes.get(justWritten) ?? 0) : 0;
    const dropped = chooseToPrune(cached, Math.max(0, this.cacheLimitBytes - extra));
    for (const name of dropped) {
      this.engine.drop(name);
      this.tables.delete(name);
      this.uses.delete(name);
      sizes.delete(name);
    }
    if (!this.recordSizes(sizes) && dropped.length === 0) return;
    this.saveUses();
    await this.engine.save().catch(() => undefined);
  }

  /** Every cached answer's size on disk: as the store last loaded, measured or saved it, else as recorded. */
  private cachedSizes(): Map<string, number> {
    const sizes = new Map<string, number>();
    for (const name of this.engine.collectionNames) {
      if (!isPrunable(name)) continue;
      const bytes = this.engine.storedSize(name) ?? this.bytes.get(name);
      if (bytes !== undefined) sizes.set(name, bytes);
    }
    return sizes;
  }

  /** True when the record of sizes changed. */
  private recordSizes(sizes: ReadonlyMap<string, number>): boolean {
    const changed =
      sizes.size !== this.bytes.size ||
      [...sizes].some(([name, bytes]) => this.bytes.get(name) !== bytes);
    if (changed) this.bytes = new Map(sizes);
    return changed;
  }

  private createdAt(name: string): number {
    const meta = this.engine.getCollection(name)?.byDocNo(1)?.$meta as
      { created?: number; updated?: number } | undefined;
    return meta?.updated ?? meta?.created ?? 0;
  }

  private readUses(): void {
    const stored = this.engine.getCollection(CACHE_USAGE_COLLECTION)?.byDocNo(1) as
      (CacheUsage & StoredDocument) | undefined;
    const uses = stored?.uses;
    if (uses && typeof uses === 'object') {
      for (const [name, at] of Object.entries(uses)) {
        if (typeof at === 'number' && !this.uses.has(name)) this.uses.set(name, at);
      }
    }
    const bytes = stored?.bytes;
    if (bytes && typeof bytes === 'object') {
      for (const [name, size] of Object.entries(bytes)) {
        if (typeof size === 'number' && size >= 0 && this.engine.has(name))
          this.bytes.set(name, size);
      }
    }
  }

  private noteUse(name: string): void {
    if (!isPrunable(name)) return;
    this.uses.set(name, this.now());
    this.saveUses();
  }

  /** One small document, kept with the next save (the autosave's at the latest). */
  private saveUses(): void {
    const collection =
      this.engine.getCollection(CACHE_USAGE_COLLECTION) ??
      this.engine.addCollection(CACHE_USAGE_COLLECTION);
    const uses: CacheUsage = {
      uses: Object.fromEntries(this.uses),
      bytes: Object.fromEntries(this.bytes),
    };
    const existing = collection.byDocNo(1);
    if (existing) collection.update({ ...existing, ...uses });
    else collection.insert(uses);
  }

  /** Empties the store, in memory and persisted, and prepares it again. */
  async deleteDatabase(): Promise<boolean> {
    this.tables.clear();
    this.uses.clear();
    this.bytes.clear();
    const cleared = await this.engine.clear().then(
      () => true,
      () => false,
    );
    await this.prepareDatabase();
    this.queueVersion.update((version) => version + 1);
    return cleared;
  }

  private table(name: string): Collection {
    const collection = this.tables.get(name);
    if (!collection && this.engine.isUnread(name)) {
      throw new Error(
        `Collection "${name}" is not read yet: read it with get or getSingleton first`,
      );
    }
    if (!collection) {
      throw new Error(
        `Collection "${name}" is not open: prepare the store, or read it with getSingleton first`,
      );
    }
    return collection;
  }

  /** Queue writes fail loudly; a failed cache write is ignored and retried by the autosave. */
  private persist(name: string): Promise<void> {
    const committed = this.engine.commit(name);
    if (!DURABLE_COLLECTIONS.includes(name)) return committed.catch(() => undefined);
    this.queueVersion.update((version) => version + 1);
    // Once more when settled: a save that failed took the change back.
    return committed.finally(() => this.queueVersion.update((version) => version + 1));
  }
}
