import { Collection } from './collection';
import {
  decodeDocument,
  decodeHeader,
  encodeDocument,
  encodeHeader,
  forgetEncoded,
} from './collection-codec';
import { SerialQueue } from './serial-queue';
import {
  type CollectionChange,
  type DocumentText,
  type PersistedEntry,
  type StorePersistence,
  loadsInParts,
  storesDocumentsApart,
} from './store-persistence';
import { isQuotaError } from './storage-full';
import type { StoredRecord } from './stored-document';

export interface StoreEngineOptions {
  persistence: StorePersistence;
  /** Collections whose writes count only once they are on disk; a failed save takes them back. */
  durableCollections?: readonly string[];
  /** Told after each save that wrote something: whether it landed, or failed for want of room. */
  onSaved?: (outcome: 'saved' | 'full' | 'failed') => void;
  /** Interval of the save of pending changes; 0 turns it off. */
  autosaveMs?: number;
  /**
   * The collections read at load; the others are read when first opened, where the persistence
   * can read them apart. Absent: every collection at load.
   */
  readAtLoad?: (name: string) => boolean;
  /** Receives short notices without content; never given data or secrets. */
  warn?: (message: string) => void;
  now?: () => number;
}

/**
 * Texts of a durable collection's documents as last known on disk, to take a failed write back;
 * `reverts` tells a waiter its write was taken back.
 */
interface DurableState {
  texts: Map<number, string>;
  reverts: number;
}

/** A collection as read back, with what the persistence holds of it. */
interface LoadedCollection {
  name: string;
  nextDocNo: number;
  docs: StoredRecord[];
  texts: Map<number, string>;
  apart: Set<number>;
  /** Stale documents the next save drops. */
  rewrite: number[] | undefined;
}

/** One collection's part of a save; `change` is absent when it could not be encoded. */
interface PreparedWrite {
  /** Absent for a collection dropped whole. */
  collection?: Collection;
  name: string;
  touched: Set<number>;
  change?: CollectionChange;
  /** Encoded texts of the live documents this save carries. */
  texts: Map<number, string>;
}

export class StoreSaveError extends Error {
  constructor(
    readonly failed: readonly string[],
    /** The device said it has no room left. */
    readonly storageFull = false,
  ) {
    super(`Saving ${failed.length} collection(s) of the local store failed`);
    this.name = 'StoreSaveError';
  }
}

export class StoreWriteNotDurableError extends Error {
  constructor(
    collection: string,
    /** The device said it has no room left: the write was taken back for want of space. */
    readonly storageFull = false,
  ) {
    super(`The write into "${collection}" could not be stored`);
    this.name = 'StoreWriteNotDurableError';
  }
}

/**
 * Named collections in memory, saved through one serial queue. A save carries, per changed
 * collection, a small header and only the documents touched since its last save; a collection
 * of one document keeps it inline in the header, so a cached answer costs one entry.
 */
export class StoreEngine {
  private readonly persistence: StorePersistence;
  private readonly readAtLoad: ((name: string) => boolean) | undefined;
  private readonly durableNames: ReadonlySet<string>;
  private readonly warn: (message: string) => void;
  private readonly now: () => number;
  private collections = new Map<string, Collection>();
  private durable = new Map<string, DurableState>();
  /** Per changed collection, the documents touched since its last landed save. */
  private readonly dirty = new Map<string, Set<number>>();
  /** Per collection, the documents that may be stored apart; a failed save only adds to it. */
  private apart = new Map<string, Set<number>>();
  private readonly queue = new SerialQueue();
  private queuedSave: Promise<void> | undefined;
  private autosave: ReturnType<typeof setInterval> | undefined;
  private unwritable = false;
  /** The last failed write failed for want of room; cleared by a write that lands. */
  private full = false;
  private readonly onSaved: (outcome: 'saved' | 'full' | 'failed') => void;
  /** Bytes each collection takes on disk, as last loaded, measured or saved. */
  private readonly sizes = new Map<string, number>();
  /** Collections on disk not read yet, with the numbers of their documents stored apart. */
  private unread = new Map<string, readonly number[]>();
  private opening = new Map<string, Promise<Collection | undefined>>();
  /** Collections dropped whole, with the documents stored apart that the next save deletes. */
  private drops = new Map<string, Set<number>>();

