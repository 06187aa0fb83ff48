import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { JsonObject } from '../types.ts';
import { PIECE, writePieces } from './photo-pieces.ts';

// Stands for the photo while the record is serialized; unguessable, so no field sent can hold it.
const MARKER = `photo-${randomUUID()}`;

/** A record's answer with its photo left out: the photo's file goes at `at`, between two quotes. */
export interface SplitAnswer {
  body: string;
  at: number;
}

/** The record's answer, serialized as any other, with the place of its `image` kept apart. */
export function splitAtPhoto(
  serialize: (record: JsonObject) => string,
  record: JsonObject,
): SplitAnswer {
  const text = serialize({ ...record, image: MARKER });
  const at = text.indexOf(MARKER);
  if (at < 0) throw new Error('The answer has no place for the photo');
  return { body: text.slice(0, at) + text.slice(at + MARKER.length), at };
}

const COMPRESS_UP_TO = 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer's text before the photo, the photo's file in chunks, the text after; closes the file however it ends. */
class AnswerWithPhoto extends Readable {
  private stage: 'head' | 'photo' | 'done' = 'head';

  constructor(
    private readonly head: Buffer,
    private readonly file: fs.promises.FileHandle,
    private readonly tail: Buffer,
  ) {
    super();
  }

  override _read(): void {
    if (this.stage === 'head') {
      this.stage = 'photo';
      this.push(this.head);
      return;
    }
    if (this.stage === 'done') return;
    const chunk = Buffer.allocUnsafe(PIECE);
    this.file.read(chunk, 0, PIECE, null).then(
      ({ bytesRead }) => {
        if (bytesRead > 0) {
          this.push(chunk.subarray(0, bytesRead));
          return;
        }
        this.stage = 'done';
        this.push(this.tail);
        this.push(null);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.file.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}

/**
 * Sends an answer with its photo streamed from the file: the photo is never one string in the
 * server's heap, and other requests go on while it is read and sent.
 */
export async function sendWithPhoto(
  reply: FastifyReply,
  answer: SplitAnswer,
  photoFile: string,
  pathOf: (file: string) => string,
): Promise<FastifyReply> {
  const file = await fs.promises.open(pathOf(photoFile), 'r');
  let size: number;
  try {
    ({ size } = await file.stat());
  } catch (error) {
    await file.close();
    throw error;
  }
  const head = Buffer.from(answer.body.slice(0, answer.at));
  const tail = Buffer.from(answer.body.slice(answer.at));
  const length = head.length + size + tail.length;
  // Base64 shrinks by a quarter at most, for some 20 ms of compressing per megabyte: past this the
  // time weighs on everyone more than the bytes on one device, and the answer is written as it is.
  if (size > COMPRESS_UP_TO) {
    reply.hijack();
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[name] = value;
    headers['content-type'] = JSON_TYPE;
    headers['content-length'] = length;
    reply.raw.writeHead(reply.statusCode, headers);
    void writePieces(reply.raw, head, file, tail);
    return reply;
  }
  reply
    .type(JSON_TYPE)
    .header('content-length', length)
    .send(new AnswerWithPhoto(head, file, tail));
  // Handed back so that Fastify waits for the stream rather than sending an empty answer.
  return reply;
}
