import { InjectionToken, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/settings';
import { DevicePlatform } from '../device/device-platform.service';
import { DeferredPersistence } from './deferred-persistence';
import { IdbPersistence } from './idb-persistence';
import type { StorePersistence } from './store-persistence';

export const STORE_NAME = 'tesmo-quilbarend';
export const STORE_FILE_PREFIX = 'nemb';

/** The one place that picks where the store lives: IndexedDB in a browser, an encrypted file on a device. */
export const STORE_PERSISTENCE = new InjectionToken<StorePersistence>('STORE_PERSISTENCE', {
  factory: () => {
    if (!inject(DevicePlatform).isDeviceShell()) return new IdbPersistence(STORE_NAME);
    const password = inject(APP_SETTINGS).storePassword;
    // The file store and its cipher are device-only: a browser never downloads them.
    return new DeferredPersistence(() =>
      import('./device-file-persistence').then((m) =>
        m.deviceFilePersistence({ storeName: STORE_NAME, prefix: STORE_FILE_PREFIX, password }),
      ),
    );
  },
});
