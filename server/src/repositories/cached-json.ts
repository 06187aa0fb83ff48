import { createHash } from 'node:crypto';

/**
 * An answer that every device asks for at each home screen and that changes only when its data are
 * written: kept serialized, with a strong entity tag so that a device holding it can be told it is
 * current. Whatever writes those data calls `invalidate`.
 */
export class CachedJson {
  private body: Buffer | undefined;
  private tag: string | undefined;

  constructor(private readonly build: () => unknown) {}

  json(): Buffer {
    this.body ??= Buffer.from(JSON.stringify(this.build()));
    return this.body;
  }

  etag(): string {
    this.tag ??= `"${createHash('sha256').update(this.json()).digest('base64url')}"`;
    return this.tag;
  }

  invalidate(): void {
    this.body = undefined;
    this.tag = undefined;
  }
}