  constructor(options: StoreEngineOptions) {
    this.persistence = options.persistence;
    this.readAtLoad = options.readAtLoad;
    this.durableNames = new Set(options.durableCollections ?? []);
    this.warn = options.warn ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.onSaved = options.onSaved ?? (() => undefined);
    const every = options.autosaveMs ?? 0;
    if (every > 0) {
      this.autosave = setInterval(() => {
        if (this.dirty.size > 0) this.save().catch(() => undefined);
      }, every);
    }
  }

  /**
   * Reads what was persisted, or the part `readAtLoad` picks; entries that do not decode are set
   * aside and the rest loads.
   */
  async load(): Promise<void> {
    let entries: PersistedEntry[];
    try {
      if (this.readAtLoad && loadsInParts(this.persistence)) {
        const some = await this.persistence.loadSome(this.readAtLoad);
        entries = some.entries;
        for (const { name, docNos } of some.unread) {
          if (!this.collections.has(name)) this.unread.set(name, docNos);
        }
      } else {
        entries = await this.persistence.load();
      }
    } catch {
      // Saving now could overwrite data that is merely out of reach: run in memory, save nothing.
      this.unwritable = true;
      this.warn('Local store: could not be read; changes will not be saved in this run');
      return;
    }
    const unreadable = entries.filter((entry) => !this.install(entry)).map((entry) => entry.ref);
    await this.setAside(unreadable);
  }

  /** False when the entry does not decode or names a collection already held. */
  private install(entry: PersistedEntry, expected?: string): boolean {
    const loaded = this.decode(entry);
    if (!loaded || this.collections.has(loaded.name)) return false;
    if (expected !== undefined && loaded.name !== expected) return false;
    const { name } = loaded;
    this.collections.set(name, this.createCollection(name, loaded));
    this.apart.set(name, loaded.apart);
    this.sizes.set(name, entrySize(entry));
    if (loaded.rewrite) this.dirty.set(name, new Set(loaded.rewrite));
    if (this.durableNames.has(name)) this.durable.set(name, { texts: loaded.texts, reverts: 0 });
    return true;
  }

  private async setAside(refs: readonly string[]): Promise<void> {
    if (refs.length === 0) return;
    this.warn(`Local store: set aside unreadable entries (${refs.length})`);
    await this.persistence.quarantine(refs).catch(() => {
      this.warn('Local store: setting unreadable entries aside failed');
    });
  }

  /** Whether a collection of that name is held, read or not. */
  has(name: string): boolean {
    return this.collections.has(name) || this.unread.has(name);
  }

  /** A collection on disk not read yet: `open` reads it. */
  isUnread(name: string): boolean {
    return this.unread.has(name);
  }

  /**
   * The collection, read from disk the first time it is asked for; undefined when none is held.
   * Rejects when it could not be read, and it stays unread: nothing may be written over it.
   */
  open(name: string): Promise<Collection | undefined> {
    const held = this.collections.get(name);
    if (held || !this.unread.has(name)) return Promise.resolve(held);
    let opening = this.opening.get(name);
    if (!opening) {
      opening = this.readUnread(name).finally(() => this.opening.delete(name));
      this.opening.set(name, opening);
    }
    return opening;
  }

  private async readUnread(name: string): Promise<Collection | undefined> {
    const found = this.unread.get(name);
    if (!loadsInParts(this.persistence) || !found) return this.collections.get(name);
    const entry = await this.persistence.loadOne(name);
    // Dropped or cleared meanwhile: what was read is no longer the store's.
    if (this.unread.get(name) !== found) return this.collections.get(name);
    this.unread.delete(name);
    if (!entry) return undefined;
    if (this.install(entry, name)) return this.collections.get(name);
    await this.setAside([entry.ref]);
    return undefined;
  }

