import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { DevicePlatform } from '../services/device/device-platform.service';
import { Events } from '../services/state/events.service';
import { DatabaseService } from '../services/store/database.service';
import { BackButtonService } from '../services/ui/back-button.service';
import { NavigationService } from '../services/ui/navigation.service';
import { AppComponent, MENU_PAGES } from './app.component';

describe('AppComponent start-up', () => {
  let steps: string[];
  let releaseStore: () => void;
  let navigation: { attach: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    steps = [];
    const storeReady = new Promise<void>((resolve) => (releaseStore = resolve));
    navigation = {
      attach: vi.fn(),
      setRoot: vi.fn(async (page: string) => void steps.push(`setRoot:${page}`)),
    };
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular(),
        provideTranslateService(),
        {
          provide: DevicePlatform,
          useValue: { ready: async () => undefined, isDeviceShell: () => false },
        },
        {
          provide: DatabaseService,
          useValue: {
            prepareDatabase: () => {
              steps.push('prepareDatabase');
              return storeReady;
            },
            queuesChanged: () => 0,
          },
        },
        {
          provide: BackButtonService,
          useValue: {
            exitAppLogin: () => steps.push('exitAppLogin'),
            exitApp: () => steps.push('exitApp'),
          },
        },
        { provide: NavigationService, useValue: navigation },
      ],
    });
  });

  it('shows nothing until the store is ready, then the login screen', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const app = fixture.componentInstance;
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(steps).toEqual(['exitAppLogin', 'prepareDatabase']);
    expect(app.rootPage()).toBeUndefined();
    expect(app.databaseLoaded()).toBe(false);

    releaseStore();
    await vi.waitUntil(() => app.rootPage() !== undefined);
    expect(app.databaseLoaded()).toBe(true);
    expect(app.rootPage()?.name).toMatch(/LoginPage$/);
  });

  it('offers the five menu entries and replaces the stack when one is opened', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const app = fixture.componentInstance;
    expect(app.pages().map((page) => page.title)).toEqual([
      'SAMPLING',
      'APLICATIONS',
      'OPERATIONS',
      'INCIDENCES',
      'HOME',
    ]);
    await vi.waitUntil(() => steps.includes('prepareDatabase'));
    steps = [];
    app.openPage(MENU_PAGES[4]);
    await Promise.resolve();
    expect(steps).toEqual(['exitApp', 'setRoot:HomePage']);
  });

  it('shows the name of each sign-in and keeps it after sign-out', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const app = fixture.componentInstance;
    const events = TestBed.inject(Events);
    events.publish('setNameUser', 'Lucía Romero');
    expect(app.nameUser()).toBe('Lucía Romero');
    app.logout();
    expect(app.nameUser()).toBe('Lucía Romero');
    expect(navigation.setRoot).toHaveBeenLastCalledWith('LoginPage');
    events.publish('setNameUser', 'tecnico');
    expect(app.nameUser()).toBe('tecnico');
  });
});
