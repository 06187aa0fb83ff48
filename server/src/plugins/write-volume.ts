import fp from 'fastify-plugin';
import { Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { HttpError } from '../errors.ts';
import { WriteVolume, type Take } from '../write-volume.ts';

export interface WriteVolumeOptions {
  /** Bytes a technician may write at once; never less than the largest body. */
  bytes: number;
  /** Time in which a spent allowance comes back whole. */
  refillMs: number;
}

// A refused body larger than this is not read to its end: the connection closes after the answer.
const DRAIN_UP_TO = 64 * 1024;

const refused = (reply: FastifyReply, take: Extract<Take, { ok: false }>, unread: number) => {
  reply.header('retry-after', String(take.retryAfterSeconds));
  // Reading megabytes only to drop them would spend on a client past its allowance the time the
  // allowance is there to save.
  if (unread > DRAIN_UP_TO) reply.header('connection', 'close');
  return new HttpError(429, 'Too much written for now; try again later');
};

/**
 * Bytes of write bodies per technician: one token can fill neither the disk nor the server's time.
 * A body that says its length is charged before it is read; one that does not, as it comes.
 */
export default fp<WriteVolumeOptions>(
  async (app, opts) => {
    const bodyLimit = app.initialConfig.bodyLimit ?? 0;
    const capacity = Math.max(opts.bytes, bodyLimit);
    const volume = new WriteVolume(capacity, opts.refillMs);
    // Instances sharing PostgreSQL take from one allowance per technician there.
    const shared = app.db.kind === 'postgres' ? app.repos.writeVolumes : undefined;

    const charge = async (request: FastifyRequest, bytes: number): Promise<Take> =>
      shared
        ? shared.take(request.authUser!.id, bytes, capacity, capacity / opts.refillMs)
        : volume.take(request.authUser!.id, bytes);

    const check: preParsingHookHandler = (request, reply, payload, done) => {
      if (!request.authUser) return done(null, payload);
      const declared = Number(request.headers['content-length']);
      if (request.headers['content-length'] !== undefined && Number.isFinite(declared)) {
        // Too large to be read at all: the parser answers 413 and nothing is written.
        if (declared > bodyLimit) return done(null, payload);
        charge(request, declared).then(
          (take) => (take.ok ? done(null, payload) : done(refused(reply, take, declared))),
          (error: Error) => done(error),
        );
        return;
      }
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          charge(request, chunk.length).then(
            (take) => callback(take.ok ? null : refused(reply, take, Infinity), chunk),
            (error: Error) => callback(error),
          );
        },
      });
      payload.on('error', (error) => counted.destroy(error));
      done(null, payload.pipe(counted));
    };

    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      if (route.config?.public || !route.schema?.body) return;
      if (!methods.some((m) => m === 'POST' || m === 'PUT')) return;
      route.preParsing = [...[route.preParsing ?? []].flat(), check];
    });
  },
  { name: 'write-volume', dependencies: ['auth', 'repositories'] },
);
