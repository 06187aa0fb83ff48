/*
 * Checks the Back handling against the page's real session history, first through
 * listenToBrowserBack and then through HardwareBackButton. That history outlives each test, so
 * lengths are compared with a value read at the start.
 */
import { TestBed } from '@angular/core/testing';
import { listenToBrowserBack } from './browser-back';
import { DevicePlatform } from './device-platform.service';
import { HardwareBackButton } from './hardware-back-button.service';

describe("the browser Back as the app's back button", () => {
  let stop: () => void = () => undefined;
  afterEach(() => stop());

  function back(): Promise<void> {
    return new Promise((resolve) => {
      // popstate comes after history.back() has returned; the zero timeout lets the app's listener
      // for the same event finish before the test goes on.
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
      history.back();
    });
  }

  it('hands each Back to the app and never lets the page go', async () => {
    let presses = 0;
    const length = history.length;
    stop = listenToBrowserBack(() => presses++);
    await back();
    await back();
    expect(presses).toBe(2);
    // Still on a guard, with one entry more than before at most.
    expect(history.state).toEqual({ appBackGuard: true });
    // Pushing the guard after a Back replaces the forward entry, so two presses do not add two
    // entries.
    expect(history.length).toBeLessThanOrEqual(length + 1);
  });

  it('a reload already standing on the guard adds none', () => {
    history.replaceState({ appBackGuard: true }, '');
    const length = history.length;
    stop = listenToBrowserBack(() => undefined);
    expect(history.length).toBe(length);
  });

  it('stops with its app, also when a screen sets a handler after the app is gone', async () => {
    const browser = { provide: DevicePlatform, useValue: { isDeviceShell: () => false } };
    TestBed.configureTestingModule({ providers: [browser] });
    const early = TestBed.inject(HardwareBackButton);
    let presses = 0;
    early.setHandler(() => presses++);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [browser] });
    // Created while the app lives but given its handler after the reset, so it must not start
    // listening; the early one must lose the listener it had.
    const late = TestBed.inject(HardwareBackButton);
    TestBed.resetTestingModule();
    // Something to go back to, whatever the tests before left.
    history.pushState({ page: 'results' }, '');
    late.setHandler(() => presses++);

    await back();
    expect(presses).toBe(0);
  });
});
