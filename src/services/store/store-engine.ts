import { Collection } from './collection';
import { type CollectionImage, decodeCollection, encodeCollection } from './collection-codec';
import { SerialQueue } from './serial-queue';
import type { CollectionText, PersistedEntry, StorePersistence } from './store-persistence';

export interface StoreEngineOptions {
  persistence: StorePersistence;
  /** Collections whose writes count only once they are on disk; a failed save takes them back. */
  durableCollections?: readonly string[];
  /** Interval of the save of pending changes; 0 turns it off. */
  autosaveMs?: number;
  /** Receives short notices without content; never given data or secrets. */
  warn?: (message: string) => void;
  now?: () => number;
}

/** Last state of a durable collection known to be on disk; `reverts` tells a waiter its write was taken back. */
interface DurableState {
  text: string | undefined;
  reverts: number;
}

export class StoreSaveError extends Error {
  constructor(readonly failed: readonly string[]) {
    super(`Saving ${failed.length} collection(s) of the local store failed`);
    this.name = 'StoreSaveError';
  }
}

export class StoreWriteNotDurableError extends Error {
  constructor(collection: string) {
    super(`The write into "${collection}" could not be stored`);
    this.name = 'StoreWriteNotDurableError';
  }
}

/** Named collections in memory, saved per changed collection through one serial queue. */
export class StoreEngine {
  private readonly persistence: StorePersistence;
  private readonly durableNames: ReadonlySet<string>;
  private readonly warn: (message: string) => void;
  private readonly now: () => number;
  private collections = new Map<string, Collection>();
  private durable = new Map<string, DurableState>();
  private readonly dirty = new Set<string>();
  private readonly queue = new SerialQueue();
  private queuedSave: Promise<void> | undefined;
  private autosave: ReturnType<typeof setInterval> | undefined;
  private unwritable = false;

  constructor(options: StoreEngineOptions) {
    this.persistence = options.persistence;
    this.durableNames = new Set(options.durableCollections ?? []);
    this.warn = options.warn ?? (() => undefined);
    this.now = options.now ?? Date.now;
    const every = options.autosaveMs ?? 0;
    if (every > 0) {
      this.autosave = setInterval(() => {
        if (this.dirty.size > 0) this.save().catch(() => undefined);
      }, every);
    }
  }

  /** Reads what was persisted; entries that do not decode are set aside and the rest loads. */
  async load(): Promise<void> {
    let entries: PersistedEntry[];
    try {
      entries = await this.persistence.load();
    } catch {
      // Saving now could overwrite data that is merely out of reach: run in memory, save nothing.
      this.unwritable = true;
      this.warn('Local store: could not be read; changes will not be saved in this run');
      return;
    }
    const unreadable: string[] = [];
    for (const entry of entries) {
      const image = entry.text === undefined ? undefined : decodeCollection(entry.text);
      if (!image || this.collections.has(image.name)) {
        unreadable.push(entry.ref);
        continue;
      }
      this.collections.set(image.name, this.createCollection(image.name, image));
      if (this.durableNames.has(image.name)) {
        this.durable.set(image.name, { text: entry.text, reverts: 0 });
      }
    }
    if (unreadable.length > 0) {
      this.warn(`Local store: set aside unreadable entries (${unreadable.length})`);
      await this.persistence.quarantine(unreadable).catch(() => {
        this.warn('Local store: setting unreadable entries aside failed');
      });
    }
  }

  getCollection(name: string): Collection | undefined {
    return this.collections.get(name);
  }

  addCollection(name: string): Collection {
    const existing = this.collections.get(name);
    if (existing) return existing;
    const created = this.createCollection(name);
    this.collections.set(name, created);
    this.dirty.add(name);
    return created;
  }

  get collectionNames(): string[] {
    return [...this.collections.keys()];
  }

  /**
   * Saves every collection changed so far. Saves run one at a time; calls made before a queued
   * save has started share it, so the newest state is always the one written last.
   */
  save(): Promise<void> {
    this.queuedSave ??= this.queue.run(() => {
      this.queuedSave = undefined;
      return this.writeChanges();
    });
    return this.queuedSave;
  }

