import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

/** The encodings a kept answer is held in besides its plain text. */
export type KeptEncoding = 'br' | 'gzip';

export interface KeptJson {
  body: Buffer;
  /** A strong entity tag of `body`. */
  etag: string;
  /** `body` compressed once, at its best: every phone asks with these, and compressing per request cost more than the answer. */
  encoded: Record<KeptEncoding, Buffer>;
}

const entityTag = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url')}"`;

function kept(body: Buffer): KeptJson {
  return {
    body,
    etag: entityTag(body),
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

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/**
 * An answer kept while its data stay the same, where they change often: compressed at a middle
 * level and off the server's thread, as a new one may be needed after every write.
 */
export async function keptSoon(body: Buffer): Promise<KeptJson> {
  const [br, gzipped] = await Promise.all([
    brotliLater(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipLater(body),
  ]);
  return { body, etag: entityTag(body), encoded: { br, gzip: gzipped } };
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
