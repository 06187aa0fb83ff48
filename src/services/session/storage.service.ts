import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export const DEFAULT_LOGO = 'assets/images/logo_ketlo.png';

/** A small persistent key-value store of texts, apart from the document store ("token", "image"). */
@Injectable({ providedIn: 'root' })
export class StorageService {
  async getItem(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    if (key === 'image' && !value) return DEFAULT_LOGO;
    return value;
  }

  async setItem(key: string, value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
    await Preferences.set({ key, value: text });
  }
}
