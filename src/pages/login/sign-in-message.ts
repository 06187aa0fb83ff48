/*
 * Turns whatever a failed sign-in threw into one translated text, picked by the failure's reason,
 * with a rate limit's wait worded in seconds or minutes.
 */
import { SignInError } from '../../services/auth/sign-in-failure';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** What the login screen says for a failed sign-in, in the technician's words. */
export function signInMessage(failure: unknown, translate: Translate): string {
  // Callers may pass anything they caught; what is not a SignInError has no reason to read and
  // gets the general text.
  if (!(failure instanceof SignInError)) return translate('LOGIN_ERROR');
  switch (failure.reason) {
    case 'refused':
    case 'wrong-password':
      return translate('LOGIN_ERROR');
    case 'rate-limited':
      // Compared with undefined rather than tested for truth, so a wait of 0 still gets the text
      // with a time.
      return failure.retryAfterSeconds === undefined
        ? translate('SIGN_IN_WAIT_UNKNOWN')
        : translate('SIGN_IN_WAIT', { wait: waitText(failure.retryAfterSeconds, translate) });
    case 'first-sign-in':
      return translate('SIGN_IN_FIRST_NEEDS_CONNECTION');
    case 'timed-out':
      return translate('SIGN_IN_TIMED_OUT');
    case 'server-error':
      return translate('SIGN_IN_SERVER_ERROR');
    case 'no-answer':
    case 'no-stored-user':
      return translate('CONNECTION_ERROR');
  }
}

/** Seconds under two minutes as seconds, longer waits in whole minutes rounded up. */
function waitText(seconds: number, translate: Translate): string {
  // Rounds up and keeps at least 1: 0.2 and 0 both become 1, and 119.5 becomes 120, which is then
  // worded as 2 minutes.
  const wait = Math.max(1, Math.ceil(seconds));
  if (wait < 120) {
    return wait === 1 ? translate('WAIT_ONE_SECOND') : translate('WAIT_SECONDS', { count: wait });
  }
  // Rounding up avoids naming too short a wait: 121 seconds become 3 minutes.
  const minutes = Math.ceil(wait / 60);
  return translate('WAIT_MINUTES', { count: minutes });
}
