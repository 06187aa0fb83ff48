import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { badRequest } from '../errors.ts';
import type { PhotoBodyResult } from './photo-body.ts';

type Fault = Extract<PhotoBodyResult, { ok: false }>['fault'];

const faultError = (fault: Fault, maxDepth: number): Error =>
  fault === 'empty'
    ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
    : fault === 'invalid'
      ? new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY()
      : badRequest(`The body nests deeper than ${maxDepth} levels`);

/** Counts a body's bytes and stops it past the limit. */
const limited = (limit: number) => {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > limit) return callback(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      callback(null, chunk);
    },
  });
};

/**
 * The JSON parser of the routes whose bodies carry a photo. The body goes to a file as it arrives,
 * and a worker parses it and writes the photo to a file of its own: the server's thread never holds
 * the whole text, so other requests go on while megabytes come in.
 */
export function photoBodyParser(app: FastifyInstance, maxDepth: number) {
  const { store, bodies } = app.photos;
  return async (request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<unknown> => {
    const limit = app.initialConfig.bodyLimit ?? 1024 * 1024;
    if (Number(request.headers['content-length']) > limit)
      throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    const rawPath = store.newTmpPath();
    try {
      await pipeline(payload, limited(limit), fs.createWriteStream(rawPath));
    } catch (error) {
      fs.promises.rm(rawPath, { force: true }).catch(() => undefined);
      throw error;
    }
    const result = await bodies.read({ rawPath, photoTmpPath: store.newTmpPath(), maxDepth });
    if (!result.ok) throw faultError(result.fault, maxDepth);
    request.receivedPhoto = result.photo;
    return result.body;
  };
}
