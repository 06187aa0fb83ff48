import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import { NetworkService } from '../device/network.service';
import { UserService } from '../session/user.service';
import { Events } from '../state/events.service';
import { Warehouse } from '../state/warehouse.service';
import { DatabaseService } from '../store/database.service';
import { ApiClient, SIGN_IN_TIMEOUT_MS, type ApiClientDeps } from './api-client';
import { angularHttpPort } from './angular-http-port';
import { ConnectionStateService } from './connection-state.service';
import { isUsableConnection } from './connection-type';

/**
 * "app": the client every resource service uses; offline or unanswered writes are queued.
 * "upload": the upload's own client; it always sends and never queues what it sends.
 */
export type ApiClientRole = 'app' | 'upload';

/** A weak field connection can leave a request hanging; without a limit one would block every later upload. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** How long a technician waits at the login screen before the sign-in is given up. */
export const SIGN_IN_TIMEOUT = new InjectionToken<number>('SIGN_IN_TIMEOUT', {
  providedIn: 'root',
  factory: () => SIGN_IN_TIMEOUT_MS,
});

function apiClientDeps(role: ApiClientRole): ApiClientDeps {
  const settings = inject(APP_SETTINGS);
  const events = inject(Events);
  const users = inject(UserService);
  const warehouse = inject(Warehouse);
  const network = inject(NetworkService);
  const state = inject(ConnectionStateService);
  return {
    baseUrl: settings.apiBaseUrl,
    http: angularHttpPort(inject(HttpClient), inject(REQUEST_TIMEOUT_MS)),
    signInTimeoutMs: inject(SIGN_IN_TIMEOUT),
    store: inject(DatabaseService),
    usableConnection: role === 'app' ? () => isUsableConnection(network.current()) : () => true,
    queueWrites: role === 'app',
    idempotencyKeys: settings.idempotencyKeys,
    currentToken: () => users.getUser()?.getAccessToken(),
    currentUsername: () => users.getUser()?.getUsername() || undefined,
    currentFullName: () => users.getUser()?.getName() || undefined,
    currentCropUnitId: () => warehouse.cropUnitId,
    publish: (topic) => events.publish(topic),
    subscribe: (topic, listener) => events.subscribe(topic, () => listener()),
    // The upload's reads are not what the screens show.
    onRead: role === 'app' ? (fresh) => state.noteRead(fresh) : undefined,
  };
}

/** Builds a client in an injection context. */
export function createApiClient(role: ApiClientRole): ApiClient {
  return new ApiClient(apiClientDeps(role));
}

/** The client created at start-up, used by every resource service, sign-in and the connection manager. */
@Injectable({ providedIn: 'root' })
export class ApiService extends ApiClient {
  constructor() {
    super(apiClientDeps('app'));
  }
}

/** The upload's own client, apart from the start-up one so its sends are never queued again. */
export const UPLOAD_API_CLIENT = new InjectionToken<ApiClient>('UPLOAD_API_CLIENT', {
  providedIn: 'root',
  factory: () => createApiClient('upload'),
});
