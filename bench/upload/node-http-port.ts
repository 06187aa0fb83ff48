/*
 * Sends each call through one keep-alive agent, collects the whole response, then parses it and
 * either returns the answer or throws an `httpFailure`. The agent is shared by all calls of one
 * port, so the caller has to use `close` when finished with it.
 */
import { Agent, request } from 'node:http';
import { NOT_JSON } from '../../src/services/net/api-types';
import { httpFailure, type HttpPort } from '../../src/services/net/http/http-port';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The HTTP port over `node:http` with kept-alive connections: the phone sends through the
 * browser's HTTP stack, so the bench should not be timing undici's fetch and web streams instead.
 * `latencyMs` is added once per request, as a phone network would.
 */
export function nodeHttpPort(origin: string, latencyMs = 0): { http: HttpPort; close: () => void } {
  const agent = new Agent({ keepAlive: true });
  const http: HttpPort = async (call) => {
    if (latencyMs > 0) await pause(latencyMs);
    // Serialized up front because Content-Length needs the size in UTF-8 bytes: the JSON text
    // "maíz" with its quotes is 6 characters but 7 bytes.
    const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
    const answer = await new Promise<{
      status: number;
      statusText: string;
      text: string;
      headers: Record<string, string>;
    }>((resolve, reject) => {
      const sent = request(
        origin + call.url,
        {
          method: call.method,
          agent,
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            ...(payload === undefined ? {} : { 'Content-Length': Buffer.byteLength(payload) }),
            ...call.headers,
          },
        },
        (response) => {
          // Chunks are joined before decoding, since a multi-byte character may be split between
          // two of them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              // Node gives `set-cookie` as an array; joining makes every value a plain string.
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({
              status: response.statusCode ?? 0,
              statusText: response.statusMessage ?? '',
              text: Buffer.concat(chunks).toString('utf8'),
              headers,
            });
          });
        },
      );
      sent.on('error', reject);
      sent.end(payload);
    }).catch((error: unknown) => {
      // Errors of the request and of a response that breaks off both end here, with status 0.
      throw httpFailure(call.url, 0, error);
    });
    let body: unknown = null;
    try {
      body = answer.text === '' ? null : JSON.parse(answer.text);
    } catch {
      // Parsing comes before the status check, so a 502 with an HTML page fails as `NOT_JSON`,
      // still with status 502.
      throw httpFailure(call.url, answer.status, NOT_JSON);
    }
    const ok = answer.status >= 200 && answer.status < 300;
    if (!ok) throw httpFailure(call.url, answer.status, body, answer.statusText);
    return {
      body,
      headers: answer.headers,
      status: answer.status,
      statusText: answer.statusText,
      url: call.url,
    };
  };
  // Destroying the agent also closes sockets in use, so call `close` after the last answer.
  return { http, close: () => agent.destroy() };
}
