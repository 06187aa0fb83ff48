import { Injectable } from '@angular/core';

export interface StorageStatus {
  /** What the browser answered to keeping the app's data; undefined where it cannot say. */
  persisted: boolean | undefined;
  usedBytes: number | undefined;
  quotaBytes: number | undefined;
}

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

/** How safe and how full the browser's storage of the app is. */
@Injectable({ providedIn: 'root' })
export class StorageStatusService {
  async status(): Promise<StorageStatus> {
    const storage = (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
    const [persisted, estimate] = await Promise.all([
      // Asking again returns the standing answer; it prompts nobody once decided.
      (storage?.persist?.() ?? Promise.resolve(undefined)).catch(() => undefined),
      (storage?.estimate?.() ?? Promise.resolve(undefined)).catch(() => undefined),
    ]);
    return {
      persisted,
      usedBytes: estimate?.usage,
      quotaBytes: estimate?.quota,
    };
  }
}
