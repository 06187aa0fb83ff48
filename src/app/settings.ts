import { InjectionToken } from '@angular/core';

/** Runtime settings, read from assets/settings.json before the app boots. */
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps only known keys of the right type, so a broken settings file falls back to defaults. */
export function mergeSettings(raw: unknown): AppSettings {
  const merged: AppSettings = { ...DEFAULT_SETTINGS };
  if (!isRecord(raw)) return merged;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]) {
    const value = raw[key];
    if (typeof value === typeof DEFAULT_SETTINGS[key]) {
      (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return merged;
}

export async function loadSettings(url = 'assets/settings.json'): Promise<AppSettings> {
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return mergeSettings(null);
    return mergeSettings(await response.json());
  } catch {
    return mergeSettings(null);
  }
}
