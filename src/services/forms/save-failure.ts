import { isHttpFailure } from '../net/api-types';

/** What a failed save tells the technician: the server's own reason, or a translation key. */
export type SaveFailureText = { message: string } | { key: string };

/**
 * A server that refused the record (4xx with its JSON reason) is quoted; anything else (no
 * answer the write path could queue, a server fault, the store refusing) is a connection error.
 */
export function saveFailureText(failure: unknown): SaveFailureText {
  if (isHttpFailure(failure) && failure.status >= 400 && failure.status < 500) {
    const reason = serverReason(failure.error);
    if (reason) return { message: reason };
  }
  return { key: 'CONNECTION_ERROR' };
}

function serverReason(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { error, message } = body as { error?: unknown; message?: unknown };
  const reason = typeof error === 'string' ? error : typeof message === 'string' ? message : '';
  return reason.trim() === '' ? undefined : reason.trim();
}
