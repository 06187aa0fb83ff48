interface Count {
  failures: number;
  inFlight: number;
  resetAt: number;
}

/**
 * Failed sign-ins per user name, whatever the address: a password guessed from many addresses meets
 * the same limit as from one. Sign-ins being checked count too, so a burst cannot slip past it.
 */
export class LoginFailures {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxNames = 100_000,
  ) {}

  /** False when the name has used up its attempts; otherwise the caller must call `end` once. */
  begin(username: string, now = Date.now()): boolean {
    const name = username.trim().toLowerCase();
    let count = this.counts.get(name);
    if (count && count.resetAt <= now && count.inFlight === 0) {
      this.counts.delete(name);
      count = undefined;
    }
    if (!count) {
      this.makeRoom(now);
      count = { failures: 0, inFlight: 0, resetAt: now + this.windowMs };
      this.counts.set(name, count);
    }
    if (count.failures + count.inFlight >= this.max) return false;
    count.inFlight++;
    return true;
  }

  /** A right password clears the name's failures. */
  end(username: string, succeeded: boolean, now = Date.now()): void {
    const name = username.trim().toLowerCase();
    const count = this.counts.get(name);
    if (!count) return;
    count.inFlight = Math.max(0, count.inFlight - 1);
    if (succeeded) {
      count.failures = 0;
    } else {
      if (count.resetAt <= now) count.resetAt = now + this.windowMs;
      count.failures++;
    }
    if (count.failures === 0 && count.inFlight === 0) this.counts.delete(name);
  }

  retryAfterSeconds(username: string, now = Date.now()): number {
    const count = this.counts.get(username.trim().toLowerCase());
    return count ? Math.max(1, Math.ceil((count.resetAt - now) / 1000)) : 1;
  }

  private makeRoom(now: number): void {
    if (this.counts.size < this.maxNames) return;
    for (const [name, count] of this.counts) {
      if (count.resetAt <= now && count.inFlight === 0) this.counts.delete(name);
    }
    // Still full of live names: the oldest go first, as a map keeps insertion order.
    for (const [name] of this.counts) {
      if (this.counts.size < this.maxNames) break;
      this.counts.delete(name);
    }
  }
}
