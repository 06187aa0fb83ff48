import { Directory, Filesystem } from '@capacitor/filesystem';
import { FilePersistence } from './file-persistence';
import type { DocumentPersistence } from './store-persistence';

export interface DeviceStoreOptions {
  storeName: string;
  prefix: string;
  password: string;
}

/** The encrypted file store in the device's data folder. */
export function deviceFilePersistence(options: DeviceStoreOptions): DocumentPersistence {
  return new FilePersistence({ filesystem: Filesystem, directory: Directory.Data, ...options });
}
