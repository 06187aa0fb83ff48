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

/**
 * Failed sign-ins, counted so that nobody can lock a technician out. An address that keeps failing
 * on a name waits, for that name only; the same name from an address that has not been failing signs
 * in at once. Against one name guessed from many addresses, each failing address is slowed down more
 * the more that name has failed everywhere, up to a bound, rather than the name being shut for all.
 * Attempts being checked count as failures until they end, so that a burst cannot slip past the bound.
 */
export class LoginThrottle {
  private readonly pairs: WindowCounts;
  private readonly names: WindowCounts;

  constructor(private readonly opts: ThrottleOptions) {
    const maxEntries = opts.maxEntries ?? 100_000;
    this.pairs = new WindowCounts(opts.windowMs, maxEntries);
    this.names = new WindowCounts(opts.windowMs, maxEntries);
  }

  /** When allowed, the caller waits `delayMs`, checks the password, then calls `end` once. */
  begin(address: string, username: string, now = Date.now()): Admission {
    const name = normalName(username);
    const pairKey = `${address} ${name}`;
    const pair = this.pairs.getOrAdd(pairKey, now);
    if (pair.failures + pair.inFlight >= this.opts.max) {
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((pair.resetAt - now) / 1000)),
      };
    }
    pair.inFlight++;
    return { allowed: true, delayMs: pair.failures > 0 ? this.slowdown(name, now) : 0 };
  }

  /** A right password clears the pair's failures; the name's count across addresses runs its window. */
  end(address: string, username: string, succeeded: boolean, now = Date.now()): void {
    const name = normalName(username);
    const pairKey = `${address} ${name}`;
    const pair = this.pairs.get(pairKey, now);
    if (!pair) return;
    pair.inFlight = Math.max(0, pair.inFlight - 1);
    if (succeeded) {
      pair.failures = 0;
    } else {
      this.pairs.fail(pair, now);
      this.names.fail(this.names.getOrAdd(name, now), now);
    }
    this.pairs.dropIfEmpty(pairKey, pair);
  }

  /** Doubles with each failure of the name beyond the bound, from a quarter of a second. */
  private slowdown(name: string, now: number): number {
    const failures = this.names.get(name, now)?.failures ?? 0;
    if (failures < this.opts.max) return 0;
    const steps = Math.min(failures - this.opts.max, 16);
    return Math.min(this.opts.slowdownMaxMs, 250 * 2 ** steps);
  }
}

const normalName = (username: string) => username.trim().toLowerCase();
