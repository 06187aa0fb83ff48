/*
 * Checks how a failure value becomes the cause, message key and detail shown to the technician.
 * The first table runs whole failures through failureText, which finds the cause and the server's
 * words separately and joins them in textOf. The remaining tests cover the length limit, textOf
 * called directly, and the cause worked out from a bare status.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFailure } from '../api-types';
import { causeOfStatus, failureText, textOf, type FailureCause } from './failure-cause';

/**
 * Builds the failure as a plain object; its url plays no part in finding the cause.
 */
const answer = (status: number, error: unknown, statusText = ''): HttpFailure => ({
  url: '/api/aplications',
  status,
  statusText,
  error,
});

describe('failureText', () => {
  // Each row holds a name, the failure, its cause and its detail. An undefined detail can mean
  // that the text was a status phrase or a page, or that the cause drops it: 'upstream down' reads
  // as a reason, but a 504 counts as offline. The wrapped quota error has status 0 and still gives
  // 'storage-full', because storage is tested before the status.
  it.each<[string, unknown, FailureCause, string | undefined]>([
    ['no answer at all', answer(0, null, 'Unknown Error'), 'offline', undefined],
    ['"no retry" of a creation', 'no retry', 'offline', undefined],
    ['a portal page instead of JSON', answer(200, 'not json'), 'offline', undefined],
    [
      'a gateway speaking for the server',
      answer(504, { error: 'upstream down' }),
      'offline',
      undefined,
    ],
    ['a timeout', answer(408, null), 'offline', undefined],
    ['a thrown error', new Error('boom'), 'offline', undefined],
    [
      'a refusal with its reason',
      answer(400, { error: 'La fecha es posterior a hoy' }),
      'refused',
      'La fecha es posterior a hoy',
    ],
    [
      'a framework refusal: status phrase in "error", reason in "message"',
      answer(400, {
        statusCode: 400,
        error: 'Bad Request',
        message: "body must have required property 'machineId'",
      }),
      'refused',
      "body must have required property 'machineId'",
    ],
    [
      'a refusal naming only its status',
      answer(422, { error: 'Unprocessable Entity' }, 'Unprocessable Entity'),
      'refused',
      undefined,
    ],
    [
      'a refusal whose text is "422: Unprocessable Entity"',
      answer(422, '422: Unprocessable Entity'),
      'refused',
      undefined,
    ],
    [
      'a refusal that sends a page',
      answer(403, '<html><body>Forbidden by proxy</body></html>'),
      'refused',
      undefined,
    ],
    [
      'a version conflict',
      answer(412, { error: 'El registro ha cambiado' }),
      'refused',
      'El registro ha cambiado',
    ],
    [
      'an expired session, whatever it says',
      answer(401, { error: 'Token expired' }),
      'session',
      undefined,
    ],
    [
      'a server fault with its words',
      answer(500, { error: 'database locked' }),
      'server',
      'database locked',
    ],
    [
      'a server fault with only a phrase',
      answer(500, { error: 'Internal server error' }),
      'server',
      undefined,
    ],
    ['too many requests', answer(429, { error: 'Too many requests' }), 'server', undefined],
    [
      'the store out of room',
      new DOMException('quota', 'QuotaExceededError'),
      'storage-full',
      undefined,
    ],
    [
      'the write path wrapping the store out of room',
      answer(0, new DOMException('quota', 'QuotaExceededError'), 'not saved'),
      'storage-full',
      undefined,
    ],
    [
      'an old browser out of room',
      { name: 'NS_ERROR_DOM_QUOTA_REACHED' },
      'storage-full',
      undefined,
    ],
    [
      "the write path's own storage-full failure",
      { ...answer(0, { storageFull: true }, 'storage full'), notKept: { method: 'POST' } },
      'storage-full',
      undefined,
    ],
  ])('%s', (_case, failure, cause, detail) => {
    // Cause and detail are compared as one pair, so a failing row shows both.
    const text = failureText(failure);
    expect([text.cause, text.detail]).toEqual([cause, detail]);
    expect(text.key).toMatch(/^FAILURE_/);
  });

  it('cuts a long reason and never quotes a status phrase as one', () => {
    const long = 'x'.repeat(1000);
    // The cut keeps 299 characters and adds an ellipsis, which makes exactly 300.
    expect(failureText(answer(400, { error: long })).detail).toHaveLength(300);
    // textOf filters the words again itself, so a phrase handed to it directly is dropped even
    // under 'refused'.
    expect(textOf('refused', 'Bad Request').detail).toBeUndefined();
    // 'something' would pass as a reason; here the cause alone suppresses it.
    expect(textOf('offline', 'something').detail).toBeUndefined();
  });

  // With no body kept, the number decides alone: 500 is the server's fault, while 503 counts as a
  // gateway status and so as offline.
  it.each<[number, FailureCause]>([
    [0, 'offline'],
    [400, 'refused'],
    [401, 'session'],
    [422, 'refused'],
    [500, 'server'],
    [503, 'offline'],
  ])('a kept status %i stands for %s', (status, cause) => {
    expect(causeOfStatus(status)).toBe(cause);
  });
});
