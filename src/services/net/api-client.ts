import type { Id, WriteBody } from './write-body';
import type { EventTopic } from '../state/event-topics';
import {
  NOT_JSON,
  NO_ANSWER,
  NO_RETRY,
  gotNoUsableAnswer,
  isHttpFailure,
  isServerError,
  type ApiResponse,
  type CachedResponse,
  type HeaderRecord,
  type WriteResult,
} from './api-types';
import { bearerFor, setBearer } from './http/bearer';
import { SESSION_REFUSED } from './http/session-refused';
import type { DocumentStore } from './cache/document-store';
import {
  StoredAnswers,
  isJsonDocument,
  responseOf,
  type StoredAnswer,
} from './cache/stored-answers';
import { isCachedEndpoint, joinUrl, listEndpoint, resourceOf } from './cache/endpoints';
import { httpFailure, type HttpAnswer, type HttpCall, type HttpPort } from './http/http-port';
import { withIfMatch, type RecordVersion } from './http/record-version';
import {
  idempotencyHeaders,
  isAcceptedWrite,
  newIdempotencyKey,
  queueingWrite,
  sent,
  withIdempotencyKey,
  type Write,
  type WriteAttempt,
} from './outbox/write-path';
import { EditOrder } from './outbox/edit-order';

export const LOGIN_ENDPOINT = 'login';
const REPEAT_AFTER_401_MS = 1000;
/** A technician waiting at the login screen gives up long before the general request limit. */
export const SIGN_IN_TIMEOUT_MS = 15_000;

/** What a good answer looks like; anything else is a failed request and is never cached. */
export type AnswerCheck<T> = (data: unknown) => data is T;

/** The topics a client hears and tells: none carries a payload. */
export type ClientTopic = Extract<
  EventTopic,
  'user:login' | 'user:logout' | 'user:reloged' | 'http:forbidden' | 'session:refused'
>;

export interface ApiClientDeps {
  baseUrl: string;
  http: HttpPort;
  store: DocumentStore;
  /** The stricter online test made before each request. */
  usableConnection: () => boolean;
  /** False for the upload's own client: its sends are never queued again. */
  queueWrites: boolean;
  idempotencyKeys: boolean;
  currentToken: () => string | undefined;
  /** Who queues a write: the technician signed in now. */
  currentUsername?: () => string | undefined;
  /** Their full name, for the outbox of whoever signs in next. */
  currentFullName?: () => string | undefined;
  /** The crop unit whose list an offline write updates when the record does not name one. */
  currentCropUnitId: () => Id | undefined;
  publish: (topic: ClientTopic) => void;
  subscribe: (topic: ClientTopic, listener: () => void) => () => void;
  signInTimeoutMs?: number;
  /** Told of each online read: fresh from the server, or served from the cache when it failed. */
  onRead?: (fresh: boolean) => void;
  /**
   * Settles when a read of a cached endpoint has waited for the server long enough for the stored
   * answer to stand in; without it a read waits for the server's answer or failure (the upload's).
   */
  serverSilence?: () => Promise<void>;
  wait?: (ms: number) => Promise<void>;
  newKey?: () => string;
  /** Shared with the upload, so a record's edits reach the server in the order they were made. */
  editOrder?: EditOrder;
  /** Starts an upload pass for a write queued behind others with a connection. */
  startUpload?: () => void;
}

const anyAnswer = (_data: unknown): _data is unknown => true;
const signInAnswer = (data: unknown): boolean => data === null || typeof data === 'object';

