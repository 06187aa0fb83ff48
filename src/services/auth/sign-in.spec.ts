/*
 * Runs sign-ins against a test HTTP back-end and checks how each reply ends: online, offline with
 * the stored technician, or a named failure. The signIn helper starts the sign-in, waits for the
 * login request, lets a Reply answer it and reduces a SignInError to its reason, so table rows
 * compare plain strings. The offline cases call the service without a signal, and the last table
 * calls retryAfterSeconds directly with a fixed clock.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { SIGN_IN_TIMEOUT } from '../net/api.service';
import { BASE, expectRequest, startNet, type NetBed } from '../net/testing/net-test-bed.testing';
import { User } from '../session/user';
import { UserService } from '../session/user.service';
import { AuthenticationService, type SignedIn } from './authentication.service';
import { SignInError, retryAfterSeconds, type SignInFailureReason } from './sign-in-failure';

type Reply = (request: TestRequest) => void;

const accepted: Reply = (r) =>
  r.flush(
    { token: 'fresh', name: 'Lucía Romero', idTechnician: 3 },
    { status: 200, statusText: 'OK' },
  );
/**
 * Takes the code, body and headers when the table is written and the request later. Passing null
 * as the body sends none, while leaving it out sends the default object.
 */
const status =
  (
    code: number,
    body: object | string | null = { error: 'x' },
    headers: Record<string, string> = {},
  ): Reply =>
  (r) =>
    r.flush(body, { status: code, statusText: 'x', headers });
/**
 * signInFailureOf tells a timeout from other status 0 failures by the status text, so the text
 * here must differ from TIMED_OUT.
 */
const noAnswer: Reply = (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' });

/** Sign-in over the app's real HTTP stack and store, as the login screen calls it. */
describe('signing in', () => {
  let bed: NetBed;
  let auth: AuthenticationService;

  beforeEach(async () => {
    localStorage.clear();
    // Nothing fakes the clock in this file, so the row whose request stays unanswered really waits
    // for this timeout.
    bed = await startNet({ providers: [{ provide: SIGN_IN_TIMEOUT, useValue: 200 }] });
    auth = TestBed.inject(AuthenticationService);
  });

  // Fails a test that leaves a request unclaimed, which also shows that the sign-ins without a
  // signal send none.
  afterEach(() => bed.http.verify());

  async function storeTechnician(): Promise<void> {
    const users = TestBed.inject(UserService);
    await users.saveUserData(
      new User({ username: 'tecnico', password: 'cosecha25', accessToken: 'stored' }),
    );
  }

  /** Signs in with a signal; `reply` answers the request, or nothing does when it is absent. */
  async function signIn(
    password: string,
    reply: Reply | undefined,
  ): Promise<SignedIn | SignInFailureReason | SignInError> {
    // The catch is attached at once and turns a rejection into a value, so a sign-in that fails
    // while the request is being awaited does not surface as an unhandled rejection.
    const outcome = auth.signIn('tecnico', password, true).catch((failure: unknown) => failure);
    const request = await expectRequest(bed.http, `${BASE}/login`);
    reply?.(request);
    const result = await outcome;
    // An error that is not a SignInError passes through the cast as it is and then fails the toBe
    // comparison, instead of being taken for an outcome.
    return result instanceof SignInError ? result.reason : (result as SignedIn);
  }

  // The server's reply, and how the sign-in ends with and without a technician stored on the phone.
  it.each<
    [
      string,
      string,
      Reply | undefined,
      SignedIn | SignInFailureReason,
      SignedIn | SignInFailureReason,
    ]
  >([
    ['accepted', 'cosecha25', accepted, 'online', 'online'],
    ['refused', 'equivocada', status(401), 'refused', 'refused'],
    ['no answer', 'cosecha25', noAnswer, 'offline', 'no-answer'],
    ["the service worker's 504", 'cosecha25', status(504, null), 'offline', 'no-answer'],
    [
      "a gateway's 502",
      'cosecha25',
      status(502, '<html>Bad Gateway</html>'),
      'offline',
      'no-answer',
    ],
    ['an HTML 500 page', 'cosecha25', status(500, '<html>500</html>'), 'offline', 'server-error'],
    [
      'a portal page with 200',
      'cosecha25',
      (r) => r.flush('<html>wifi</html>'),
      'offline',
      'no-answer',
    ],
    ['200 without a token', 'cosecha25', (r) => r.flush({ error: 'x' }), 'offline', 'server-error'],
    ['an answer that never comes', 'cosecha25', undefined, 'offline', 'timed-out'],
    [
      'a lockout (429)',
      'cosecha25',
      status(429, { error: 'x' }, { 'Retry-After': '30' }),
      'rate-limited',
      'rate-limited',
    ],
    [
      'no answer, and the stored password is another',
      'equivocada',
      noAnswer,
      'wrong-password',
      'no-answer',
    ],
  ])('%s', async (_case, password, reply, withStored, withoutStored) => {
    // The run without a stored technician must come first, although its column is last, because
    // storing cannot be undone within the row. With noAnswer, 'cosecha25' gives 'no-answer' and
    // then 'offline'; 'equivocada' gives 'wrong-password' the second time. A 401 or 429 ends the
    // same both times, since fallsBackToStoredUser is false for them.
    expect(await signIn(password, reply)).toBe(withoutStored);
    await storeTechnician();
    expect(await signIn(password, reply)).toBe(withStored);
  });

  it('says how long a lockout lasts', async () => {
    // Calls the service itself because the signIn helper keeps the reason and drops the seconds.
    const outcome = auth.signIn('tecnico', 'cosecha25', true).catch((failure: unknown) => failure);
    status(
      429,
      { error: 'x' },
      { 'Retry-After': '90' },
    )(await expectRequest(bed.http, `${BASE}/login`));
    expect(await outcome).toEqual(
      expect.objectContaining({ reason: 'rate-limited', retryAfterSeconds: 90 }),
    );
  });

  it('without a signal: the stored technician, or that a first sign-in needs one', async () => {
    await expect(auth.signIn('tecnico', 'cosecha25', false)).rejects.toEqual(
      expect.objectContaining({ reason: 'first-sign-in' }),
    );
    await storeTechnician();
    // The stored technician does not count for another name: 'otro.tecnico' still needs a first
    // sign-in.
    await expect(auth.signIn('otro.tecnico', 'cosecha25', false)).rejects.toEqual(
      expect.objectContaining({ reason: 'first-sign-in' }),
    );
    await expect(auth.signIn('tecnico', 'equivocada', false)).rejects.toEqual(
      expect.objectContaining({ reason: 'wrong-password' }),
    );
    await expect(auth.signIn('tecnico', 'cosecha25', false)).resolves.toBe('offline');
  });

  it.each([
    ['seconds', { 'Retry-After': '120' }, 120],
    ['a date', { 'retry-after': 'Wed, 23 Dec 2026 20:01:30 GMT' }, 90],
    ['a past date', { 'Retry-After': 'Wed, 23 Dec 2026 19:00:00 GMT' }, 0],
    ['nonsense', { 'Retry-After': 'soon' }, undefined],
    ['nothing', {}, undefined],
  ])('reads Retry-After given as %s', (_case, headers, seconds) => {
    // The clock is fixed at 20:00:00, so 20:01:30 is 90 seconds away, and 19:00:00 gives -3600,
    // which is raised to 0.
    expect(retryAfterSeconds(headers, Date.parse('2026-12-23T20:00:00Z'))).toBe(seconds);
  });
});
