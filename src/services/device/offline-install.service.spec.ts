/*
 * Runs the offline install service against a browser driven by hand: each test decides when the
 * page is idle, when the signal returns and how an install goes. `start()` builds the host and
 * injects the service, whose own calls fill in `releaseIdle` and `goOnline`, so neither can be
 * used before the service has asked for it. `register` takes its results from `outcomes` in order,
 * and workers still installing are collected in `installing` for the test to move on. `stored`
 * outlives a restart within one test.
 */
import { TestBed } from '@angular/core/testing';
import {
  CHECK_FOR_UPDATE,
  OfflineInstallService,
  READY_ANNOUNCED_KEY,
  START_FALLBACK_MS,
  WORKER_HOST,
  WORKER_URL,
  type WorkerHost,
} from './offline-install.service';

/** A worker as the browser reports it; the test moves it through its states. */
class FakeWorker extends EventTarget {
  constructor(
    public state: ServiceWorkerState,
    readonly scriptURL = `http://127.0.0.1/${WORKER_URL}`,
  ) {
    super();
  }

  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event goes out, because the service's listener runs inside
    // `dispatchEvent` and reads the state from the worker, not from the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * `installs` leaves a worker for the test to move on, `installed` reports one already active, and
 * `no script` makes the registration itself reject.
 */
type Outcome = 'installs' | 'installed' | 'no script';

describe('OfflineInstallService', () => {
  let outcomes: Outcome[];
  let installing: FakeWorker[];
  let stored: Map<string, string>;
  let goOnline: () => void;
  let releaseIdle: () => void;
  let register: ReturnType<typeof vi.fn>;
  let postMessage: ReturnType<typeof vi.fn>;

  function start(): OfflineInstallService {
    const host: WorkerHost = {
      container: { register, controller: { postMessage } } as unknown as WorkerHost['container'],
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
      },
      onOnline: (listener) => (goOnline = listener),
      // The executor runs at once, so `releaseIdle` is set by the time `afterFirstScreen()` has
      // returned its promise.
      idle: () => new Promise<void>((resolve) => (releaseIdle = resolve)),
    };
    TestBed.configureTestingModule({ providers: [{ provide: WORKER_HOST, useValue: host }] });
    return TestBed.inject(OfflineInstallService);
  }

  beforeEach(() => {
    outcomes = [];
    installing = [];
    stored = new Map();
    postMessage = vi.fn();
    register = vi.fn(async () => {
      // An empty list gives a worker that starts installing.
      const outcome = outcomes.shift() ?? 'installs';
      if (outcome === 'no script') throw new TypeError('Failed to fetch');
      if (outcome === 'installed') return { active: new FakeWorker('activated'), installing: null };
      const worker = new FakeWorker('installing');
      installing.push(worker);
      return { active: null, installing: worker, waiting: null };
    });
  });

  afterEach(() => vi.useRealTimers());

  it('registers only once the first screen is shown and the page is idle', async () => {
    const install = start();
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();

    const shown = install.afterFirstScreen();
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    releaseIdle();
    await shown;
    expect(register).toHaveBeenCalledExactlyOnceWith(WORKER_URL, {
      scope: './',
      updateViaCache: 'none',
    });
    expect(install.state()).toBe('installing');
  });

  it('registers after a short while should the first screen never show', async () => {
    // The fake clock must be in place before `start()`, since the service's constructor sets the
    // fallback timer.
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(START_FALLBACK_MS - 1);
    expect(register).not.toHaveBeenCalled();
    // 9,999 ms have passed without a call and this one completes the 10,000. Idle is not released
    // here, so the fallback does not wait for it.
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('says once that it is ready to open with no signal', async () => {
    const install = start();
    const shown = install.afterFirstScreen();
    releaseIdle();
    await shown;
    // An `installed` worker is not active yet; the service reacts to `activated` and `redundant`
    // and lets this state pass.
    installing[0].moveTo('installed');
    expect(install.state()).toBe('installing');
    installing[0].moveTo('activated');
    expect(install.state()).toBe('ready');
    expect(install.readyToAnnounce()).toBe(true);
    install.announced();
    expect(install.readyToAnnounce()).toBe(false);

    // The next start finds it installed and has nothing more to say.
    TestBed.resetTestingModule();
    // The reset gives a new service, while `stored` still holds the '1' written by `announced()`,
    // which keeps the second start silent.
    outcomes = ['installed'];
    const again = start();
    const next = again.afterFirstScreen();
    releaseIdle();
    await next;
    expect(again.state()).toBe('ready');
    expect(again.readyToAnnounce()).toBe(false);
    expect(stored.get(READY_ANNOUNCED_KEY)).toBe('1');
  });

  it.each<[string, Outcome]>([
    ['an install that lost a file', 'installs'],
    ['a worker script that never arrived', 'no script'],
  ])(
    'after %s it needs a connection, and installs again when the signal returns',
    async (_, first) => {
      outcomes = [first, 'installs'];
      const install = start();
      const shown = install.afterFirstScreen();
      releaseIdle();
      await shown;
      // Only a registration that succeeded has a worker to lose; in the other case the rejected
      // `register` has already set the state.
      if (first === 'installs') installing[0].moveTo('redundant');
      expect(install.state()).toBe('needs-connection');
      expect(install.readyToAnnounce()).toBe(false);

      goOnline();
      await vi.waitUntil(() => register.mock.calls.length === 2);
      // The list counts workers, not attempts: a missing script adds none, so the second attempt
      // brings it to 1 there and to 2 after a lost install.
      await vi.waitUntil(() => installing.length === (first === 'installs' ? 2 : 1));
      installing.at(-1)!.moveTo('activated');
      expect(install.state()).toBe('ready');
      expect(install.readyToAnnounce()).toBe(true);
      expect(postMessage).not.toHaveBeenCalled();
    },
  );

  it('has the installed worker look for a new build each time the signal returns', async () => {
    outcomes = ['installed'];
    const install = start();
    const shown = install.afterFirstScreen();
    releaseIdle();
    await shown;
    expect(install.state()).toBe('ready');

    // Once ready, the same event sends a message instead of registering, and it is not merged with
    // the one before.
    goOnline();
    goOnline();
    expect(postMessage.mock.calls).toEqual([
      [{ type: CHECK_FOR_UPDATE }],
      [{ type: CHECK_FOR_UPDATE }],
    ]);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
