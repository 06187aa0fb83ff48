import { DURABLE_COLLECTIONS, PREPARED_COLLECTIONS } from './prepared-collections';

/** The collection that keeps when each cached answer was last read or written. */
export const CACHE_USAGE_COLLECTION = 'cacheUsage';

export interface CacheUsage {
  uses: Record<string, number>;
  /** Bytes each answer takes on disk; absent in stores written before it was kept. */
  bytes?: Record<string, number>;
}

const KEPT: ReadonlySet<string> = new Set<string>([
  ...PREPARED_COLLECTIONS,
  ...DURABLE_COLLECTIONS,
  CACHE_USAGE_COLLECTION,
]);

/**
 * Cached answers are the collections named by an endpoint string. The app's own collections
 * (the queues "posts" and "puts", drafts, the user, the master data) are never pruned.
 */
export function isPrunable(name: string): boolean {
  return !KEPT.has(name) && !/draft/i.test(name);
}

export interface CachedCollection {
  name: string;
  bytes: number;
  lastUsed: number;
}

/**
 * The answers to drop, least recently used first, so that what stays fits the bound; it goes a
 * tenth below it, so the next few answers do not prune again at once.
 */
export function chooseToPrune(cached: readonly CachedCollection[], limitBytes: number): string[] {
  let total = cached.reduce((sum, entry) => sum + entry.bytes, 0);
  if (total <= limitBytes) return [];
  const target = limitBytes * 0.9;
  const dropped: string[] = [];
  for (const entry of [...cached].sort((a, b) => a.lastUsed - b.lastUsed)) {
    if (total <= target) break;
    dropped.push(entry.name);
    total -= entry.bytes;
  }
  return dropped;
}
