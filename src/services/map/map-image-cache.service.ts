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

/**
 * Every map image seen (street tiles, cadastre images) kept on the phone up to a bound, the
 * least recently shown going first, so a place seen before still shows with no signal.
 */
@Injectable({ providedIn: 'root' })
export class MapImageCacheService {
  private readonly connection = inject(ConnectionManagerService);
  private readonly store = inject(MAP_IMAGE_STORE);
  maxBytes = MAP_IMAGE_CACHE_BYTES;

  private index: Promise<Map<string, ImageEntry>> | undefined;
  private total = 0;
  private readonly touched = new Map<string, ImageEntry>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes one after another: eviction reckons with the total they leave. */
  private writes: Promise<void> = Promise.resolve();

  /** The picture for a map image address, from the phone when kept and fresh, else fetched. */
  async image(url: string, signal?: AbortSignal): Promise<MapImage> {
    const key = absolute(url);
    const entries = await this.entries();
    const entry = entries.get(key);
    if (entry && Date.now() - entry.saved < MAP_IMAGE_FRESH_MS) {
      const kept = await this.read(key, entry);
      if (kept) return { blob: kept, noAnswer: false };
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
    this.keep(key, blob);
    return { blob, noAnswer: false };
  }

  /** Makes sure the image is kept; true when it is. */
  async save(url: string, signal?: AbortSignal): Promise<boolean> {
    try {
      await this.image(url, signal);
    } catch (error) {
      if (signal?.aborted) throw error;
      return false;
    }
    await this.writes;
    return (await this.entries()).has(absolute(url));
  }

  /** Bytes the kept images take. */
  async size(): Promise<number> {
    await this.entries();
    await this.writes;
    return this.total;
  }

  private async keptOr(
    key: string,
    entry: ImageEntry | undefined,
    noAnswer: boolean,
    offline = false,
  ): Promise<MapImage> {
    const kept = entry ? await this.read(key, entry) : undefined;
    if (kept) return { blob: kept, noAnswer };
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

  private keep(key: string, blob: Blob): void {
    this.writes = this.writes
      .then(async () => {
        const data = await blob.arrayBuffer();
        const size = data.byteLength + key.length;
        if (size > this.maxBytes) return;
        const now = Date.now();
        const entry: ImageEntry = { size, used: now, saved: now };
        await this.store.write(key, { type: blob.type, data }, entry);
        const entries = await this.entries();
        this.total += size - (entries.get(key)?.size ?? 0);
        entries.set(key, entry);
        await this.evict(entries, key);
      })
      // A full disk or a storage refused loses only the keeping, never the picture on screen.
      .catch(() => undefined);
  }

  private async evict(entries: Map<string, ImageEntry>, justKept: string): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const oldest = [...entries].filter(([key]) => key !== justKept);
    oldest.sort((a, b) => a[1].used - b[1].used);
    const goal = this.maxBytes * EVICT_TO;
    const gone: string[] = [];
    for (const [key, entry] of oldest) {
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
        this.total = [...entries.values()].reduce((sum, entry) => sum + entry.size, 0);
        return entries;
      },
      () => new Map<string, ImageEntry>(),
    );
    return this.index;
  }

  private flushTouchesLater(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      const touched = [...this.touched];
      this.touched.clear();
      this.writes = this.writes
        .then(async () => {
          // An image evicted meanwhile must not come back as an entry without a picture.
          const entries = await this.entries();
          await this.store.touch(touched.filter(([key]) => entries.has(key)));
        })
        .catch(() => undefined);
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
