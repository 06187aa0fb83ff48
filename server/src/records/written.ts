import type { PhotoFile } from '../photos/photo-store.ts';
import type { JsonObject } from '../types.ts';

/** A record as stored: the record without its photo, and the file of the photo when it has one. */
export interface StoredRecord {
  record: JsonObject;
  photo: PhotoFile | null;
}

/** A write refused because it was made from a version that is not the current one (412). */
export class VersionRefused<T> {
  constructor(readonly current: T) {}
}

/** What a write hands back: the record written, or the current one when its version refused it. */
export type Written<T> = T | VersionRefused<T>;
