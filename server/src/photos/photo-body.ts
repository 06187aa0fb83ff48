import fs from 'node:fs';
import sjson from 'secure-json-parse';
import { jsonDepthExceeds } from '../json-depth.ts';
import { isPhotoText, photoFileName, photoFileText } from './photo-text.ts';
import type { ReceivedPhoto } from './photo-store.ts';

export interface PhotoBodyJob {
  /** The body as received, in a file of its own; removed once read. */
  rawPath: string;
  /** Where the photo's file goes before a record takes it. */
  photoTmpPath: string;
  maxDepth: number;
}

export type PhotoBodyResult =
  | { ok: true; body: unknown; photo: ReceivedPhoto | null }
  | { ok: false; fault: 'empty' | 'invalid' | 'deep' };

/**
 * Reads a body that may carry a photo: the JSON is checked and parsed as the other bodies are, and the
 * photo, when it is a valid one, is written to a file of its own and left out of the body. Runs on a
 * worker: a 6 MB body takes the thread that reads it for tens of milliseconds.
 */
export function readPhotoBody(job: PhotoBodyJob): PhotoBodyResult {
  let text: string;
  try {
    text = fs.readFileSync(job.rawPath, 'utf8');
  } finally {
    fs.rmSync(job.rawPath, { force: true });
  }
  if (text === '') return { ok: false, fault: 'empty' };
  if (jsonDepthExceeds(text, job.maxDepth)) return { ok: false, fault: 'deep' };
  let body: unknown;
  try {
    body = sjson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return { ok: false, fault: 'invalid' };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return { ok: true, body, photo: null };
  const record = body as Record<string, unknown>;
  const image = record.image;
  if (typeof image !== 'string' || image === '') return { ok: true, body, photo: null };
  if (!isPhotoText(image)) {
    // Left for the body's schema to refuse with its own words, but not at its full size.
    record.image = '!';
    return { ok: true, body, photo: null };
  }
  const fileText = photoFileText(image);
  fs.writeFileSync(job.photoTmpPath, fileText);
  record.image = '';
  return {
    ok: true,
    body,
    photo: {
      tmp: job.photoTmpPath,
      file: photoFileName(fileText),
      length: Buffer.byteLength(fileText),
    },
  };
}