/** No answer, a wrong answer or a server error: the stored answer may stand in. */
function standsInFor(failure: unknown): boolean {
  return isHttpFailure(failure) && (gotNoUsableAnswer(failure) || isServerError(failure));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The road between the app and the back-end, with its response cache and offline write queue. */
export class ApiClient {
  private bearer: HeaderRecord | undefined;
  private readonly stored: StoredAnswers;
  private readonly write: Write;
  private readonly writeNoQueue: Write;

  constructor(private readonly deps: ApiClientDeps) {
    this.stored = new StoredAnswers(deps.store, () => deps.onRead?.(false));
    deps.subscribe('user:login', () => this.createBerarer());
    deps.subscribe('user:logout', () => (this.bearer = undefined));
    const newKey = deps.newKey ?? newIdempotencyKey;
    // The upload's own client keeps the real failure: a refusal, a 401 and no answer are told apart.
    this.writeNoQueue = withIdempotencyKey(newKey, this.send);
    const queue = {
      store: deps.store,
      listEndpoint: (endpoint: string, cropUnitId: Id | undefined) =>
        this.getListEndpoint(endpoint, cropUnitId),
      madeBy: deps.currentUsername,
      madeByName: deps.currentFullName,
    };
    this.write = deps.queueWrites
      ? queueingWrite(
          {
            queue,
            usableConnection: deps.usableConnection,
            newKey,
            noRetry: NO_RETRY,
            order: deps.editOrder ?? new EditOrder(),
            startUpload: deps.startUpload,
          },
          this.send,
        )
      : this.writeNoQueue;
  }

  /**
   * Online: the answer, cached when its endpoint is one the screens read offline. Offline, or with
   * no answer at all: the cached answer. Online, a cached answer also stands in for the server's
   * as `storedAnswer` says, carrying the server's later answer in `fresh`. Rejects with "no retry".
   */
  async get<T = unknown>(
    endpoint: string,
    headers?: HeaderRecord,
    skipBearer = false,
    expect?: AnswerCheck<T>,
    storedAnswer: StoredAnswer = 'when silent',
  ): Promise<ApiResponse<T>> {
    const cached = isCachedEndpoint(endpoint);
    if (!this.deps.usableConnection()) return this.stored.read<T>(endpoint);
    const check: AnswerCheck<unknown> = expect ?? (cached ? isJsonDocument : anyAnswer);
    const asked = this.askServer<T>(endpoint, headers, skipBearer, check, cached);
    const silence = cached ? this.deps.serverSilence?.() : undefined;
    if (silence) {
      const shown = storedAnswer === 'first' ? Promise.resolve() : silence;
      const standIn = await this.stored.unlessAnswered(endpoint, asked, shown, silence);
      if (standIn) return standIn;
    }
    try {
      return await asked;
    } catch (failure) {
      // No answer, a wrong answer or a server error is read like no connection: the cached answer,
      // if there is one, marked as possibly out of date.
      if (cached && standsInFor(failure)) {
        const stale = await this.stored.read<T>(endpoint);
        this.deps.onRead?.(false);
        return stale;
      }
      throw NO_RETRY;
    }
  }

  /** The server's answer, checked and cached; rejects with the HTTP failure. */
  private async askServer<T>(
    endpoint: string,
    headers: HeaderRecord | undefined,
    skipBearer: boolean,
    check: AnswerCheck<unknown>,
    cached: boolean,
  ): Promise<ApiResponse<T>> {
    const call: HttpCall = {
      method: 'GET',
      url: this.url(endpoint),
      headers: this.headersFor(headers, skipBearer),
    };
    const answer = await this.sendRepeatingOn401(call, endpoint).catch((failure: unknown) => {
      // Refused even on its repeat: the session is dead, also when a stored answer stands in.
      if (isHttpFailure(failure) && failure.status === 401) this.deps.publish(SESSION_REFUSED);
      throw failure;
    });
    if (!check(answer.body)) throw httpFailure(answer.url, answer.status, NOT_JSON);
    if (cached) this.stored.keep(endpoint, answer);
    this.deps.onRead?.(true);
    return this.transformResponse<T>(answer);
  }

  /** A sign-in is never queued: the server's response, or the HTTP failure itself. */
  post<T = unknown>(
    endpoint: typeof LOGIN_ENDPOINT,
    body: WriteBody,
    headers?: HeaderRecord,
    skipBearer?: boolean,
  ): Promise<ApiResponse<T>>;
  /** A creation: sent, or queued for the upload when it cannot reach the server. Rejects with "no retry". */
  post<T = unknown>(
    endpoint: string,
    body: WriteBody,
    headers?: HeaderRecord,
    skipBearer?: boolean,
    idempotencyKey?: string,
  ): Promise<WriteResult<T>>;
  async post<T = unknown>(
    endpoint: string,
    body: WriteBody,
    headers?: HeaderRecord,
    skipBearer = false,
    idempotencyKey?: string,
  ): Promise<WriteResult<T> | ApiResponse<T>> {
    const result = await this.startWrite<T>(
      'POST',
      endpoint,
      body,
      headers,
      skipBearer,
      idempotencyKey,
    );
    return endpoint === LOGIN_ENDPOINT && result.status === 'sent' ? result.response : result;
  }

  /**
   * An update: sent, or queued. Rejects with the HTTP failure itself. `version`, the one the
   * record was read at, goes as If-Match (queued with the entry), whatever headers are dropped.
   */
  put<T = unknown>(
    endpoint: string,
    body: WriteBody,
    headers?: HeaderRecord,
    skipBearer = false,
    idempotencyKey?: string,
    version?: RecordVersion,
  ): Promise<WriteResult<T>> {
    return this.startWrite<T>('PUT', endpoint, body, headers, skipBearer, idempotencyKey, version);
  }

  async delete<T = unknown>(
    endpoint: string,
    headers?: HeaderRecord,
    skipBearer = false,
  ): Promise<ApiResponse<T>> {
    const call: HttpCall = {
      method: 'DELETE',
      url: this.url(endpoint),
      headers: this.headersFor(headers, skipBearer),
    };
    return this.transformResponse<T>(await this.deps.http(call));
  }

  async patch<T = unknown>(
    endpoint: string,
    body: unknown,
    headers?: HeaderRecord,
    skipBearer = false,
  ): Promise<ApiResponse<T>> {
    const call: HttpCall = {
      method: 'PATCH',
      url: this.url(endpoint),
      headers: this.headersFor(headers, skipBearer),
      body,
    };
    return this.transformResponse<T>(await this.deps.http(call));
  }

  setBearer(headers?: HeaderRecord): HeaderRecord | undefined {
    return setBearer(this.bearer, headers);
  }

  createBerarer(): void {
    const token = this.deps.currentToken();
    this.bearer = token ? bearerFor(token) : undefined;
  }

  transformResponse<T = unknown>(answer: HttpAnswer | CachedResponse): ApiResponse<T> {
    return responseOf<T>(answer);
  }

  /** The list answer a queued write of this endpoint shows in. */
  getListEndpoint(endpoint: string, cropUnitId?: Id | null): string {
    const id =
      cropUnitId === undefined || cropUnitId === null || cropUnitId === '' ? undefined : cropUnitId;
    return listEndpoint(resourceOf(endpoint), id ?? this.deps.currentCropUnitId());
  }

  private startWrite<T>(
    method: 'POST' | 'PUT',
    endpoint: string,
    body: WriteBody,
    headers: HeaderRecord | undefined,
    skipBearer: boolean,
    idempotencyKey: string | undefined,
    version?: RecordVersion,
  ): Promise<WriteResult<T>> {
    const attempt: WriteAttempt = {
      method,
      endpoint,
      url: this.url(endpoint),
      body,
      headers: this.headersFor(headers, skipBearer),
      idempotencyKey,
      ...(version ? { ifMatch: version } : {}),
    };
    if (endpoint !== LOGIN_ENDPOINT) return this.write(attempt) as Promise<WriteResult<T>>;
    // A sign-in is never kept for later. It fails with the HTTP failure itself, so sign-in can
    // tell a refusal from a server that was not reached, was too busy or broke.
    if (!this.deps.usableConnection()) {
      return Promise.reject(httpFailure(attempt.url, 0, NO_ANSWER));
    }
    return this.send(attempt, this.deps.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS).catch(
      (failure: unknown) => {
        throw isHttpFailure(failure) ? failure : httpFailure(attempt.url, 0, failure);
      },
    ) as Promise<WriteResult<T>>;
  }

  private readonly send = async (
    attempt: WriteAttempt,
    timeoutMs?: number,
  ): Promise<WriteResult> => {
    const call: HttpCall = {
      method: attempt.method,
      url: attempt.url,
      headers: withIfMatch(idempotencyHeaders(attempt, this.deps.idempotencyKeys), attempt.ifMatch),
      body: attempt.body,
      ...(timeoutMs ? { timeoutMs } : {}),
    };
    const answer =
      attempt.method === 'POST'
        ? await this.sendRepeatingOn401(call, attempt.endpoint)
        : await this.deps.http(call);
    const usable =
      attempt.endpoint === LOGIN_ENDPOINT
        ? signInAnswer(answer.body)
        : isAcceptedWrite(attempt.method, attempt.body, answer);
    // Read as no answer: the write stays queued under its key and the upload tries it again.
    if (!usable) throw httpFailure(answer.url, answer.status, NOT_JSON);
    return sent(this.transformResponse(answer));
  };

  /** A 401 is repeated once after a pause, with the new token if the user signs in meanwhile. */
  private async sendRepeatingOn401(call: HttpCall, endpoint: string): Promise<HttpAnswer> {
    try {
      return await this.deps.http(call);
    } catch (failure) {
      if (!isHttpFailure(failure) || failure.status !== 401 || endpoint === LOGIN_ENDPOINT) {
        throw failure;
      }
      this.deps.publish('http:forbidden');
      let headers = call.headers;
      const stop = this.deps.subscribe('user:reloged', () => {
        headers = { ...headers, Authorization: 'Bearer ' + (this.deps.currentToken() ?? '') };
      });
      try {
        await (this.deps.wait ?? sleep)(REPEAT_AFTER_401_MS);
      } finally {
        stop();
      }
      return this.deps.http({ ...call, headers });
    }
  }

  /** The answer kept on this phone. */
  getLocal<T = unknown>(endpoint: string): Promise<ApiResponse<T>> {
    return this.stored.read<T>(endpoint);
  }

  private headersFor(
    headers: HeaderRecord | undefined,
    skipBearer: boolean,
  ): HeaderRecord | undefined {
    return skipBearer ? headers : this.setBearer(headers);
  }

  private url(endpoint: string): string {
    return joinUrl(this.deps.baseUrl, endpoint);
  }
}
