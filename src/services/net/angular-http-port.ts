import {
  type HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  type HttpResponse,
} from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { NOT_JSON, type HeaderRecord } from './api-types';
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

/** A success status with an unreadable body (a portal's HTML page) is a failure, not an answer. */
function failureOf(error: unknown, url: string) {
  if (error instanceof TimeoutError) return httpFailure(url, 0, error, TIMED_OUT);
  if (!(error instanceof HttpErrorResponse)) return httpFailure(url, 0, error);
  const unreadable = error.status >= 200 && error.status < 300;
  return httpFailure(
    error.url ?? url,
    error.status,
    unreadable ? NOT_JSON : error.error,
    error.statusText,
    error.status === 0 ? undefined : headerRecord(error.headers),
  );
}

/**
 * Sends through Angular's HttpClient, so every request passes the app's interceptors. A request
 * still unanswered after `timeoutMs` (or its own limit) is cancelled and counts as no answer.
 */
export function angularHttpPort(http: HttpClient, timeoutMs: number): HttpPort {
  return (call) =>
    firstValueFrom(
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
}
