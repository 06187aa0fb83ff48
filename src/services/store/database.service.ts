import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import {
  CACHE_USAGE_COLLECTION,
  chooseToPrune,
  isPrunable,
  type CacheUsage,
} from './cache-pruning';
import type { Collection } from './collection';
import { KEPT_ANSWERS } from './kept-answers.token';
import { DURABLE_COLLECTIONS, PREPARED_COLLECTIONS } from './prepared-collections';
import { StoreEngine } from './store-engine';
import { STORE_PERSISTENCE } from './store-persistence.token';
import type { Query, StoredDocument } from './stored-document';

export type { DocumentMeta, Query, StoredDocument } from './stored-document';

const AUTOSAVE_MS = 4000;

type Stored<T> = T & StoredDocument;

/** The app's persistent store of documents: collections, queries and singletons. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly engine = new StoreEngine({
    persistence: inject(STORE_PERSISTENCE),
    durableCollections: DURABLE_COLLECTIONS,
    autosaveMs: AUTOSAVE_MS,
    warn: (message) => console.warn(message),
  });
  /** The collections callers may query: filled by preparation and by the singleton calls. */
  private readonly tables = new Map<string, Collection>();
  private loading: Promise<void> | undefined;
  private readonly queueVersion = signal(0);
  private readonly cacheLimitBytes = inject(APP_SETTINGS).cacheLimitMb * 1024 * 1024;
  private readonly now: () => number = Date.now;
  private uses = new Map<string, number>();
  private pruning: Promise<void> | undefined;
  private readonly keptAnswers = inject(KEPT_ANSWERS);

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
    await this.pruneCache();
  }

  /** Takes each prepared collection from the loaded store or creates it; documents stay untouched. */
  databaseInitialize(): void {
    for (const name of PREPARED_COLLECTIONS) {
      this.tables.set(name, this.engine.getCollection(name) ?? this.engine.addCollection(name));
    }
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
    const stored = this.table(name).insert(doc);
    await this.persist(name);
    return stored;
  }

  async remove<T extends object>(name: string, doc: T): Promise<T> {
    this.table(name).remove(doc);
    await this.persist(name);
    return doc;
  }

  async update<T extends object>(name: string, doc: T): Promise<T> {
    this.table(name).update(doc);
    await this.persist(name);
    return doc;
  }

  async get<T = Record<string, unknown>>(name: string, query?: Query): Promise<Stored<T>[]> {
    return this.syncedGet<T>(name, query);
  }

  async getOne<T = Record<string, unknown>>(
    name: string,
    query?: Query,
  ): Promise<Stored<T> | null> {
    return this.syncedGetOne<T>(name, query);
  }

  syncedGet<T = Record<string, unknown>>(name: string, query?: Query): Stored<T>[] {
    return this.table(name).find(query) as unknown as Stored<T>[];
  }

  syncedGetOne<T = Record<string, unknown>>(name: string, query?: Query): Stored<T> | null {
    return (this.table(name).findOne(query) as unknown as Stored<T> | undefined) ?? null;
  }

  /** Shallow merge over document 1, or its first insert; answers at once, the save follows. */
  async saveSingleton(name: string, data: object): Promise<boolean> {
    const collection = this.engine.getCollection(name) ?? this.engine.addCollection(name);
    this.tables.set(name, collection);
    this.noteUse(name);
    const existing = collection.byDocNo(1);
    let saved: Promise<unknown>;
    if (existing) {
      // The number and metadata stay the stored document's, whatever `data` carries.
      const merged = { ...existing, ...data, $docNo: existing.$docNo, $meta: existing.$meta };
      saved = this.update(name, merged);
    } else {
      collection.insert(data);
      saved = this.engine.save();
    }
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

  async getSingleton<T = Record<string, unknown>>(name: string): Promise<Stored<T> | null> {
    const collection = this.engine.getCollection(name);
    if (!collection) return null;
    this.tables.set(name, collection);
    const found = (collection.byDocNo(1) as unknown as Stored<T> | undefined) ?? null;
    if (found) this.noteUse(name);
    return found;
  }

  /**
   * Start-up reads every cached answer into memory, so the cache may not grow for ever: past the
   * bound, the answers read or written longest ago go. Queues, drafts, the app's own
   * collections and the answers queued writes open from never do.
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
    const cached = this.engine.collectionNames
      .filter((name) => isPrunable(name) && name !== justWritten && !kept.has(name))
      .map((name) => ({
        name,
        bytes: this.engine.storedSize(name),
        lastUsed: this.uses.get(name) ?? this.createdAt(name),
      }))
      .filter((entry) => entry.bytes > 0);
    const extra = justWritten ? this.engine.storedSize(justWritten) : 0;
    const dropped = chooseToPrune(cached, Math.max(0, this.cacheLimitBytes - extra));
    if (dropped.length === 0) return;
    for (const name of dropped) {
      const collection = this.engine.getCollection(name);
      for (const doc of [...(collection?.documents ?? [])]) collection?.remove(doc);
      this.uses.delete(name);
    }
    this.saveUses();
    await this.engine.save().catch(() => undefined);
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
    const uses: CacheUsage = { uses: Object.fromEntries(this.uses) };
    const existing = collection.byDocNo(1);
    if (existing) collection.update({ ...existing, ...uses });
    else collection.insert(uses);
  }

  /** Empties the store, in memory and persisted, and prepares it again. */
  async deleteDatabase(): Promise<boolean> {
    this.tables.clear();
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
