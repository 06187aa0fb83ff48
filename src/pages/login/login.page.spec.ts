/*
 * Drives the sign-in page against stubs and checks what the user gets: the next screen, an alert,
 * or nothing. The stubs write into `calls`, `alerts` and `roots`, while `online`, `outcome` and
 * `installed` steer what they answer. They read those variables when called, so a test may set
 * them after the module is configured but before the page acts. Translations are real only where
 * `useTable` has run; elsewhere the texts come out as their keys.
 */
import { TestBed } from '@angular/core/testing';
import { AppMenu } from '../../services/ui/app-menu.service';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
// Only the texts that come with the first download: the sign-in screen must need no more.
import firstScreenTexts from '../../assets/i18n/es.first-screen.json';
import { AuthenticationService } from '../../services/auth/authentication.service';
import { SignInError } from '../../services/auth/sign-in-failure';
import { VersionService } from '../../services/auth/version.service';
import { AppShellService } from '../../services/device/app-shell.service';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { StorageService } from '../../services/session/storage.service';
import { Events } from '../../services/state/events.service';
import { DialogService } from '../../services/ui/dialog.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { LoginPage } from './login.page';

/**
 * What the `signIn` stub does: the two words are returned as the result, an error is thrown.
 */
type Outcome = 'online' | 'offline' | SignInError;

