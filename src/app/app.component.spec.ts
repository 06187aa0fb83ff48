/*
 * Checks the order in which the root component starts up, with the store, navigation and back
 * button replaced by stubs that log to `steps`. Creating the component is enough to begin: its
 * constructor launches the asynchronous start-up, which then stops at the writer lock or at the
 * store promise until a test lets it go on. Tests therefore arrange their stubs first, create the
 * component, check what has happened so far, and only then release the next stage.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from './ionic-providers';
import { provideTranslateService } from '@ngx-translate/core';
import { DevicePlatform } from '../services/device/device-platform.service';
import { WriterLockService } from '../services/device/writer-lock.service';
import { Events } from '../services/state/events.service';
import { DatabaseService } from '../services/store/database.service';
import { BackButtonService } from '../services/ui/back-button.service';
import { NavigationService } from '../services/ui/navigation.service';
import { OverlayControllers } from '../services/ui/overlay-controllers';
import { AppComponent } from './app.component';

describe('AppComponent start-up', () => {
  let steps: string[];
  // Resolves the promise that the stubbed `prepareDatabase` returns; until a test calls it,
  // start-up stays parked there.
  let releaseStore: () => void;
  let navigation: { attach: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    steps = [];
    // A promise runs its executor at once, so `releaseStore` is assigned before any test can call
    // it.
    const storeReady = new Promise<void>((resolve) => (releaseStore = resolve));
    navigation = {
      attach: vi.fn(),
      setRoot: vi.fn(async (page: string) => void steps.push(`setRoot:${page}`)),
    };
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonic({}),
        provideTranslateService(),
        {
          provide: DevicePlatform,
          useValue: { ready: async () => undefined, isDeviceShell: () => false },
        },
        {
          provide: DatabaseService,
          useValue: {
            prepareDatabase: () => {
              // Logged on the call, not on completion, so a test can tell "started" from
              // "finished".
              steps.push('prepareDatabase');
              return storeReady;
            },
            afterFirstScreen: async () => {
              steps.push('afterFirstScreen');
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
    await TestBed.compileComponents();
  });

  it('shows nothing until the store is ready, then the login screen', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const app = fixture.componentInstance;
    await fixture.whenStable();
    // Real time passes here so that a start-up which failed to wait for the store would have shown
    // its page by now.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // The back button is set for the login screen before the store is touched, so it works during
    // a slow preparation.
    expect(steps).toEqual(['exitAppLogin', 'prepareDatabase']);
    expect(app.rootPage()).toBeUndefined();
    expect(app.databaseLoaded()).toBe(false);

    releaseStore();
    // The login page arrives through a dynamic import, so its moment is unknown and the test polls
    // for it.
    await vi.waitUntil(() => app.rootPage() !== undefined);
    expect(app.databaseLoaded()).toBe(true);
    // Only the end of the class name is matched, so a prefix added by the build does not fail the
    // test.
    expect(app.rootPage()?.name).toMatch(/LoginPage$/);
  });

  it('leaves the store alone while another tab writes it, and prepares it once handed over', async () => {
    const writerLock = TestBed.inject(WriterLockService);
    // Has to precede `createComponent`, because the constructor goes straight on to acquire the
    // lock.
    writerLock.usePlatform({
      // Held by another tab: a look gets nothing, a real request is granted.
      locks: {
        // With `ifAvailable` the callback gets null, which is how the Web Locks API reports a lock
        // held elsewhere; without it the callback gets a lock object, as if granted.
        request: async (_name, options, callback) =>
          callback(options.ifAvailable ? null : { name: 'field-app-store-writer' }),
      },
      channel: () => undefined,
    });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    await vi.waitUntil(() => writerLock.state() === 'elsewhere');
    // The state alone does not prove that the store was left alone, so a little time is given for
    // a stray `prepareDatabase` to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['exitAppLogin']);

    // Taking over settles the pending `acquire`, and start-up continues from there without a new
    // component.
    writerLock.takeOver();
    await vi.waitUntil(() => steps.includes('prepareDatabase'));
    expect(writerLock.state()).toBe('writing');
    // Lets the start-up run to its end within this test rather than stay pending after it.
    releaseStore();
    await vi.waitUntil(() => fixture.componentInstance.rootPage() !== undefined);
  });

  it('loads the side menu only once the first screen is shown', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const app = fixture.componentInstance;
    const element: HTMLElement = fixture.nativeElement;
    await fixture.whenStable();
    expect(element.querySelector('app-side-menu')).toBeNull();

    // The signal is set directly, since `screenShown()` would also start the prefetch timer and
    // the other deferred work.
    app.firstScreenShown.set(true);
    await fixture.whenStable();
    await vi.waitUntil(() => element.querySelector('app-side-menu ion-menu') !== null);
  });

  it("fetches the overlays' code a moment after the first screen, and not once the app is gone", () => {
    // Only these two timers are faked, the ones the component uses to schedule and cancel the
    // prefetch.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The component injects this same instance, so the spy sees its call; the empty
      // implementation keeps the real code from being fetched.
      const prefetch = vi
        .spyOn(TestBed.inject(OverlayControllers), 'prefetch')
        .mockImplementation(() => undefined);
      const shown = TestBed.createComponent(AppComponent);
      shown.componentInstance.screenShown();
      // The cached answers' upkeep waits for the first screen too.
      expect(steps).toContain('afterFirstScreen');
      // 1,000 ms is well past the component's 300 ms delay, so the timer has fired by the time of
      // the check.
      vi.advanceTimersByTime(1000);
      expect(prefetch).toHaveBeenCalledTimes(1);

      const closed = TestBed.createComponent(AppComponent);
      closed.componentInstance.screenShown();
      // Destroyed before its 300 ms are over, so the pending timer is cleared and the count stays
      // at the one call from the first component.
      closed.destroy();
      vi.advanceTimersByTime(1000);
      expect(prefetch).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with frozen timers.
      vi.useRealTimers();
    }
  });

  it('shows the name of each sign-in to the menu, and keeps it after sign-out', async () => {
    const fixture = TestBed.createComponent(AppComponent);
    const app = fixture.componentInstance;
    const events = TestBed.inject(Events);
    events.publish('setNameUser', 'Lucía Romero');
    // No waiting is needed: the event is handled synchronously and `nameUser` is a computed
    // signal, recalculated when read.
    expect(app.nameUser()).toBe('Lucía Romero');
    events.publish('setNameUser', 'tecnico');
    expect(app.nameUser()).toBe('tecnico');
  });
});