  /** Bytes an unread collection takes on disk, read and let go without decoding it. */
  async measure(name: string): Promise<number | undefined> {
    const known = this.sizes.get(name);
    if (known !== undefined || !this.unread.has(name) || !loadsInParts(this.persistence)) {
      return known;
    }
    const entry = await this.persistence.loadOne(name).catch(() => undefined);
    if (!entry || !this.unread.has(name)) return this.sizes.get(name);
    const bytes = entrySize(entry);
    this.sizes.set(name, bytes);
    return bytes;
  }

  /**
   * Forgets the collection, read or not, and deletes it at the next save; one created later under
   * the same name starts afresh, its first document numbered 1.
   */
  drop(name: string): void {
    const stored = new Set([...(this.apart.get(name) ?? []), ...(this.unread.get(name) ?? [])]);
    for (const docNo of this.drops.get(name) ?? []) stored.add(docNo);
    this.drops.set(name, stored);
    this.collections.delete(name);
    this.unread.delete(name);
    this.apart.delete(name);
    this.dirty.delete(name);
    this.sizes.delete(name);
  }

  getCollection(name: string): Collection | undefined {
    return this.collections.get(name);
  }

  addCollection(name: string): Collection {
    const existing = this.collections.get(name);
    if (existing) return existing;
    const created = this.createCollection(name);
    this.collections.set(name, created);
    this.dirty.set(name, new Set());
    return created;
  }

  /** Bytes the collection takes on disk as last loaded or saved; documents stored apart and left unchanged by a save are not recounted. */
  storedSize(name: string): number | undefined {
    return this.sizes.get(name);
  }

  /** Every collection held, read or not. */
  get collectionNames(): string[] {
    return [...this.collections.keys(), ...this.unread.keys()];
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
    if (state.reverts !== reverts) throw new StoreWriteNotDurableError(name, this.full);
  }

  /** Forgets every collection now and deletes the persisted ones after any running save. */
  clear(): Promise<void> {
    for (const state of this.durable.values()) state.reverts++;
    this.collections = new Map();
    this.durable = new Map();
    this.apart = new Map();
    this.unread = new Map();
    this.opening = new Map();
    this.drops = new Map();
    this.dirty.clear();
    return this.queue.run(() => this.persistence.clear());
  }

  /**
   * Another tab of the app writes the store from now on: this one saves nothing more, and its
   * queue writes are reported failed rather than kept where nobody will send them.
   */
  async stopWriting(): Promise<void> {
    await this.save().catch(() => undefined);
    this.unwritable = true;
    this.close();
  }

  close(): void {
    if (this.autosave !== undefined) clearInterval(this.autosave);
    this.autosave = undefined;
  }

  private createCollection(name: string, image?: LoadedCollection): Collection {
    return new Collection(
      name,
      (changed, docNo) => this.markDirty(changed, docNo),
      this.now,
      image,
    );
  }

  private markDirty(collection: Collection, docNo: number): void {
    // A collection forgotten by clear() may still be held by a caller: its changes go nowhere.
    if (this.collections.get(collection.name) !== collection) return;
    let touched = this.dirty.get(collection.name);
    if (!touched) {
      touched = new Set();
      this.dirty.set(collection.name, touched);
    }
    touched.add(docNo);
  }

  private durableState(name: string): DurableState {
    let state = this.durable.get(name);
    if (!state) {
      state = { texts: new Map(), reverts: 0 };
      this.durable.set(name, state);
    }
    return state;
  }

