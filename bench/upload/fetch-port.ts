/*
 * Sends each call with fetch and turns the outcome into the answer or failure that an `HttpPort`
 * caller expects. The body is read as text and parsed before the status is looked at, so a failed
 * status still carries its parsed body.
 */
import { NOT_JSON } from '../../src/services/net/api-types';
import { httpFailure, type HttpPort } from '../../src/services/net/http/http-port';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The HTTP port over fetch; `latencyMs` is added once per request, as a phone network would. */
export function fetchPort(origin: string, latencyMs = 0): HttpPort {
  return async (call) => {
    if (latencyMs > 0) await pause(latencyMs);
    let response: Response;
    try {
      response = await fetch(origin + call.url, {
        method: call.method,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          ...call.headers,
        },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
      });
    } catch (error) {
      // Fetch rejects when no response arrived, not on an error status; status 0 marks that case.
      throw httpFailure(call.url, 0, error);
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      // `JSON.parse('')` would throw, so an empty body, as with a 204, becomes null.
      body = text === '' ? null : JSON.parse(text);
    } catch {
      throw httpFailure(call.url, response.status, NOT_JSON);
    }
    if (!response.ok) throw httpFailure(call.url, response.status, body, response.statusText);
    return {
      body,
      headers: Object.fromEntries(response.headers),
      status: response.status,
      statusText: response.statusText,
      url: call.url,
    };
  };
}
