import type { WindowCount } from '../repositories/limit-counts.ts';

interface Count {
  failures: number;
  inFlight: number;
  resetAt: number;
}

export interface ThrottleOptions {
  /** Failed sign-ins of one name from one address within the window; then that pair waits. */
  max: number;
  windowMs: number;
  /** Longest wait added to an attempt on a name that many addresses are failing on. */
  slowdownMaxMs: number;
  maxEntries?: number;
}

export type Admission =
  { allowed: true; delayMs: number } | { allowed: false; retryAfterSeconds: number };

/** Counts within a window per key, with the oldest keys dropped beyond a bound. */
class WindowCounts {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count && count.resetAt <= now && count.inFlight === 0) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  getOrAdd(key: string, now: number): Count {
    let count = this.get(key, now);
    if (!count) {
      this.makeRoom(now);
      count = { failures: 0, inFlight: 0, resetAt: now + this.windowMs };
      this.counts.set(key, count);
    }
    return count;
  }

  fail(count: Count, now: number): void {
    if (count.resetAt <= now) count.resetAt = now + this.windowMs;
    count.failures++;
  }

  dropIfEmpty(key: string, count: Count): void {
    if (count.failures === 0 && count.inFlight === 0) this.counts.delete(key);
  }

  private makeRoom(now: number): void {
    if (this.counts.size < this.maxEntries) return;
    for (const [key, count] of this.counts) {
      if (count.resetAt <= now && count.inFlight === 0) this.counts.delete(key);
    }
    // Still full of live keys: the oldest go first, as a map keeps insertion order.
    for (const [key] of this.counts) {
      if (this.counts.size < this.maxEntries) break;
      this.counts.delete(key);
    }
  }
}

/** Where the throttle keeps its counts: this process's memory, or the database all instances share. */
export interface ThrottleCounts {
  begin(key: string, windowMs: number, now: number): Promise<WindowCount>;
  end(key: string, failed: boolean, windowMs: number, now: number): Promise<void>;
  cancel(key: string, now: number): Promise<void>;
  hit(key: string, windowMs: number, now: number): Promise<WindowCount>;
  hits(key: string, now: number): Promise<number>;
}

/** The counts of one process, bounded in keys. */
export class MemoryCounts implements ThrottleCounts {
  private readonly windows = new Map<number, WindowCounts>();

  constructor(private readonly maxEntries = 100_000) {}

  private of(windowMs: number): WindowCounts {
    let counts = this.windows.get(windowMs);
    if (!counts) this.windows.set(windowMs, (counts = new WindowCounts(windowMs, this.maxEntries)));
    return counts;
  }

  // Every window of this process has one length, so the one key is looked up in it alone.
  private any(): WindowCounts | undefined {
    return this.windows.values().next().value;
  }

  async begin(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const count = this.of(windowMs).getOrAdd(key, now);
    count.inFlight++;
    return { hits: count.failures, inFlight: count.inFlight, resetAt: count.resetAt };
  }

  async end(key: string, failed: boolean, windowMs: number, now: number): Promise<void> {
    const counts = this.of(windowMs);
    const count = counts.get(key, now);
    if (!count) return;
    count.inFlight = Math.max(0, count.inFlight - 1);
    if (failed) counts.fail(count, now);
    else count.failures = 0;
    counts.dropIfEmpty(key, count);
  }

  async cancel(key: string, now: number): Promise<void> {
    const counts = this.any();
    const count = counts?.get(key, now);
    if (counts && count) {
      count.inFlight = Math.max(0, count.inFlight - 1);
      counts.dropIfEmpty(key, count);
    }
  }

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const counts = this.of(windowMs);
    const count = counts.getOrAdd(key, now);
    counts.fail(count, now);
    return { hits: count.failures, inFlight: count.inFlight, resetAt: count.resetAt };
  }

  async hits(key: string, now: number): Promise<number> {
    return this.any()?.get(key, now)?.failures ?? 0;
  }
}

/**
 * Failed sign-ins, counted so that nobody can lock a technician out. An address that keeps failing
 * on a name waits, for that name only; the same name from an address that has not been failing signs
 * in at once. Against one name guessed from many addresses, each failing address is slowed down more
 * the more that name has failed everywhere, up to a bound, rather than the name being shut for all.
 * Attempts being checked count as failures until they end, so that a burst cannot slip past the bound.
 * With the database's counts, several instances count together.
 */
export class LoginThrottle {
  private readonly counts: ThrottleCounts;

  constructor(
    private readonly opts: ThrottleOptions,
    counts?: ThrottleCounts,
  ) {
    this.counts = counts ?? new MemoryCounts(opts.maxEntries);
  }

  /** When allowed, the caller waits `delayMs`, checks the password, then calls `end` once. */
  async begin(address: string, username: string, now = Date.now()): Promise<Admission> {
    const name = normalName(username);
    const key = pairKey(address, name);
    const pair = await this.counts.begin(key, this.opts.windowMs, now);
    // The attempt just counted is not one of those that came before it.
    if (pair.hits + pair.inFlight - 1 >= this.opts.max) {
      await this.counts.cancel(key, now);
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((pair.resetAt - now) / 1000)),
      };
    }
    return { allowed: true, delayMs: pair.hits > 0 ? await this.slowdown(name, now) : 0 };
  }

  /** A right password clears the pair's failures; the name's count across addresses runs its window. */
  async end(
    address: string,
    username: string,
    succeeded: boolean,
    now = Date.now(),
  ): Promise<void> {
    const name = normalName(username);
    await this.counts.end(pairKey(address, name), !succeeded, this.opts.windowMs, now);
    if (!succeeded) await this.counts.hit(nameKey(name), this.opts.windowMs, now);
  }

  /** Doubles with each failure of the name beyond the bound, from a quarter of a second. */
  private async slowdown(name: string, now: number): Promise<number> {
    const failures = await this.counts.hits(nameKey(name), now);
    if (failures < this.opts.max) return 0;
    const steps = Math.min(failures - this.opts.max, 16);
    return Math.min(this.opts.slowdownMaxMs, 250 * 2 ** steps);
  }
}

const normalName = (username: string) => username.trim().toLowerCase();
const pairKey = (address: string, name: string) => `signin ${address} ${name}`;
const nameKey = (name: string) => `signin-name ${name}`;
