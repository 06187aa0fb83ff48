import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/settings';
import { NetworkService } from '../device/network.service';
import { SessionRenewal } from '../auth/session-renewal';
import { UserService } from '../session/user.service';
import { Events } from '../state/events.service';
import { Warehouse } from '../state/warehouse.service';
import { DatabaseService } from '../store/database.service';
import {
  ApiClient,
  SIGN_IN_TIMEOUT_MS,
  type AnswerCheck,
  type ApiClientDeps,
  type StoredAnswer,
} from './api-client';
import { laterAnswerOf, type StandInResponse } from './http/api-response';
import type { ApiResponse, HeaderRecord, PendingRequest } from './api-types';
import { withQueuedWrites } from './outbox/queued-overlay';
import { angularHttpPort } from './http/angular-http-port';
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

/**
 * How long a read waits for the server before the answer stored on the phone is shown instead;
 * the server's answer replaces it when it comes.
 */
export const STORED_ANSWER_AFTER_MS = 2_500;

/** Settles once a read has waited for the server long enough for its stored answer to stand in. */
export const SERVER_SILENCE = new InjectionToken<() => Promise<void>>('SERVER_SILENCE', {
  providedIn: 'root',
  factory: () => () => new Promise<void>((resolve) => setTimeout(resolve, STORED_ANSWER_AFTER_MS)),
});

/** How long a technician waits at the login screen before the sign-in is given up. */
export const SIGN_IN_TIMEOUT = new InjectionToken<number>('SIGN_IN_TIMEOUT', {
  providedIn: 'root',
  factory: () => SIGN_IN_TIMEOUT_MS,
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function apiClientDeps(role: ApiClientRole): ApiClientDeps {
  const settings = inject(APP_SETTINGS);
  const events = inject(Events);
  const users = inject(UserService);
  const warehouse = inject(Warehouse);
  const network = inject(NetworkService);
  const state = inject(ConnectionStateService);
  const renewal = inject(SessionRenewal);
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
    currentCropUnitId: () => warehouse.cropUnitId(),
    publish: (topic) => events.publish(topic),
    subscribe: (topic, listener) => events.subscribe(topic, () => listener()),
    // The upload's reads are not what the screens show.
    onRead: role === 'app' ? (fresh) => state.noteRead(fresh) : undefined,
    serverSilence: role === 'app' ? inject(SERVER_SILENCE) : undefined,
    // The pause before repeating a refused request also waits for a token being renewed, so the
    // repeat goes with the fresh one.
    wait: (ms) => pause(ms).then(() => renewal.settled()),
  };
}

/** Builds a client in an injection context. */
export function createApiClient(role: ApiClientRole): ApiClient {
  return new ApiClient(apiClientDeps(role));
}

/** The client created at start-up, used by every resource service, sign-in and the connection manager. */
@Injectable({ providedIn: 'root' })
export class ApiService extends ApiClient {
  private readonly database = inject(DatabaseService);
  private readonly baseUrl = inject(APP_SETTINGS).apiBaseUrl;

  constructor() {
    super(apiClientDeps('app'));
  }

  /**
   * Every list the screens read, fresh or stored, shows the records still queued for it: the
   * server's answer that follows a stored one too.
   */
  override async get<T = unknown>(
    endpoint: string,
    headers?: HeaderRecord,
    skipBearer = false,
    expect?: AnswerCheck<T>,
    storedAnswer?: StoredAnswer,
  ): Promise<ApiResponse<T>> {
    const answer = await super.get<T>(endpoint, headers, skipBearer, expect, storedAnswer);
    const shown = await this.withQueued(endpoint, answer);
    const fresh = laterAnswerOf(answer);
    if (!fresh) return shown;
    const withQueued = fresh.then((later) => later && this.withQueued(endpoint, later));
    return { ...shown, fresh: withQueued } as StandInResponse<T>;
  }

  override async getLocal<T = unknown>(endpoint: string): Promise<ApiResponse<T>> {
    return this.withQueued(endpoint, await super.getLocal<T>(endpoint));
  }

  private async withQueued<T>(endpoint: string, answer: ApiResponse<T>): Promise<ApiResponse<T>> {
    if (!Array.isArray(answer.data)) return answer;
    const [posts, puts] = await Promise.all([
      this.database.get<PendingRequest>('posts').catch(() => []),
      this.database.get<PendingRequest>('puts').catch(() => []),
    ]);
    if (posts.length === 0 && puts.length === 0) return answer;
    const data = withQueuedWrites(endpoint, answer.data, { posts, puts }, this.baseUrl);
    return { ...answer, data: data as T };
  }
}

/** The upload's own client, apart from the start-up one so its sends are never queued again. */
export const UPLOAD_API_CLIENT = new InjectionToken<ApiClient>('UPLOAD_API_CLIENT', {
  providedIn: 'root',
  factory: () => createApiClient('upload'),
});
