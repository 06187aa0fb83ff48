/** What a technician may still write, as a bucket of bytes that fills again at a steady rate. */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

interface Bucket {
  bytes: number;
  at: number;
}

/**
 * Bytes of write bodies per technician: up to `capacity` at once, refilled in full over `refillMs`.
 * A take that does not fit takes nothing and says how long until it would.
 */
export class WriteVolume {
  private readonly buckets = new Map<number, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly capacity: number,
    refillMs: number,
  ) {
    this.perMs = capacity / refillMs;
  }

  take(technicianId: number, bytes: number, now = Date.now()): Take {
    const bucket = this.buckets.get(technicianId) ?? { bytes: this.capacity, at: now };
    bucket.bytes = Math.min(this.capacity, bucket.bytes + (now - bucket.at) * this.perMs);
    bucket.at = now;
    if (bytes > bucket.bytes) {
      this.buckets.set(technicianId, bucket);
      const wait = (Math.min(bytes, this.capacity) - bucket.bytes) / this.perMs;
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    }
    bucket.bytes -= bytes;
    // A full bucket is what a technician without one has: no need to keep it.
    if (bucket.bytes >= this.capacity) this.buckets.delete(technicianId);
    else this.buckets.set(technicianId, bucket);
    return { ok: true };
  }
}
