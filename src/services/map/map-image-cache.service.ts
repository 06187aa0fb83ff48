import { Injectable, InjectionToken, inject } from '@angular/core';
import { ConnectionManagerService } from '../net/connection-manager.service';
import { IdbImageStore, type ImageEntry, type ImageStore } from './image-store';
import { readMapImage } from './map-image';

/** How much room map images may take on the phone. */
export const MAP_IMAGE_CACHE_BYTES = 60 * 1024 * 1024;
/** Eviction frees a little more than needed, so the next images do not evict one by one. */
const EVICT_TO = 0.9;
/** A kept image younger than this is shown without asking the network: maps change slowly. */
export const MAP_IMAGE_FRESH_MS = 30 * 24 * 60 * 60 * 1000;
/** A tile that has not come in this time is not coming on this signal. */
export const MAP_IMAGE_TIMEOUT_MS = 20_000;
const TOUCH_FLUSH_MS = 3000;

export const MAP_IMAGE_STORE = new InjectionToken<ImageStore>('MAP_IMAGE_STORE', {
  providedIn: 'root',
  factory: () => new IdbImageStore(),
});

export interface MapImage {
  blob: Blob;
  /** True when the network was asked and gave no answer: the phone has no signal. */
  noAnswer: boolean;
}

/** No picture for the address: none kept, and the network gave none. */
export class MapImageUnavailable extends Error {
  constructor(
    /** No answer came, or the network was not even asked. */
    readonly noAnswer: boolean,
    /** The network was not asked: the phone knows it has no connection. */
    readonly offline = false,
  ) {
    super(noAnswer ? 'No answer and no kept image' : 'Not an image');
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function withTimeout(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(MAP_IMAGE_TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** What became of an image asked to be kept with an area. */
export type AreaImageResult = 'saved' | 'failed' | 'no-room';

/** Room for an area, reckoned before any of its images is fetched. */
export interface AreaRoom {
  /** Bytes the images of the area not saved yet are reckoned to take. */
  needed: number;
  /** Bytes saved areas may still take. */
  left: number;
  /** Bytes saved areas may take at most: the whole bound. */
  max: number;
}

/** Until this many images are kept, an image of an area is reckoned at a typical size. */
const SIZE_SAMPLE = 20;
const TYPICAL_IMAGE_BYTES = 20 * 1024;

interface LookUp {
  image: MapImage;
  /** Set when the image came from the network: settles once it is kept, or not. */
  keeping?: Promise<AreaImageResult>;
}

/**
 * Every map image seen (street tiles, cadastre images) kept on the phone up to a bound, the
 * least recently shown going first, so a place seen before still shows with no signal. Images
 * saved with an area never go to make room: saved areas together may take the whole bound and
 * no more, and an image that would pass it is not saved (the caller says so, and may forget
 * the saved areas to make room).
 */
@Injectable({ providedIn: 'root' })
export class MapImageCacheService {
  private readonly connection = inject(ConnectionManagerService);
  private readonly store = inject(MAP_IMAGE_STORE);
  maxBytes = MAP_IMAGE_CACHE_BYTES;

  private index: Promise<Map<string, ImageEntry>> | undefined;
  private total = 0;
  /** Bytes of the images saved with an area, counted in `total` too. */
  private areaTotal = 0;
  private readonly touched = new Map<string, ImageEntry>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes one after another: eviction reckons with the total they leave. */
  private writes: Promise<void> = Promise.resolve();

  /** The picture for a map image address, from the phone when kept and fresh, else fetched. */
  async image(url: string, signal?: AbortSignal): Promise<MapImage> {
    return (await this.lookUp(absolute(url), signal, false)).image;
  }

  /**
   * Keeps the image with the saved areas: fetched unless kept and fresh, and then never let go
   * to make room for images merely seen.
   */
  async save(url: string, signal?: AbortSignal): Promise<AreaImageResult> {
    const key = absolute(url);
    let found: LookUp;
    try {
      found = await this.lookUp(key, signal, true);
    } catch (error) {
      if (signal?.aborted) throw error;
      return 'failed';
    }
    return found.keeping ?? this.markSaved(key);
  }

  /** Whether the images of an area fit beside the areas saved already. */
  async areaRoom(urls: readonly string[]): Promise<AreaRoom> {
    const entries = await this.entries();
    await this.writes;
    const perImage = entries.size >= SIZE_SAMPLE ? this.total / entries.size : TYPICAL_IMAGE_BYTES;
    let needed = 0;
    for (const url of urls) {
      const entry = entries.get(absolute(url));
      // An image kept already takes what it takes; the others are reckoned.
      if (!entry) needed += perImage;
      else if (!entry.inSavedArea) needed += entry.size;
    }
    return {
      needed: Math.ceil(needed),
      left: Math.max(0, this.maxBytes - this.areaTotal),
      max: this.maxBytes,
    };
  }

  /**
   * The saved areas become images merely seen: still shown until room is needed for others.
   * False when the phone's storage refused, and nothing changed.
   */
  forgetSavedAreas(): Promise<boolean> {
    return this.queue(async () => {
      const saved = [...(await this.entries())].filter(([, entry]) => entry.inSavedArea);
      const forgotten = saved.map(
        ([key, entry]) => [key, { ...entry, inSavedArea: false }] as const,
      );
      try {
        await this.store.touch(forgotten);
      } catch {
        return false;
      }
      for (const [, entry] of saved) entry.inSavedArea = false;
      this.areaTotal = 0;
      return true;
    });
  }

  /** Bytes the kept images take. */
  async size(): Promise<number> {
    await this.entries();
    await this.writes;
    return this.total;
  }

  private async lookUp(
    key: string,
    signal: AbortSignal | undefined,
    forArea: boolean,
  ): Promise<LookUp> {
    const entries = await this.entries();
    const entry = entries.get(key);
    if (entry && Date.now() - entry.saved < MAP_IMAGE_FRESH_MS) {
      const kept = await this.read(key, entry);
      if (kept) return { image: { blob: kept, noAnswer: false } };
    }
    if (!this.connection.isOnline()) return this.keptOr(key, entry, true, true);
    let response: Response;
    try {
      response = await fetch(key, { signal: withTimeout(signal), credentials: 'same-origin' });
    } catch (error) {
      if (signal?.aborted) throw error;
      return this.keptOr(key, entry, true);
    }
    const blob = await readMapImage(response).catch((error: unknown) => {
      if (signal?.aborted || isAbort(error)) throw error;
      return undefined;
    });
    if (!blob) return this.keptOr(key, entry, false);
    return { image: { blob, noAnswer: false }, keeping: this.keep(key, blob, forArea) };
  }

  private async keptOr(
    key: string,
    entry: ImageEntry | undefined,
    noAnswer: boolean,
    offline = false,
  ): Promise<LookUp> {
    const kept = entry ? await this.read(key, entry) : undefined;
    if (kept) return { image: { blob: kept, noAnswer } };
    throw new MapImageUnavailable(noAnswer, offline);
  }

  private async read(key: string, entry: ImageEntry): Promise<Blob | undefined> {
    const stored = await this.store.read(key).catch(() => undefined);
    if (!stored) return undefined;
    entry.used = Date.now();
    this.touched.set(key, entry);
    this.flushTouchesLater();
    return new Blob([stored.data], { type: stored.type });
  }

  private keep(key: string, blob: Blob, forArea: boolean): Promise<AreaImageResult> {
    return (
      this.queue(async (): Promise<AreaImageResult> => {
        const data = await blob.arrayBuffer();
        const size = data.byteLength + key.length;
        if (size > this.maxBytes) return 'failed';
        const entries = await this.entries();
        const before = entries.get(key);
        // Refreshed in place, a saved image stays saved, also when it grew a little.
        const wasSaved = before?.inSavedArea === true;
        const fits = this.areaTotal - (wasSaved ? before.size : 0) + size <= this.maxBytes;
        const inSavedArea = wasSaved || (forArea && fits);
        // Saved areas fill the room: written, it would only be evicted at once.
        if (!inSavedArea && !fits) return forArea ? 'no-room' : 'failed';
        const now = Date.now();
        const entry: ImageEntry = { size, used: now, saved: now, inSavedArea };
        await this.store.write(key, { type: blob.type, data }, entry);
        this.total += size - (before?.size ?? 0);
        this.areaTotal += (inSavedArea ? size : 0) - (wasSaved ? before.size : 0);
        entries.set(key, entry);
        await this.evict(entries, key);
        if (inSavedArea) return 'saved';
        return forArea ? 'no-room' : 'failed';
      })
        // A full disk or a storage refused loses only the keeping, never the picture on screen.
        .catch(() => 'failed')
    );
  }

  /** An image kept already joins the saved areas, when they have room for it. */
  private markSaved(key: string): Promise<AreaImageResult> {
    return this.queue(async (): Promise<AreaImageResult> => {
      const entry = (await this.entries()).get(key);
      if (!entry) return 'failed';
      if (entry.inSavedArea) return 'saved';
      if (this.areaTotal + entry.size > this.maxBytes) return 'no-room';
      try {
        await this.store.touch([[key, { ...entry, inSavedArea: true }]]);
      } catch {
        return 'failed';
      }
      entry.inSavedArea = true;
      this.areaTotal += entry.size;
      return 'saved';
    });
  }

  /** Only images merely seen go, the least recently shown first; never the one just kept. */
  private async evict(entries: Map<string, ImageEntry>, justKept: string): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const seen = [...entries].filter(([key, entry]) => !entry.inSavedArea && key !== justKept);
    seen.sort((a, b) => a[1].used - b[1].used);
    const goal = this.maxBytes * EVICT_TO;
    const gone: string[] = [];
    for (const [key, entry] of seen) {
      if (this.total <= goal) break;
      gone.push(key);
      entries.delete(key);
      this.touched.delete(key);
      this.total -= entry.size;
    }
    await this.store.remove(gone);
  }

  private entries(): Promise<Map<string, ImageEntry>> {
    this.index ??= this.store.entries().then(
      (entries) => {
        this.total = 0;
        this.areaTotal = 0;
        for (const entry of entries.values()) {
          this.total += entry.size;
          if (entry.inSavedArea) this.areaTotal += entry.size;
        }
        return entries;
      },
      () => new Map<string, ImageEntry>(),
    );
    return this.index;
  }

  /** One write after the other; a failed one does not stop those behind it. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const done = this.writes.then(work);
    this.writes = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private flushTouchesLater(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      const touched = [...this.touched];
      this.touched.clear();
      void this.queue(async () => {
        // An image evicted or kept anew meanwhile must not come back as an older entry.
        const entries = await this.entries();
        await this.store.touch(touched.filter(([key, entry]) => entries.get(key) === entry));
      }).catch(() => undefined);
    }, TOUCH_FLUSH_MS);
  }
}

function absolute(url: string): string {
  try {
    return new URL(url, globalThis.document?.baseURI ?? globalThis.location?.href).href;
  } catch {
    return url;
  }
}
