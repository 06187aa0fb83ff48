import {
  type HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  type HttpResponse,
} from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { NOT_JSON, type HeaderRecord } from '../api-types';
import { TIMED_OUT, httpFailure, type HttpAnswer, type HttpPort } from './http-port';

function headerRecord(headers: HttpHeaders): HeaderRecord {
  const record: HeaderRecord = {};
  for (const name of headers.keys()) record[name] = headers.get(name) ?? '';
  return record;
}

function answerOf(response: HttpResponse<unknown>, url: string): HttpAnswer {
  return {
    body: response.body,
    headers: headerRecord(response.headers),
    status: response.status,
    statusText: response.statusText,
    url: response.url ?? url,
  };
}

/** What Angular strips before it parses JSON, so an answer reads the same either way. */
const XSSI_PREFIX = /^\)\]\}',?\n/;

/**
 * A read's answer parsed here from its text, which is kept: the cache stores that text as it
 * came instead of encoding the parsed body a second time. A body that is not JSON is a failure,
 * as Angular's own parse makes it.
 */
function parsedAnswerOf(response: HttpResponse<unknown>, url: string): HttpAnswer {
  const answer = answerOf(response, url);
  // A backend that hands a parsed body (a test double) is taken at its word.
  if (typeof response.body !== 'string') return answer;
  const text = response.body.replace(XSSI_PREFIX, '');
  if (text === '') return { ...answer, body: null };
  try {
    return { ...answer, body: JSON.parse(text) as unknown, text };
  } catch {
    throw httpFailure(answer.url, answer.status, NOT_JSON, answer.statusText, answer.headers);
  }
}

/** A failure's body as JSON where it reads as JSON, as Angular gives it for a JSON request. */
function jsonOrText(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** A success status with an unreadable body (a portal's HTML page) is a failure, not an answer. */
function failureOf(error: unknown, url: string) {
  if (error instanceof TimeoutError) return httpFailure(url, 0, error, TIMED_OUT);
  if (!(error instanceof HttpErrorResponse)) return httpFailure(url, 0, error);
  const unreadable = error.status >= 200 && error.status < 300;
  return httpFailure(
    error.url ?? url,
    error.status,
    unreadable ? NOT_JSON : jsonOrText(error.error),
    error.statusText,
    error.status === 0 ? undefined : headerRecord(error.headers),
  );
}

/**
 * Sends through Angular's HttpClient, so every request passes the app's interceptors. A request
 * still unanswered after `timeoutMs` (or its own limit) is cancelled and counts as no answer.
 */
export function angularHttpPort(http: HttpClient, timeoutMs: number): HttpPort {
  return (call) => {
    if (call.method === 'GET') {
      return firstValueFrom(
        http
          .request(call.method, call.url, {
            headers: call.headers ? new HttpHeaders(call.headers) : undefined,
            observe: 'response',
            responseType: 'text',
          })
          .pipe(timeout(call.timeoutMs ?? timeoutMs)),
      ).then(
        (response) => parsedAnswerOf(response, call.url),
        (error: unknown) => Promise.reject(failureOf(error, call.url)),
      );
    }
    return firstValueFrom(
      http
        .request(call.method, call.url, {
          body: call.body ?? null,
          headers: call.headers ? new HttpHeaders(call.headers) : undefined,
          observe: 'response',
          responseType: 'json',
        })
        .pipe(timeout(call.timeoutMs ?? timeoutMs)),
    ).then(
      (response) => answerOf(response, call.url),
      (error: unknown) => Promise.reject(failureOf(error, call.url)),
    );
  };
}
