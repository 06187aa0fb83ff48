import { InjectionToken } from '@angular/core';

/**
 * Runtime settings: start-up reads them from assets/settings.json before the app boots, so one
 * build serves any back-end.
 */
export interface AppSettings {
  apiBaseUrl: string;
  storePassword: string;
  tileUrl: string;
  cadastreWmsUrl: string;
  ministryWmsUrl: string;
  /** Sends an Idempotency-Key with every write; off for back-ends whose CORS rules refuse it. */
  idempotencyKeys: boolean;
  /** Cached answers past this size are pruned, least recently used first (megabytes). */
  cacheLimitMb: number;
}

export const DEFAULT_SETTINGS: AppSettings = {
  apiBaseUrl: '/api',
  storePassword: 'vendimiaxz',
  tileUrl: '/maps/tiles/{z}/{x}/{y}.png',
  cadastreWmsUrl: '/maps/cadastre/wms',
  ministryWmsUrl: '/maps/ministry/wms',
  idempotencyKeys: true,
  cacheLimitMb: 25,
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  factory: () => DEFAULT_SETTINGS,
});