  /** Undefined unless the entry and every document its header names decode. */
  private decode(entry: PersistedEntry): LoadedCollection | undefined {
    const decoded = entry.text === undefined ? undefined : decodeHeader(entry.text);
    if (!decoded) return undefined;
    const found = new Map((entry.docs ?? []).map((doc) => [doc.docNo, doc.text]));
    const { name, nextDocNo, apart, inline } = decoded;
    const docs = [...inline];
    const texts = new Map<number, string>();
    for (const docNo of apart) {
      const text = found.get(docNo);
      const doc = text === undefined ? undefined : decodeDocument(text, docNo);
      if (!doc || text === undefined) return undefined;
      docs.push(doc);
      texts.set(docNo, text);
      found.delete(docNo);
    }
    if (this.durableNames.has(name)) {
      for (const doc of inline) texts.set(doc.$docNo, encodeDocument(doc));
    } else {
      texts.clear();
    }
    docs.sort((a, b) => a.$docNo - b.$docNo);
    // Documents the header does not name were never part of a landed save: the next one drops them.
    const stale = [...found.keys()];
    return {
      name,
      nextDocNo,
      docs,
      texts,
      apart: new Set([...apart, ...stale]),
      rewrite: stale.length > 0 ? stale : undefined,
    };
  }

  private async writeChanges(): Promise<void> {
    if (this.dirty.size === 0 && this.drops.size === 0) return;
    const batch: PreparedWrite[] = [];
    const failed: PreparedWrite[] = [];
    for (const [name, touched] of this.dirty) {
      const collection = this.collections.get(name);
      if (!collection) continue;
      try {
        batch.push(this.prepare(collection, touched));
      } catch {
        failed.push({ collection, name, touched, texts: new Map() });
      }
    }
    this.dirty.clear();
    // A dropped collection not created again is deleted, or written empty with its counter back
    // at the start where the backend cannot delete it.
    for (const [name, removed] of this.drops) {
      const header = encodeHeader(name, 1, [], []);
      const change: CollectionChange = {
        name,
        header,
        apart: [],
        docs: [],
        removed: [...removed].sort((a, b) => a - b),
        dropped: true,
      };
      batch.push({ name, touched: new Set(), texts: new Map(), change });
    }
    this.drops.clear();
    const landed = await this.writeBatch(batch);
    for (const write of landed) this.settle(write);
    failed.push(...batch.filter((write) => !landed.includes(write)));
    if (failed.length === 0) {
      this.full = false;
      this.onSaved('saved');
      return;
    }
    for (const write of failed) this.takeBack(write);
    this.onSaved(this.full ? 'full' : 'failed');
    throw new StoreSaveError(
      failed.map((write) => write.name),
      this.full,
    );
  }

  private prepare(collection: Collection, touched: Set<number>): PreparedWrite {
    const docs = collection.documents;
    const stored = new Set(this.apart.get(collection.name) ?? []);
    // Created again after a drop: the dropped one's documents go with this write.
    const dropped = this.drops.get(collection.name);
    if (dropped) {
      for (const docNo of dropped) stored.add(docNo);
      this.drops.delete(collection.name);
    }
    const inline = !storesDocumentsApart(this.persistence) || docs.length <= 1;
    const texts = new Map<number, string>();
    const inlineTexts: string[] = [];
    const written: DocumentText[] = [];
    for (const doc of docs) {
      const docNo = doc.$docNo;
      if (inline) {
        const text = encodeDocument(doc);
        inlineTexts.push(text);
        texts.set(docNo, text);
      } else if (touched.has(docNo) || !stored.has(docNo)) {
        const text = encodeDocument(doc);
        written.push({ docNo, text });
        texts.set(docNo, text);
      }
    }
    const apart = inline ? [] : docs.map((doc) => doc.$docNo);
    const removed = [...stored]
      .filter((docNo) => inline || !collection.byDocNo(docNo))
      .sort((a, b) => a - b);
    const header = encodeHeader(collection.name, collection.nextDocNo, apart, inlineTexts);
    return {
      collection,
      name: collection.name,
      touched,
      texts,
      change: { name: collection.name, header, apart, docs: written, removed },
    };
  }