  /**
   * Resolves once the latest change of `name` is persisted. For a durable collection it rejects
   * when that change was taken back because its save failed; otherwise it follows the save.
   */
  async commit(name: string): Promise<void> {
    if (!this.durableNames.has(name)) return this.save();
    const state = this.durableState(name);
    const reverts = state.reverts;
    await this.save().catch(() => undefined);
    if (state.reverts !== reverts) throw new StoreWriteNotDurableError(name);
  }

  /** Forgets every collection now and deletes the persisted ones after any running save. */
  clear(): Promise<void> {
    for (const state of this.durable.values()) state.reverts++;
    this.collections = new Map();
    this.durable = new Map();
    this.dirty.clear();
    return this.queue.run(() => this.persistence.clear());
  }

  close(): void {
    if (this.autosave !== undefined) clearInterval(this.autosave);
    this.autosave = undefined;
  }

  private createCollection(name: string, image?: CollectionImage): Collection {
    return new Collection(name, (changed) => this.markDirty(changed), this.now, image);
  }

  private markDirty(collection: Collection): void {
    // A collection forgotten by clear() may still be held by a caller: its changes go nowhere.
    if (this.collections.get(collection.name) === collection) this.dirty.add(collection.name);
  }

  private durableState(name: string): DurableState {
    let state = this.durable.get(name);
    if (!state) {
      state = { text: undefined, reverts: 0 };
      this.durable.set(name, state);
    }
    return state;
  }

  private async writeChanges(): Promise<void> {
    if (this.dirty.size === 0) return;
    const batch: { collection: Collection; text: string }[] = [];
    const failed: Collection[] = [];
    for (const name of this.dirty) {
      const collection = this.collections.get(name);
      if (!collection) continue;
      try {
        batch.push({ collection, text: encodeCollection(collection) });
      } catch {
        failed.push(collection);
      }
    }
    this.dirty.clear();
    const landed = await this.writeBatch(batch);
    failed.push(...batch.filter((entry) => !landed.includes(entry)).map((e) => e.collection));
    for (const { collection, text } of landed) {
      if (this.isDurableLive(collection)) this.durableState(collection.name).text = text;
    }
    if (failed.length === 0) return;
    for (const collection of failed) this.takeBack(collection);
    throw new StoreSaveError(failed.map((collection) => collection.name));
  }

  /**
   * Writes the batch; if that fails, the queues alone get a second try, so queued work does not
   * fail because a cached answer no longer fits.
   */
  private async writeBatch<T extends { collection: Collection; text: string }>(
    batch: T[],
  ): Promise<T[]> {
    if (await this.tryWrite(batch)) return batch;
    const queues = batch.filter((entry) => this.durableNames.has(entry.collection.name));
    if (queues.length === 0 || queues.length === batch.length) return [];
    return (await this.tryWrite(queues)) ? queues : [];
  }

  private async tryWrite(
    batch: readonly { collection: Collection; text: string }[],
  ): Promise<boolean> {
    if (batch.length === 0) return true;
    if (this.unwritable) return false;
    try {
      await this.persistence.write(
        batch.map(({ collection, text }): CollectionText => ({ name: collection.name, text })),
      );
      return true;
    } catch {
      return false;
    }
  }

  /** Only a collection still in the store: one forgotten by clear() must not touch its successor. */
  private isDurableLive(collection: Collection): boolean {
    return (
      this.durableNames.has(collection.name) && this.collections.get(collection.name) === collection
    );
  }

  /** After a failed save: durable collections go back to their last persisted state; all stay pending. */
  private takeBack(collection: Collection): void {
    if (this.collections.get(collection.name) !== collection) return;
    if (this.isDurableLive(collection)) {
      const state = this.durableState(collection.name);
      state.reverts++;
      const image = state.text === undefined ? undefined : decodeCollection(state.text);
      collection.restore(image ?? { nextDocNo: 1, docs: [] });
    }
    this.dirty.add(collection.name);
  }
}
