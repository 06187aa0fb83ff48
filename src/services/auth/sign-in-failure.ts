import { gotNoUsableAnswer, isHttpFailure, type HeaderRecord } from '../net/api-types';
import { TIMED_OUT } from '../net/http/http-port';

export const LOGIN_FAILED = 'Login failed';

/**
 * Why a sign-in did not go through; each tells the technician something different.
 * - refused: the server said the credentials are wrong.
 * - wrong-password: the technician stored on this phone has another password.
 * - rate-limited: the server refuses to check for a while (429).
 * - no-answer, timed-out, server-error: the server could not say; the stored technician may sign in.
 * - no-stored-user: nobody of that name signed in online on this phone before.
 * - first-sign-in: no signal and nobody of that name signed in on this phone before.
 */
export type SignInFailureReason =
  | 'refused'
  | 'wrong-password'
  | 'rate-limited'
  | 'no-answer'
  | 'timed-out'
  | 'server-error'
  | 'no-stored-user'
  | 'first-sign-in';

export class SignInError extends Error {
  constructor(
    readonly reason: SignInFailureReason,
    /** Seconds the server asked to wait, for a 429 that said so. */
    readonly retryAfterSeconds?: number,
  ) {
    super(LOGIN_FAILED);
  }
}

/** The online failures after which the technician stored at the last online sign-in may work. */
export function fallsBackToStoredUser(reason: SignInFailureReason): boolean {
  return reason === 'no-answer' || reason === 'timed-out' || reason === 'server-error';
}

/** Reads the failure of the sign-in request; anything but a refusal or a 429 is the server's fault. */
export function signInFailureOf(failure: unknown, now = Date.now()): SignInError {
  if (failure instanceof SignInError) return failure;
  if (!isHttpFailure(failure)) return new SignInError('server-error');
  if (failure.status === 0 && failure.statusText === TIMED_OUT) return new SignInError('timed-out');
  if (gotNoUsableAnswer(failure)) return new SignInError('no-answer');
  if (failure.status === 429) {
    return new SignInError('rate-limited', retryAfterSeconds(failure.headers, now));
  }
  if (failure.status === 400 || failure.status === 401 || failure.status === 403) {
    return new SignInError('refused');
  }
  return new SignInError('server-error');
}

/** Retry-After as seconds or as an HTTP date; nothing when absent or unreadable. */
export function retryAfterSeconds(
  headers: HeaderRecord | undefined,
  now = Date.now(),
): number | undefined {
  const entry = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === 'retry-after');
  const value = entry?.[1].trim() ?? '';
  if (value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}
