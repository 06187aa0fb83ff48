import { Directory } from '@capacitor/filesystem';
import { IDBFactory } from 'fake-indexeddb';
import { FilePersistence } from '../../store/file-persistence';
import { IdbPersistence } from '../../store/idb-persistence';
import { MemoryFilesystem } from '../../store/memory-filesystem.testing';
import { StoreCipher } from '../../store/store-crypto';
import type { DocumentPersistence, PartialLoading } from '../../store/store-persistence';

/** One run of the app over the device's store; `crash()` kills it. */
export interface AppRun {
  persistence: DocumentPersistence;
  /** From now on nothing this run writes lands, and what it has in flight never answers. */
  crash(): void;
  /** A crash soon, in the middle of whatever the store does next; `crash()` still ends the run. */
  crashSoon?(random: () => number): void;
}

/** The store a device keeps between runs of the app, behind the app's real persistence. */
export interface Disk {
  open(): AppRun;
}

const never = <T>() => new Promise<T>(() => undefined);

/**
 * IndexedDB through fake-indexeddb, as in the browser. A transaction lands whole or not at all, so
 * a crash leaves a save in flight either landed or not, and its caller never hears of it.
 */
export class IdbDisk implements Disk {
  private readonly factory = new IDBFactory();

  open(): AppRun {
    globalThis.indexedDB = this.factory;
    const real = new IdbPersistence('fault-store');
    let crashed = false;
    const guard = <T>(call: () => Promise<T>): Promise<T> => {
      if (crashed) return never<T>();
      const running = call();
      return running.then((value) => (crashed ? never<T>() : value));
    };
    // Read in parts as the browser's store is: cached answers when first asked for.
    const persistence: DocumentPersistence & PartialLoading = {
      load: () => real.load(),
      loadSome: (now) => real.loadSome(now),
      loadOne: (name) => guard(() => real.loadOne(name)),
      // A transaction in flight at the crash may commit; its caller never hears of it.
      writeChanges: (changes) => guard(() => real.writeChanges(changes)),
      quarantine: (refs) => guard(() => real.quarantine(refs)),
      clear: () => guard(() => real.clear()),
    };
    return {
      persistence,
      crash: () => {
        crashed = true;
      },
    };
  }
}

/**
 * The device's encrypted files over an in-memory filesystem. A crash can strike at any step of a
 * save (a document file, the header's temp file, its rename, the sweep of replaced files).
 */
export class FileDisk implements Disk {
  readonly files = new Map<string, string>();

  open(): AppRun {
    const fs = new MemoryFilesystem(this.files);
    const password = 'vendimiaxz';
    const persistence = new FilePersistence({
      filesystem: fs,
      directory: Directory.Data,
      storeName: 'fault-store',
      prefix: 'nemb',
      password,
      // Few iterations keep the test quick; the derivation is the same.
      cipher: new StoreCipher(password, undefined, undefined, 1000),
    });
    return {
      persistence,
      crash: () => fs.die(),
      crashSoon: (random) => {
        const operations = ['writeFile', 'rename', 'deleteFile'] as const;
        fs.dieAt(
          operations[Math.floor(random() * operations.length)],
          1 + Math.floor(random() * 4),
        );
      },
    };
  }
}
