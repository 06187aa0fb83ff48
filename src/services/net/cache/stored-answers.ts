import { keepEncoded } from '../../store/collection-codec';
import { NO_RETRY, type ApiResponse, type CachedResponse } from '../api-types';
import type { StandInResponse } from '../http/api-response';
import type { HttpAnswer } from '../http/http-port';
import type { DocumentStore } from './document-store';

/**
 * When a stored answer may take the server's place online. "first": at once, for the screens a
 * technician browses (lists, searches, pickers), so they never wait on a weak signal; the server's
 * answer replaces it when it comes. "when silent": once the server has been silent for a while,
 * for a record a form opens, which should be the newest the server has.
 */
export type StoredAnswer = 'first' | 'when silent';

/** A JSON record or list: what every cached answer must be. */
export function isJsonDocument(data: unknown): data is object {
  return typeof data === 'object' && data !== null;
}

export function responseOf<T>(answer: HttpAnswer | CachedResponse): ApiResponse<T> {
  return { data: answer.body as T, headers: answer.headers, status: answer.status };
}

/** The answers kept on this phone, each the singleton of the collection named by its endpoint. */
export class StoredAnswers {
  constructor(
    private readonly store: DocumentStore,
    /** Told when a stored answer stood in for a server that stayed silent or failed. */
    private readonly onStale?: () => void,
  ) {}

  /** The stored answer; rejects with "no retry" when none is kept. */
  async read<T>(endpoint: string): Promise<ApiResponse<T>> {
    const cached = await this.store.getSingleton<CachedResponse>(endpoint).catch(() => null);
    if (!cached) throw NO_RETRY;
    return responseOf<T>(cached);
  }

  /**
   * Kept in the background: the caller neither waits for it nor hears of its failure. The body
   * is stored as the text that arrived, where the transport kept it: a long list is not encoded
   * again on the way to the store.
   */
  keep(endpoint: string, answer: HttpAnswer): void {
    const { body, text } = answer;
    const document: CachedResponse = {
      body: text !== undefined && isJsonDocument(body) ? keepEncoded(body, text) : body,
      headers: answer.headers,
      status: answer.status,
      statusText: answer.statusText,
      url: answer.url,
    };
    void this.store.saveSingleton(endpoint, document).catch(() => false);
  }

  /**
   * A weak signal must not hold a screen the phone can answer: once `shown` settles, the stored
   * answer, if any, with the server's answer to follow. Undefined when the server spoke first
   * (its answer or failure decides) or nothing is stored. The screen is told its answer may be
   * old once the server has been silent through `silence`, or has failed.
   */
  async unlessAnswered<T>(
    endpoint: string,
    asked: Promise<ApiResponse<T>>,
    shown: Promise<void>,
    silence: Promise<void>,
  ): Promise<StandInResponse<T> | undefined> {
    let settled = false;
    const spoke = asked.then(
      () => (settled = true),
      () => !(settled = true),
    );
    const silentLong = await Promise.race([shown.then(() => true), spoke.then(() => false)]);
    if (!silentLong) return undefined;
    const stored = await this.read<T>(endpoint).catch(() => undefined);
    if (!stored) return undefined;
    void Promise.race([silence.then(() => !settled), spoke.then((ok) => !ok)]).then((stale) => {
      if (stale) this.onStale?.();
    });
    return {
      ...stored,
      fresh: asked.then(
        (answer) => answer,
        () => undefined,
      ),
    };
  }
}
