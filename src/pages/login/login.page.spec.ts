import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthenticationService, LOGIN_FAILED } from '../../services/auth/authentication.service';
import { VersionService } from '../../services/auth/version.service';
import { AppShellService } from '../../services/device/app-shell.service';
import { NO_ANSWER, NO_RETRY } from '../../services/net/api-types';
import { ConnectionManagerService } from '../../services/net/connection-manager.service';
import { StorageService } from '../../services/session/storage.service';
import { Events } from '../../services/state/events.service';
import { DialogService } from '../../services/ui/dialog.service';
import { NavigationService } from '../../services/ui/navigation.service';
import { LoginPage } from './login.page';

type Outcome = 'ok' | typeof NO_ANSWER | typeof NO_RETRY | typeof LOGIN_FAILED;

describe('LoginPage', () => {
  let online: boolean;
  let onlineOutcome: Outcome;
  let offlineOutcome: Outcome;
  let calls: string[];
  let alerts: string[];
  let roots: string[];
  let installed: string | null;

  const settle = (outcome: Outcome) =>
    outcome === 'ok'
      ? Promise.resolve(true)
      : Promise.reject(outcome === LOGIN_FAILED ? new Error(outcome) : outcome);

  beforeEach(() => {
    online = true;
    onlineOutcome = 'ok';
    offlineOutcome = 'ok';
    calls = [];
    alerts = [];
    roots = [];
    installed = null;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: MenuController, useValue: { enable: async () => true } },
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
            needsUpdate: (server: string, mine: string) => server !== mine,
          },
        },
        {
          provide: AuthenticationService,
          useValue: {
            login: (user: string, password: string) => {
              calls.push(`login:${user}:${password}`);
              return settle(onlineOutcome);
            },
            offlineLogin: (user: string, password: string) => {
              calls.push(`offline:${user}:${password}`);
              return settle(offlineOutcome);
            },
            getCustomImage: async () => void calls.push('image'),
          },
        },
        {
          provide: DialogService,
          useValue: {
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

  async function signIn(username: string, password: string) {
    const fixture = TestBed.createComponent(LoginPage);
    const page = fixture.componentInstance;
    page.loginForm.setValue({ username, password });
    await page.onLogin();
    return { fixture, page };
  }

  it.each<[string, boolean, Outcome, Outcome, string[], string[], number]>([
    ['online', true, 'ok', 'ok', ['login:tecnico:cosecha25', 'image'], ['HomePage'], 0],
    ['online, refused', true, LOGIN_FAILED, 'ok', ['login:tecnico:cosecha25'], [], 1],
    ['online, server error', true, NO_RETRY, 'ok', ['login:tecnico:cosecha25'], [], 1],
    [
      'online, server not reached: the stored user',
      true,
      NO_ANSWER,
      'ok',
      ['login:tecnico:cosecha25', 'offline:tecnico:cosecha25'],
      ['HomePage'],
      0,
    ],
    [
      'online, server not reached, no stored user',
      true,
      NO_ANSWER,
      LOGIN_FAILED,
      ['login:tecnico:cosecha25', 'offline:tecnico:cosecha25'],
      [],
      1,
    ],
    ['offline', false, 'ok', 'ok', ['offline:tecnico:cosecha25'], ['HomePage'], 0],
    ['offline, wrong password', false, 'ok', LOGIN_FAILED, ['offline:tecnico:cosecha25'], [], 1],
  ])(
    '%s',
    async (
      _case,
      isOnline,
      onlineResult,
      offlineResult,
      expectedCalls,
      expectedRoots,
      alertCount,
    ) => {
      online = isOnline;
      onlineOutcome = onlineResult;
      offlineOutcome = offlineResult;
      await signIn('TecNico', 'cosecha25');
      await Promise.resolve();
      expect(calls).toEqual(expectedCalls);
      expect(roots).toEqual(expectedRoots);
      expect(alerts).toEqual(Array(alertCount).fill('Error|LOGIN_ERROR'));
    },
  );

  it('does nothing while the form is invalid', async () => {
    await signIn('tecni', 'cosecha25');
    expect(calls).toEqual([]);
  });

  it('shows the unreachable-server alert once, from the login screen on show only', async () => {
    const first = TestBed.createComponent(LoginPage);
    first.destroy();
    TestBed.createComponent(LoginPage);
    TestBed.inject(Events).publish('network:serverUnreachable', true);
    expect(alerts).toEqual(['|CONNECTION_ERROR']);
  });

  it('tells of a newer version on a device only', async () => {
    TestBed.createComponent(LoginPage);
    await new Promise((resolve) => setTimeout(resolve));
    expect(alerts).toEqual([]);

    installed = '1.2';
    TestBed.createComponent(LoginPage);
    await vi.waitUntil(() => alerts.length > 0);
    expect(alerts).toEqual(['UPDATE_MESSAGE|CHECK_MESSAGE https://x/app']);
  });
});