  /**
   * Writes the batch; if that fails, the queues alone get a second try, so queued work does not
   * fail because a cached answer no longer fits.
   */
  private async writeBatch(batch: PreparedWrite[]): Promise<PreparedWrite[]> {
    if (await this.tryWrite(batch)) return batch;
    const queues = batch.filter((write) => this.durableNames.has(write.name));
    if (queues.length === 0 || queues.length === batch.length) return [];
    return (await this.tryWrite(queues)) ? queues : [];
  }

  private async tryWrite(batch: readonly PreparedWrite[]): Promise<boolean> {
    if (batch.length === 0) return true;
    if (this.unwritable) {
      this.full = false;
      return false;
    }
    const changes = batch.flatMap((write) => (write.change ? [write.change] : []));
    try {
      if (storesDocumentsApart(this.persistence)) {
        await this.persistence.writeChanges(changes);
      } else {
        await this.persistence.write(changes.map(({ name, header }) => ({ name, text: header })));
      }
      return true;
    } catch (error) {
      this.full = isQuotaError(error);
      return false;
    }
  }

  /** Only a collection still in the store: one forgotten by clear() must not touch its successor. */
  private isLive(collection: Collection | undefined): collection is Collection {
    return collection !== undefined && this.collections.get(collection.name) === collection;
  }

  /** Records what a landed save put on disk. */
  private settle({ collection, touched, change, texts }: PreparedWrite): void {
    if (!this.isLive(collection) || !change) return;
    for (const docNo of texts.keys()) {
      const doc = collection.byDocNo(docNo);
      if (doc) forgetEncoded(doc);
    }
    this.apart.set(collection.name, new Set(change.apart));
    this.sizes.set(collection.name, savedSize(this.sizes.get(collection.name), change));
    if (!this.durableNames.has(collection.name)) return;
    const known = this.durableState(collection.name).texts;
    for (const docNo of touched) if (!texts.has(docNo)) known.delete(docNo);
    for (const [docNo, text] of texts) known.set(docNo, text);
  }

  /**
   * After a failed save: durable collections go back to their last persisted state; all stay
   * pending. Whatever the save may have half-written is written again by the next one.
   */
  private takeBack({ collection, name: written, touched, change }: PreparedWrite): void {
    if (!collection) {
      // A drop that did not land is written with the next save, unless cleared or created again.
      if (change && !this.collections.has(written) && !this.unread.has(written)) {
        const removed = this.drops.get(written) ?? new Set<number>();
        for (const docNo of change.removed) removed.add(docNo);
        this.drops.set(written, removed);
      }
      return;
    }
    if (!this.isLive(collection)) return;
    const name = collection.name;
    const changedSince = new Set([...touched, ...(this.dirty.get(name) ?? [])]);
    const rewrite = new Set(changedSince);
    if (change) {
      const stored = this.apart.get(name) ?? new Set<number>();
      for (const { docNo } of change.docs) {
        stored.add(docNo);
        rewrite.add(docNo);
      }
      for (const docNo of change.removed) rewrite.add(docNo);
      this.apart.set(name, stored);
    }
    if (this.durableNames.has(name)) {
      const state = this.durableState(name);
      state.reverts++;
      const earlier = new Map<number, StoredRecord | undefined>();
      for (const docNo of changedSince) {
        const text = state.texts.get(docNo);
        earlier.set(docNo, text === undefined ? undefined : decodeDocument(text, docNo));
      }
      collection.revert(earlier);
    }
    this.dirty.set(name, rewrite);
  }
}

function entrySize(entry: PersistedEntry): number {
  let bytes = entry.text?.length ?? 0;
  for (const doc of entry.docs ?? []) bytes += doc.text?.length ?? 0;
  return bytes;
}

function savedSize(before: number | undefined, change: CollectionChange): number {
  const written = change.docs.reduce((sum, doc) => sum + doc.text.length, 0);
  // Inline collections are written whole in their header; others only in part.
  return change.apart.length === 0
    ? change.header.length
    : Math.max(before ?? 0, change.header.length + written);
}
