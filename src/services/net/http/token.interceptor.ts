import type { HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { APP_SETTINGS } from '../../core/settings';
import { StorageService } from '../../session/storage.service';
import { Events } from '../../state/events.service';
import { LOGIN_ENDPOINT } from '../api-client';
import { joinUrl } from '../cache/endpoints';

/** The request with the stored token and JSON headers; without a token it goes out as it was. */
export function addToken<T>(
  request: HttpRequest<T>,
  token: string | null,
  events: Events,
): HttpRequest<T> {
  if (!token) {
    events.publish('http:forbidden');
    return request;
  }
  return request.clone({
    setHeaders: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + token,
    },
  });
}

/**
 * Gives a request that carries no Authorization the token of the last sign-in, read fresh each
 * time. The sign-in request itself never gets one.
 */
export const tokenInterceptor: HttpInterceptorFn = (request, next) => {
  const signInUrl = joinUrl(inject(APP_SETTINGS).apiBaseUrl, LOGIN_ENDPOINT);
  if (request.headers.has('Authorization') || request.url === signInUrl) return next(request);
  const storage = inject(StorageService);
  const events = inject(Events);
  return from(storage.getItem('token')).pipe(
    switchMap((token) => next(addToken(request, token, events))),
  );
};
