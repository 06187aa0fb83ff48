import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The encodings a kept answer is held in besides its plain text. */
export type KeptEncoding = 'br' | 'gzip';

export interface KeptJson {
  body: Buffer;
  /** A strong entity tag of `body`. */
  etag: string;
  /** `body` compressed once, at its best: every phone asks with these, and compressing per request cost more than the answer. */
  encoded: Record<KeptEncoding, Buffer>;
}

function kept(body: Buffer): KeptJson {
  return {
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url')}"`,
    encoded: {
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }),
    },
  };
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
      const answer = kept(Buffer.from(JSON.stringify(value)));
      // Data written while it was being read: the next request reads them again.
      if (generation === this.generation) this.kept = answer;
      return answer;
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
