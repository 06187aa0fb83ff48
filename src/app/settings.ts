/*
 * Loads the settings file and lays its valid values over the defaults. A failed request, an error
 * status or malformed JSON all end in the defaults, so the caller gets a full settings object
 * rather than a rejection.
 */
import { DEFAULT_SETTINGS, type AppSettings } from '../services/core/settings';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps only known keys of the right type, so a broken settings file falls back to defaults. */
export function mergeSettings(raw: unknown): AppSettings {
  // A copy, so that the shared defaults are not changed by the writes below.
  const merged: AppSettings = { ...DEFAULT_SETTINGS };
  if (!isRecord(raw)) return merged;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]) {
    const value = raw[key];
    // A key missing from the file has type "undefined" and so keeps its default.
    if (typeof value === typeof DEFAULT_SETTINGS[key]) {
      (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return merged;
}

export async function loadSettings(url = 'assets/settings.json'): Promise<AppSettings> {
  try {
    // Bypasses the browser's HTTP cache, so an edited file takes effect on the next load.
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return mergeSettings(null);
    return mergeSettings(await response.json());
  } catch {
    return mergeSettings(null);
  }
}
