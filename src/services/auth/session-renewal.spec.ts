/*
 * Drives the real sign-in, sign-out and renewal code against an in-memory HTTP backend that
 * issues, revokes and checks tokens. Each test starts from an empty store and a new server, signs
 * in, then ends the token by a sign-out or on the server alone. What follows is read from the
 * server's log, the stored user and the recorded alerts and root pages. Two outcomes are covered:
 * a held renewal swaps the token unnoticed, or the refusal reaches the technician as a prompt that
 * leads to the login screen.
 */
import {
  HttpErrorResponse,
  HttpResponse,
  type HttpBackend,
  type HttpEvent,
  type HttpRequest,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  TranslateService,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, firstValueFrom } from 'rxjs';
import { WholeTableLoader } from '../../app/translations.testing';
import { SERVER_SILENCE } from '../net/api.service';
import { startNet, type NetBed } from '../net/testing/net-test-bed.testing';
import { UserService } from '../session/user.service';
import { StorageService } from '../session/storage.service';
import { NavigationService } from '../ui/navigation.service';
import { SessionPromptService } from '../ui/session-prompt.service';
import { FakeOverlayController, settle } from '../ui/testing/overlay-fakes';
import { AuthenticationService } from './authentication.service';

const USER = 'tecnico';
const PASSWORD = 'cosecha25';
/** A busy machine can take seconds over what takes milliseconds alone. */
const POLL = { timeout: 10_000 };
/**
 * Longer than `POLL`, so a poll that fails can report its own mismatch before the test itself
 * times out.
 */
const SLOW_SIGN_IN_TEST_MS = 30_000;

/**
 * The server as a session sees it: a sign-in gives a new token, a sign-out revokes the one it
 * carries, and every other request needs a live token.
 */
class TokenServer implements HttpBackend {
  password = PASSWORD;
  loginLatencyMs = 5;
  /**
   * Tokens the server accepts now. Tests clear it to end a session without the phone being told.
   */
  readonly live = new Set<string>();
  /**
   * Filled when a request is answered, not when it arrives, so a slow login is listed after reads
   * that overtook it.
   */
  readonly log: { url: string; authorization: string | null; status: number }[] = [];
  private issued = 0;

  /**
   * The work starts on subscription, so each subscription to the same request is handled and
   * logged as a request of its own.
   */
  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((subscriber) => {
      // The base only lets a relative URL be parsed; an absolute one ignores it, and the path
      // alone picks the branch.
      const path = new URL(request.urlWithParams, 'http://server').pathname;
      const bearer = request.headers.get('Authorization');
      const token = bearer?.replace(/^Bearer /, '') ?? '';
      const answer = (status: number, body: unknown) => {
        this.log.push({ url: path, authorization: bearer, status });
        if (status >= 400) {
          subscriber.error(new HttpErrorResponse({ status, url: request.url, error: body }));
        } else {
          subscriber.next(new HttpResponse({ status, body, url: request.url }));
          subscriber.complete();
        }
      };
      if (path === '/api/login') {
        const { username, password } = request.body as { username: string; password: string };
        const timer = setTimeout(() => {
          // Checked once the delay is over, so the password that counts is the one the server
          // holds at that moment.
          if (username !== USER || password !== this.password) return answer(401, { error: 'no' });
          // Numbered in order of success: the first sign-in gets 't1', a renewal after it 't2'.
          // Refused logins use up no number.
          const fresh = `t${++this.issued}`;
          this.live.add(fresh);
          answer(200, { token: fresh, name: 'Lucía Romero', idTechnician: 3 });
        }, this.loginLatencyMs);
        // A login dropped by its caller before the delay ends issues no token and leaves no log
        // entry.
        return () => clearTimeout(timer);
      }
      if (path === '/api/logout') {
        this.live.delete(token);
        return answer(204, null);
      }
      return this.live.has(token)
        ? answer(200, { plagueSetup: [], phenologicalStates: [] })
        : answer(401, { error: 'session' });
    });
  }

  /** What a read carried, and how the server answered it. */
  reads(): string[] {
    return this.log
      .filter((entry) => entry.url === '/api/selectionmasters')
      .map((entry) => `${entry.authorization} → ${entry.status}`);
  }
}

