import { createHash } from 'node:crypto';

export interface KeptJson {
  body: Buffer;
  /** A strong entity tag of `body`. */
  etag: string;
}

/**
 * An answer that every device asks for at each home screen and that changes only when its data are
 * written: kept serialized, with a strong entity tag so that a device holding it can be told it is
 * current. Whatever writes those data calls `invalidate`.
 */
export class CachedJson {
  private kept: KeptJson | undefined;
  private loading: Promise<KeptJson> | undefined;
  private generation = 0;

  constructor(private readonly build: () => Promise<unknown>) {}

  /** The kept answer, if any: the busiest reads take it without a promise. */
  current(): KeptJson | undefined {
    return this.kept;
  }

  load(): Promise<KeptJson> {
    if (this.kept) return Promise.resolve(this.kept);
    if (this.loading) return this.loading;
    const generation = this.generation;
    const loading = this.build().then((value) => {
      const body = Buffer.from(JSON.stringify(value));
      const kept = { body, etag: `"${createHash('sha256').update(body).digest('base64url')}"` };
      // Data written while it was being read: the next request reads them again.
      if (generation === this.generation) this.kept = kept;
      return kept;
    });
    this.loading = loading;
    const clear = () => {
      if (this.loading === loading) this.loading = undefined;
    };
    loading.then(clear, clear);
    return loading;
  }

  invalidate(): void {
    this.generation++;
    this.kept = undefined;
    this.loading = undefined;
  }
}
