import {
  HttpBackend,
  provideHttpClient,
  withInterceptors,
  withXsrfConfiguration,
} from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HTTP_INTERCEPTORS_IN_ORDER } from '../../../app/http-interceptors';
import { APP_SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../../core/settings';
import { NetworkService } from '../../device/network.service';
import { User } from '../../session/user';
import { UserService } from '../../session/user.service';
import { Events } from '../../state/events.service';
import { DatabaseService } from '../../store/database.service';
import { MemoryPersistence } from '../../store/memory-persistence.testing';
import type { StorePersistence } from '../../store/store-persistence';
import { STORE_PERSISTENCE } from '../../store/store-persistence.token';
import { ApiService, REQUEST_TIMEOUT_MS } from '../api.service';
import type { ConnectionType } from '../connection-type';
import { FakeNetwork } from './fake-network.testing';
import { provideWriteCropUnit } from '../../resources/write-crop-unit';

export interface NetBedOptions {
  connection?: ConnectionType;
  /** A device of the test's own, to tell its first status late. */
  network?: FakeNetwork;
  persistence?: StorePersistence;
  /** A server stand-in; without one, Angular's testing backend answers. */
  backend?: HttpBackend;
  settings?: Partial<AppSettings>;
  timeoutMs?: number;
  providers?: Provider[];
}

export interface NetBed {
  api: ApiService;
  db: DatabaseService;
  events: Events;
  network: FakeNetwork;
  persistence: StorePersistence;
  /** Only without a `backend`. */
  http: HttpTestingController;
}

export const BASE = DEFAULT_SETTINGS.apiBaseUrl;

/** The app's HTTP stack and store, fresh, as after a start-up; the persistence may be kept across. */
export async function startNet(options: NetBedOptions = {}): Promise<NetBed> {
  TestBed.resetTestingModule();
  const network = options.network ?? new FakeNetwork(options.connection ?? 'wifi');
  const persistence = options.persistence ?? new MemoryPersistence();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(
        withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
        withInterceptors(HTTP_INTERCEPTORS_IN_ORDER),
      ),
      options.backend
        ? { provide: HttpBackend, useValue: options.backend }
        : provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...options.settings } },
      { provide: STORE_PERSISTENCE, useValue: persistence },
      { provide: NetworkService, useValue: network },
      { provide: REQUEST_TIMEOUT_MS, useValue: options.timeoutMs ?? 30_000 },
      provideWriteCropUnit(),
      ...(options.providers ?? []),
    ],
  });
  const db = TestBed.inject(DatabaseService);
  await db.prepareDatabase();
  return {
    api: TestBed.inject(ApiService),
    db,
    events: TestBed.inject(Events),
    network,
    persistence,
    http: options.backend
      ? (undefined as unknown as HttpTestingController)
      : TestBed.inject(HttpTestingController),
  };
}

/** Signs a technician in as far as the API clients are concerned. */
export function signIn(bed: NetBed, token: string, username = 'tecnico', fullName?: string): void {
  const user = new User({ username, accessToken: token, nombreCompleto: fullName });
  TestBed.inject(UserService).setUser(user);
  bed.events.publish('user:login');
}

/** Lets promise chains (the token read, store writes) run until a request reaches the backend. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The one request to `url`, waited for: a loaded machine may take more than a few turns to send it. */
export async function expectRequest(
  http: HttpTestingController,
  url: string,
): Promise<TestRequest> {
  const isIt = (request: { urlWithParams: string }) => request.urlWithParams === url;
  for (let turn = 0; turn < 100; turn++) {
    await settle();
    const found = http.match(isIt);
    if (found.length > 1) throw new Error(`${found.length} requests to ${url}, expected one`);
    if (found.length === 1) return found[0];
  }
  return http.expectOne(isIt);
}
