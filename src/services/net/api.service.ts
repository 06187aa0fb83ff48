import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/settings';
import { NetworkService } from '../device/network.service';
import { SessionRenewal } from '../auth/session-renewal';
import { UserService } from '../session/user.service';
import { Events } from '../state/events.service';
import { DatabaseService } from '../store/database.service';
import { ApiClient, SIGN_IN_TIMEOUT_MS, type AnswerCheck, type ApiClientDeps } from './api-client';
import type { StoredAnswer } from './cache/stored-answers';
import { laterAnswerOf, type StandInResponse } from './http/api-response';
import { NO_RETRY, type ApiResponse, type HeaderRecord } from './api-types';
import type { PendingRequest } from './outbox/outbox-entry';
import { queuedRecord, withQueuedWrites, type QueuedWrites } from './outbox/queued-overlay';
import type { Id } from './write-body';
import { angularHttpPort } from './http/angular-http-port';
import { ConnectionStateService } from './connection-state.service';
import { isUsableConnection } from './connection-type';
import { detailOf } from './cache/endpoints';
import { EditOrder } from './outbox/edit-order';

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

/**
 * The crop unit whose list a write shows in when its record names none: the one the screens
 * have open. The app provides it from its shared state; alone, a write names its own.
 */
export const WRITE_CROP_UNIT = new InjectionToken<() => Id | undefined>('WRITE_CROP_UNIT', {
  providedIn: 'root',
  factory: () => () => undefined,
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function apiClientDeps(role: ApiClientRole): ApiClientDeps {
  const settings = inject(APP_SETTINGS);
  const events = inject(Events);
  const users = inject(UserService);
  const writeCropUnit = inject(WRITE_CROP_UNIT);
  const network = inject(NetworkService);
  const state = inject(ConnectionStateService);
  const renewal = inject(SessionRenewal);
  const injector = inject(Injector);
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
    currentCropUnitId: writeCropUnit,
    publish: (topic) => events.publish(topic),
    subscribe: (topic, listener) => events.subscribe(topic, () => listener()),
    // The upload's reads are not what the screens show.
    onRead: role === 'app' ? (fresh) => state.noteRead(fresh) : undefined,
    serverSilence: role === 'app' ? inject(SERVER_SILENCE) : undefined,
    // The pause before repeating a refused request also waits for a token being renewed, so the
    // repeat goes with the fresh one.
    wait: (ms) => pause(ms).then(() => renewal.settled()),
    editOrder: inject(EditOrder),
    startUpload: role === 'app' ? () => void startUpload(injector) : undefined,
  };
}

/** The upload loads with the first write that needs it, not with the app's first download. */
async function startUpload(injector: Injector): Promise<void> {
  try {
    const { UploadService } = await import('./outbox/upload.service');
    await injector.get(UploadService).uploadSoon();
  } catch {
    // The pass runs again on the next return of the signal or visit of the search.
  }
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
   * Every answer the screens read, fresh or stored, shows the writes still queued for it: a list
   * its queued records, a detail the record as saved on the phone (the server's answer that
   * follows a stored one too). A record whose creation waits is not asked of the server, which
   * does not know it yet.
   */
  override async get<T = unknown>(
    endpoint: string,
    headers?: HeaderRecord,
    skipBearer = false,
    expect?: AnswerCheck<T>,
    storedAnswer?: StoredAnswer,
  ): Promise<ApiResponse<T>> {
    const detail = detailOf(endpoint) !== undefined;
    const queuedHere = async () =>
      detail ? queuedRecord(endpoint, await this.queuedWrites(), this.baseUrl) : undefined;
    if ((await queuedHere())?.created) return this.getLocal<T>(endpoint);
    let answer: ApiResponse<T>;
    try {
      answer = await super.get<T>(endpoint, headers, skipBearer, expect, storedAnswer);
    } catch (failure) {
      // Nothing stored and no answer: the record as the phone saved it.
      const record = await queuedHere();
      if (record) return { data: record.record() as T, status: 200 };
      throw failure;
    }
    const laid = async (given: ApiResponse<T>) =>
      detail || Array.isArray(given.data)
        ? this.withQueued(endpoint, given, await this.queuedWrites())
        : given;
    const shown = await laid(answer);
    const fresh = laterAnswerOf(answer);
    if (!fresh) return shown;
    const withQueued = fresh.then((later) => later && laid(later));
    return { ...shown, fresh: withQueued } as StandInResponse<T>;
  }

  override async getLocal<T = unknown>(endpoint: string): Promise<ApiResponse<T>> {
    const queued = await this.queuedWrites();
    const stored = await super.getLocal<T>(endpoint).catch(() => undefined);
    if (stored) return this.withQueued(endpoint, stored, queued);
    const record = queuedRecord(endpoint, queued, this.baseUrl);
    if (!record) throw NO_RETRY;
    return { data: record.record() as T, status: 200 };
  }

  private async queuedWrites(): Promise<QueuedWrites> {
    const [posts, puts] = await Promise.all([
      this.database.get<PendingRequest>('posts').catch(() => []),
      this.database.get<PendingRequest>('puts').catch(() => []),
    ]);
    return { posts, puts };
  }

  private withQueued<T>(
    endpoint: string,
    answer: ApiResponse<T>,
    queued: QueuedWrites,
  ): ApiResponse<T> {
    if (queued.posts.length === 0 && queued.puts.length === 0) return answer;
    if (Array.isArray(answer.data)) {
      const data = withQueuedWrites(endpoint, answer.data, queued, this.baseUrl);
      return { ...answer, data: data as T };
    }
    const record = queuedRecord(endpoint, queued, this.baseUrl);
    return record ? { ...answer, data: record.record(answer.data) as T } : answer;
  }
}

/** The upload's own client, apart from the start-up one so its sends are never queued again. */
export const UPLOAD_API_CLIENT = new InjectionToken<ApiClient>('UPLOAD_API_CLIENT', {
  providedIn: 'root',
  factory: () => createApiClient('upload'),
});