describe('a session after a sign-out', () => {
  let server: TokenServer;
  let bed: NetBed;
  let auth: AuthenticationService;
  let alerts: FakeOverlayController;
  let roots: string[];
  /** How long the server may keep a read waiting before the stored answer stands in. */
  let silence: () => Promise<void>;

  beforeEach(async () => {
    // Never resolves, so by default a stored answer cannot stand in for a slow server. The
    // provider calls through this variable, which lets a test replace it after the bed has
    // started.
    silence = () => new Promise<void>(() => undefined);
    localStorage.clear();
    server = new TokenServer();
    alerts = new FakeOverlayController();
    roots = [];
    bed = await startNet({
      backend: server,
      providers: [
        provideTranslateService({ loader: provideTranslateLoader(WholeTableLoader) }),
        { provide: AlertController, useValue: alerts },
        { provide: SERVER_SILENCE, useValue: () => silence() },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('es'));
    TestBed.inject(NavigationService).attach(
      {
        // Only root changes are recorded; they are how a test sees the login screen being reached.
        setRoot: async (page) => void roots.push(page.name),
        push: async () => undefined,
        pop: async () => undefined,
        canGoBack: async () => false,
      },
      { LoginPage: async () => class LoginPage {} },
    );
    auth = TestBed.inject(AuthenticationService);
    // Up with the first screen in the app, so a refusal is asked about wherever it comes.
    TestBed.inject(SessionPromptService);
  });

  afterEach(() => TestBed.resetTestingModule());

  /** Signed in online, signed out (the server revokes that token), then signed in without signal. */
  async function signedInOfflineAfterSignOut(): Promise<void> {
    await auth.signIn(USER, PASSWORD, true);
    auth.logout();
    // `logout` does not wait for its request, so the signal is dropped only after the server has
    // really revoked 't1'.
    await expect.poll(() => server.live.size, POLL).toBe(0);
    bed.network.notify(false, 'none');
    // Restores 't1' from the stored user. Its fingerprint matches the one kept at sign-out, so a
    // renewal with these credentials is now held.
    await expect(auth.signIn(USER, PASSWORD, false)).resolves.toBe('offline');
  }

  it(
    'the signal back brings a fresh token: the screens read with it, nobody is asked anything',
    async () => {
      await signedInOfflineAfterSignOut();
      // A slow sign-in: the first read goes out before it ends and is refused; its repeat waits.
      server.loginLatencyMs = 1500;
      bed.network.notify(true, 'wifi');
      await expect(bed.api.get('selectionmasters')).resolves.toMatchObject({ status: 200 });
      // The caller saw one successful read; the log shows the two behind it, refused with the
      // revoked token and repeated with the renewed one.
      expect(server.reads()).toEqual(['Bearer t1 → 401', 'Bearer t2 → 200']);
      await expect(bed.api.get('selectionmasters')).resolves.toMatchObject({ status: 200 });
      expect(server.reads().at(-1)).toBe('Bearer t2 → 200');

      // The renewal must reach both the stored token and the stored user, or the next offline
      // sign-in would restore 't1' again.
      expect(await TestBed.inject(StorageService).getItem('token')).toBe('t2');
      expect((await TestBed.inject(UserService).getOfflineUserData())?.accesToken).toBe('t2');
      expect(alerts.created).toHaveLength(0);
      // Kept in memory only.
      expect(JSON.stringify({ ...localStorage })).not.toContain(PASSWORD);
    },
    SLOW_SIGN_IN_TEST_MS,
  );

  it('a sign-out before the signal comes back leaves nothing to renew', async () => {
    await signedInOfflineAfterSignOut();
    auth.logout();
    bed.network.notify(true, 'wifi');
    await settle();
    // The one login is the helper's online sign-in. The second sign-out dropped the held
    // credentials, so the returning signal had nothing to send.
    expect(server.log.filter((entry) => entry.url === '/api/login')).toHaveLength(1);
    expect(TestBed.inject(UserService).isUserLogged()).toBe(false);
  });

  // Each row pairs a title with a way to have the session refused when no renewal can mend it; the
  // body then expects the same prompt from all of them.
  it.each<[string, () => Promise<void>]>([
    [
      'the server no longer takes the password typed',
      async () => {
        await signedInOfflineAfterSignOut();
        // The renewal still sends the old password and gets a 401, which ends it instead of
        // leaving it for another try.
        server.password = 'cambiada';
        bed.network.notify(true, 'wifi');
        await expect(bed.api.get('selectionmasters')).rejects.toBe('no retry');
      },
    ],
    [
      'a read is refused on its repeat too',
      async () => {
        await auth.signIn(USER, PASSWORD, true);
        // Ended on the server's side, unknown to the phone.
        server.live.clear();
        // The sign-in was online, so no renewal is held and the repeat carries the same dead
        // token.
        await expect(bed.api.get('selectionmasters')).rejects.toBe('no retry');
      },
    ],
    [
      'a read the phone answers from its store while the server is slow is refused too',
      async () => {
        await auth.signIn(USER, PASSWORD, true);
        // Puts an answer in the phone's store while the token is still live, for the later read to
        // fall back on.
        await bed.api.get('selectionmasters');
        await settle();
        server.live.clear();
        // The wait for the server is over at once, so the read succeeds from the store although
        // the token is dead. The refusal must still lead to the prompt.
        silence = () => Promise.resolve();
        await expect(bed.api.get('selectionmasters')).resolves.toMatchObject({ status: 200 });
      },
    ],
  ])(
    '%s: the sign-in-again prompt shows and leads to the login screen',
    async (_, refuse) => {
      await refuse();
      // Polled because the prompt can come after the read has settled.
      await expect.poll(() => alerts.created.length, POLL).toBe(1);
      const [prompt] = alerts.created;
      expect(prompt.options.header).toBe('Sesión caducada');
      expect(prompt.options.message).toBe(
        'La sesión ha caducado y no se pueden consultar los datos del servidor. Inicia sesión de nuevo: no se pierde nada.',
      );
      await prompt.tap('Aceptar');
      await expect.poll(() => roots, POLL).toEqual(['LoginPage']);
      expect(TestBed.inject(UserService).isUserLogged()).toBe(false);
    },
    SLOW_SIGN_IN_TEST_MS,
  );
});
