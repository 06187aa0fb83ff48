import { InjectionToken, inject } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { APP_SETTINGS } from '../../app/settings';
import { DevicePlatform } from '../device/device-platform.service';
import { FilePersistence } from './file-persistence';
import { IdbPersistence } from './idb-persistence';
import type { StorePersistence } from './store-persistence';

export const STORE_NAME = 'tesmo-quilbarend';
export const STORE_FILE_PREFIX = 'nemb';

/** The one place that picks where the store lives: IndexedDB in a browser, an encrypted file on a device. */
export const STORE_PERSISTENCE = new InjectionToken<StorePersistence>('STORE_PERSISTENCE', {
  factory: () =>
    inject(DevicePlatform).isDeviceShell()
      ? new FilePersistence({
          filesystem: Filesystem,
          directory: Directory.Data,
          storeName: STORE_NAME,
          prefix: STORE_FILE_PREFIX,
          password: inject(APP_SETTINGS).storePassword,
        })
      : new IdbPersistence(STORE_NAME),
});
