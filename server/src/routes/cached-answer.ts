import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CachedJson, KeptEncoding, KeptJson } from '../repositories/cached-json.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Below this an answer goes plain, as every other answer does. */
const COMPRESS_FROM_BYTES = 1024;

/** The kept encoding the client takes, brotli first; none when it takes neither or refuses both. */
function parseKeptEncoding(acceptEncoding: string | undefined): KeptEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const taken = new Set<string>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

// A device sends the same Accept-Encoding on every request, and a few kinds of device are all there
// are: the answer is remembered per header text. Bounded, since the text is the client's.
const chosen = new Map<string, KeptEncoding | undefined>();
const CHOSEN_MAX = 64;

/** The kept encoding the client takes, brotli first; none when it takes neither or refuses both. */
export function keptEncodingFor(acceptEncoding: string | undefined): KeptEncoding | undefined {
  if (!acceptEncoding) return undefined;
  if (chosen.has(acceptEncoding)) return chosen.get(acceptEncoding);
  const encoding = parseKeptEncoding(acceptEncoding);
  if (chosen.size >= CHOSEN_MAX) chosen.clear();
  chosen.set(acceptEncoding, encoding);
  return encoding;
}

/** If-None-Match names `etag` (weak comparison, as that header asks), or is `*`. */
export function matchesEtag(header: string, etag: string): boolean {
  if (header === etag) return true;
  return header.split(',').some((part) => {
    const tag = part.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** The request headers a cached answer reads, for the route's schema. */
export const cachedAnswerHeaders = {
  type: 'object',
  properties: { 'if-none-match': { type: 'string' } },
} as const;

export const notModifiedReply = { description: 'The copy held is current', type: 'null' } as const;

/**
 * Sends the kept serialized text, or a 304 without a body when the device names its tag. Called from
 * a sync handler: an async one costs a promise per request on the busiest reads, once the answer is kept.
 */
export function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedJson,
): FastifyReply | Promise<FastifyReply> {
  const kept = answer.current();
  if (kept) return sendKeptJson(request, reply, kept);
  return answer.load().then((loaded) => sendKeptJson(request, reply, loaded));
}

// Kept by the device's own HTTP cache (never a shared one) and asked again with its tag each time.
const KEPT_CACHE_CONTROL = 'private, no-cache';

/**
 * Sends a kept answer, or a 304 without a body when the device names its tag. `cacheControl` is the
 * device's keeping of it: records' lists are kept by the app's own store, never by its web view.
 */
export function sendKeptJson(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptJson,
  cacheControl = KEPT_CACHE_CONTROL,
): FastifyReply {
  const asked = request.headers['if-none-match'];
  // Added to what cross-origin access already varies on (Origin).
  const vary = reply.getHeader('vary');
  reply
    .header('etag', kept.etag)
    .header('cache-control', cacheControl)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (asked !== undefined && matchesEtag(asked, kept.etag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  const encoding =
    kept.body.length >= COMPRESS_FROM_BYTES
      ? keptEncodingFor(request.headers['accept-encoding'])
      : undefined;
  if (!encoding) return reply.send(kept.body);
  // Already compressed: the compression plugin leaves an answer that names its encoding alone.
  return reply.header('content-encoding', encoding).send(kept.encoded[encoding]);
}
