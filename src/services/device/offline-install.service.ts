import { Injectable, InjectionToken, inject, isDevMode, signal } from '@angular/core';
import { DevicePlatform } from './device-platform.service';

/**
 * - `unavailable`: no worker here (the device shell carries its files; a development build).
 * - `installing`: the worker is caching the app's files.
 * - `ready`: every file is kept: the app opens with no signal.
 * - `needs-connection`: the last install attempt lost its signal; it resumes with one.
 */
export type OfflineInstallState = 'unavailable' | 'installing' | 'ready' | 'needs-connection';

export const WORKER_URL = 'app-worker.js';
/** Remembers that the technician was told the app opens offline, so it is said once. */
export const READY_ANNOUNCED_KEY = 'offlineReadyAnnounced';
/** Asks the worker to look for a new build on the server now rather than on the next open. */
export const CHECK_FOR_UPDATE = 'check-for-update';
/** Started at the latest this long after start-up, should the first screen never show. */
export const START_FALLBACK_MS = 10_000;

/** What the service needs of the browser; absent where the app keeps no worker. */
export interface WorkerHost {
  container: Pick<ServiceWorkerContainer, 'register' | 'controller'> | undefined;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  onOnline(listener: () => void): void;
  /** Resolves once the page has loaded and the main thread is idle. */
  idle(): Promise<void>;
}

export const WORKER_HOST = new InjectionToken<WorkerHost>('WORKER_HOST', {
  factory: () => {
    const browser = !inject(DevicePlatform).isDeviceShell() && !isDevMode();
    return {
      container: browser && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      storage: localStorage,
      onOnline: (listener) => window.addEventListener('online', listener),
      idle: pageIdle,
    };
  },
});

function pageIdle(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  // Not later: a technician may sign in and leave the signal behind within seconds.
  return loaded.then(
    () =>
      new Promise<void>((resolve) =>
        'requestIdleCallback' in window
          ? requestIdleCallback(() => resolve(), { timeout: 1000 })
          : setTimeout(resolve, 200),
      ),
  );
}

/**
 * The worker that lets the browser app open with no signal. It is registered once the first
 * screen is usable, so caching the whole app never competes with it, and registered again on
 * each start and each return of the signal until one install has cached everything. Once it is
 * installed, each return of the signal has it look for a new build.
 */
@Injectable({ providedIn: 'root' })
export class OfflineInstallService {
  private readonly host = inject(WORKER_HOST);
  private started = false;
  private registering: Promise<void> | undefined;

  readonly state = signal<OfflineInstallState>(this.host.container ? 'installing' : 'unavailable');
  /** Set when the app has just become ready to open offline and nobody was told yet. */
  readonly readyToAnnounce = signal(false);

  constructor() {
    if (this.host.container) setTimeout(() => void this.start(), START_FALLBACK_MS);
  }

  /** Called when the first screen has been shown: the worker comes once the page is idle. */
  async afterFirstScreen(): Promise<void> {
    if (this.started || !this.host.container) return;
    await this.host.idle();
    await this.start();
  }

  /** The technician has been told; never again for this installation. */
  announced(): void {
    this.readyToAnnounce.set(false);
    this.host.storage.setItem(READY_ANNOUNCED_KEY, '1');
  }

  private async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.host.onOnline(() => {
      if (this.state() === 'needs-connection') void this.register();
      // A new build whose download the lost signal cut short goes on now, not on the next open.
      else if (this.state() === 'ready') {
        this.host.container?.controller?.postMessage({ type: CHECK_FOR_UPDATE });
      }
    });
    await this.register();
  }

  private register(): Promise<void> {
    this.registering ??= this.attempt().finally(() => (this.registering = undefined));
    return this.registering;
  }

  private async attempt(): Promise<void> {
    const container = this.host.container;
    if (!container) return;
    try {
      const registration = await container.register(WORKER_URL, {
        scope: './',
        updateViaCache: 'none',
      });
      this.follow(registration);
    } catch {
      // The worker script itself did not arrive.
      if (this.state() !== 'ready') this.state.set('needs-connection');
    }
  }

  private follow(registration: ServiceWorkerRegistration): void {
    if (isOurs(registration.active)) {
      this.becomeReady();
      return;
    }
    const installing = registration.installing ?? registration.waiting;
    if (!installing) {
      // An install that failed before this page looked leaves nothing to follow.
      this.state.set('needs-connection');
      return;
    }
    this.state.set('installing');
    const settle = (): void => {
      if (installing.state === 'activated') this.becomeReady();
      else if (installing.state === 'redundant' && !isOurs(registration.active)) {
        this.state.set('needs-connection');
      }
    };
    installing.addEventListener('statechange', settle);
    settle();
  }

  private becomeReady(): void {
    if (this.state() === 'ready') return;
    this.state.set('ready');
    if (this.host.storage.getItem(READY_ANNOUNCED_KEY) !== '1') this.readyToAnnounce.set(true);
  }
}

function isOurs(worker: ServiceWorker | null): boolean {
  return worker !== null && new URL(worker.scriptURL).pathname.endsWith('/' + WORKER_URL);
}