describe('LoginPage', () => {
  let online: boolean;
  let outcome: Outcome;
  let calls: string[];
  let alerts: string[];
  let roots: string[];
  // Null stands for running outside an installed app; a text is the version on the device.
  let installed: string | null;

  beforeEach(() => {
    // Every test starts connected, with a sign-in that succeeds and no installed version, so no
    // update alert gets mixed in with the others.
    online = true;
    outcome = 'online';
    calls = [];
    alerts = [];
    roots = [];
    installed = null;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: AppMenu, useValue: { enable: async () => true } },
        {
          provide: StorageService,
          useValue: { getItem: async () => 'assets/images/logo_ketlo.png' },
        },
        { provide: ConnectionManagerService, useValue: { isOnline: () => online } },
        { provide: AppShellService, useValue: { installedVersion: async () => installed } },
        {
          provide: VersionService,
          useValue: {
            getServerVersion: async () => ({
              data: { latestVersion: '1.2.1', url: 'https://x/app' },
            }),
            // Any difference counts as an update here; the real comparison of versions is not
            // under test.
            needsUpdate: (server: string, mine: string) => server !== mine,
          },
        },
        {
          provide: AuthenticationService,
          useValue: {
            signIn: async (user: string, password: string, withSignal: boolean) => {
              // The arguments are joined into one text, so a single comparison covers the name,
              // the password and the connection flag.
              calls.push(`signIn:${user}:${password}:${withSignal}`);
              if (outcome instanceof SignInError) throw outcome;
              return outcome;
            },
            getCustomImage: async () => void calls.push('image'),
          },
        },
        {
          provide: DialogService,
          useValue: {
            // Records title and message as one text, then answers true as if the dialog had been
            // accepted.
            showDialog: async (title: string, message: string) => (
              alerts.push(`${title}|${message}`),
              true
            ),
          },
        },
        {
          provide: NavigationService,
          useValue: { setRoot: async (page: string) => void roots.push(page) },
        },
      ],
    });
  });

  // Loads the first-screen texts as the active language. It has to run before the page asks for a
  // message, or the alert would carry the key.
  function useTable(): void {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', firstScreenTexts);
    translate.use('es');
  }

  // Fills the form and waits for `onLogin` to finish, so the recorded calls are complete when it
  // returns. It calls the method directly, without the button and its disabled state.
  async function signIn(username: string, password: string) {
    const fixture = TestBed.createComponent(LoginPage);
    const page = fixture.componentInstance;
    page.loginForm.setValue({ username, password });
    await page.onLogin();
    return { fixture, page };
  }

  // The custom image is fetched after an "online" result alone: in the second row there is a
  // connection, yet the result is "offline" and no image is asked for. The last flag handed to
  // `signIn` follows the connection.
  it.each<[string, boolean, Outcome, string[], string[]]>([
    ['online', true, 'online', ['signIn:tecnico:cosecha25:true', 'image'], ['HomePage']],
    ['the stored technician', true, 'offline', ['signIn:tecnico:cosecha25:true'], ['HomePage']],
    ['no signal', false, 'offline', ['signIn:tecnico:cosecha25:false'], ['HomePage']],
  ])('signs in: %s', async (_case, isOnline, result, expectedCalls, expectedRoots) => {
    online = isOnline;
    outcome = result;
    // Typed with capitals but expected as "tecnico": the page lowers the case of the user name
    // before passing it on.
    await signIn('TecNico', 'cosecha25');
    expect(calls).toEqual(expectedCalls);
    expect(roots).toEqual(expectedRoots);
    expect(alerts).toEqual([]);
  });

  // Expected text for a known wait. Times are shown in seconds or in minutes rounded up: 30 gives
  // "30 segundos", 600 gives "10 minutos", and 121, just over two minutes, gives "3 minutos".
  const WAIT = (time: string) =>
    `Demasiados intentos de inicio de sesión. Espere ${time} y vuelva a intentarlo.`;

  // Each failure says its own thing; only a refusal of the credentials says they are wrong.
  it.each<[string, SignInError, string]>([
    ['refused', new SignInError('refused'), 'Usuario y/o contraseña inválidos'],
    [
      'wrong stored password',
      new SignInError('wrong-password'),
      'Usuario y/o contraseña inválidos',
    ],
    ['server unreachable', new SignInError('no-answer'), 'Error al conectar con el servidor'],
    [
      'server broken',
      new SignInError('server-error'),
      'El servidor ha tenido un problema y no ha podido iniciar la sesión. Inténtelo de nuevo en unos minutos.',
    ],
    [
      'hang',
      new SignInError('timed-out'),
      'El servidor no ha respondido a tiempo. Compruebe la conexión y vuelva a intentarlo.',
    ],
    [
      'first sign-in offline',
      new SignInError('first-sign-in'),
      'El primer inicio de sesión de un usuario en este teléfono necesita conexión a internet. Conéctese y vuelva a intentarlo.',
    ],
    ['429 for 30 s', new SignInError('rate-limited', 30), WAIT('30 segundos')],
    ['429 for 1 s', new SignInError('rate-limited', 1), WAIT('1 segundo')],
    ['429 for 10 min', new SignInError('rate-limited', 600), WAIT('10 minutos')],
    ['429 for 121 s', new SignInError('rate-limited', 121), WAIT('3 minutos')],
    [
      '429 with no time',
      new SignInError('rate-limited'),
      'Demasiados intentos de inicio de sesión. Espere unos minutos y vuelva a intentarlo.',
    ],
  ])('tells a failed sign-in: %s', async (_case, failure, message) => {
    outcome = failure;
    useTable();
    await signIn('tecnico', 'cosecha25');
    // A failed sign-in must leave the user on this screen, with exactly one alert.
    expect(roots).toEqual([]);
    expect(alerts).toEqual([`Error|${message}`]);
  });

  it('shows a spinner while signing in and ignores a second tap', async () => {
    let finish: (how: 'online') => void = () => undefined;
    const auth = TestBed.inject(AuthenticationService) as unknown as {
      signIn: () => Promise<'online'>;
    };
    // The promise stays open until `finish` is called, which holds the page in its signing-in
    // state long enough to look at it.
    auth.signIn = () => new Promise((resolve) => (finish = resolve));
    const fixture = TestBed.createComponent(LoginPage);
    const page = fixture.componentInstance;
    page.loginForm.setValue({ username: 'tecnico', password: 'cosecha25' });
    const first = page.onLogin();
    // This second call has to return while the first is still waiting. If it signed in too, it
    // would wait for a promise nobody has resolved yet and the test would time out.
    await page.onLogin();
    await fixture.whenStable();
    const button: HTMLElement = fixture.nativeElement.querySelector('button.login-button');
    expect(button.querySelector('.spinner')).not.toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    finish('online');
    await first;
    await fixture.whenStable();
    expect(button.querySelector('.spinner')).toBeNull();
    expect(roots).toEqual(['HomePage']);
  });

  it('reads the boxes as typed: marks their labels, enables the button, Enter moves on', async () => {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const screen: HTMLElement = fixture.nativeElement;
    const box = (id: string) => screen.querySelector(`input#${id}`) as HTMLInputElement;
    const label = (id: string) => screen.querySelector(`label[for=${id}]`) as HTMLElement;
    const button = screen.querySelector('button.login-button') as HTMLButtonElement;
    // Setting `value` from code fires no event, so `input` is sent by hand for the form to notice
    // the text.
    const type = async (id: string, text: string) => {
      box(id).value = text;
      box(id).dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };

    expect(button.disabled).toBe(true);
    await type('username', 'tecnico');
    // Five characters, one short of the minimum: the label is marked but the button stays disabled
    // until the longer password is typed.
    await type('password', 'cosec');
    expect(label('username').classList).toContain('labelInput');
    expect(button.disabled).toBe(true);
    await type('password', 'cosecha25');
    expect(button.disabled).toBe(false);
    await type('username', '');
    expect(label('username').classList).not.toContain('labelInput');
    expect(button.disabled).toBe(true);

    // Enter in the first box moves the focus to the second; it is checked at once, with no wait in
    // between.
    box('username').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).toBe(box('password'));
  });

  it('says under a box that six characters are needed while fewer are typed', async () => {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const screen: HTMLElement = fixture.nativeElement;
    const box = (id: string) => screen.querySelector(`input#${id}`) as HTMLInputElement;
    const hint = (id: string) => screen.querySelector(`#${id}-hint`)?.textContent?.trim();
    // Empty, then five characters, then seven: the hint must appear for the short text and go away
    // again. An empty box shows none, though the form is not valid with it.
    for (const [typed, shown] of [
      ['', undefined],
      ['tecni', 'SIGN_IN_MIN_LENGTH'],
      ['tecnico', undefined],
    ] as const) {
      for (const id of ['username', 'password']) {
        box(id).value = typed;
        box(id).dispatchEvent(new Event('input'));
        await fixture.whenStable();
        expect([id, typed, hint(id)]).toEqual([id, typed, shown]);
        // The box refers to its hint only while the hint is there; otherwise the attribute is
        // absent.
        expect(box(id).getAttribute('aria-describedby')).toBe(shown ? `${id}-hint` : null);
      }
    }
  });

  // The name has five characters. `onLogin` is called directly, so this shows that the method
  // itself refuses, not just the disabled button.
  it('does nothing while the form is invalid', async () => {
    await signIn('tecni', 'cosecha25');
    expect(calls).toEqual([]);
  });

  // The destroyed page must have stopped listening: if it still did, the one event would give two
  // alerts. The title is empty, hence the text starting with the bar.
  it('shows the unreachable-server alert once, from the login screen on show only', async () => {
    const first = TestBed.createComponent(LoginPage);
    first.destroy();
    TestBed.createComponent(LoginPage);
    TestBed.inject(Events).publish('network:serverUnreachable', true);
    expect(alerts).toEqual(['|CONNECTION_ERROR']);
  });

  it('tells of a newer version on a device only', async () => {
    TestBed.createComponent(LoginPage);
    // A missing alert cannot be waited for, so a timer turn lets the pending promises settle
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts).toEqual([]);

    // "1.2" differs from the server's "1.2.1", so the new page announces the update. The check is
    // asynchronous, so the test polls until the alert arrives.
    installed = '1.2';
    TestBed.createComponent(LoginPage);
    await vi.waitUntil(() => alerts.length > 0);
    expect(alerts).toEqual(['UPDATE_MESSAGE|CHECK_MESSAGE https://x/app']);
  });
});
