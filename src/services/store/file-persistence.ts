import { type Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { StoreCipher } from './store-crypto';
import type { CollectionText, PersistedEntry, StorePersistence } from './store-persistence';

/** The part of the Capacitor Filesystem plugin this persistence needs. */
export type StoreFilesystem = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'rename' | 'copy' | 'readdir' | 'mkdir'
>;

export interface FilePersistenceOptions {
  filesystem: StoreFilesystem;
  directory: Directory;
  storeName: string;
  prefix: string;
  password: string;
  cipher?: StoreCipher;
}

const DATA_SUFFIX = '.db';
const TEMP_SUFFIX = '.db.tmp';

/**
 * Device persistence: one encrypted file per collection, named by a hash of the collection name
 * (endpoint strings do not make valid or discreet file names). Each file is written beside its
 * old version and renamed over it, so a crash leaves either the old or the new file.
 */
export class FilePersistence implements StorePersistence {
  private readonly fs: StoreFilesystem;
  private readonly directory: Directory;
  private readonly folder: string;
  private readonly quarantineFolder: string;
  private readonly prefix: string;
  private readonly cipher: StoreCipher;
  private salt: string | undefined;

  constructor(options: FilePersistenceOptions) {
    this.fs = options.filesystem;
    this.directory = options.directory;
    this.folder = options.storeName;
    this.quarantineFolder = `${options.storeName}-quarantine`;
    this.prefix = options.prefix;
    this.cipher = options.cipher ?? new StoreCipher(options.password);
  }

  async load(): Promise<PersistedEntry[]> {
    await this.ensureFolder(this.folder);
    const names = await this.listFolder();
    const ids = new Set<string>();
    for (const name of names) {
      const id = this.idOf(name);
      if (id !== undefined) ids.add(id);
    }
    const found: PersistedEntry[] = [];
    for (const id of ids) {
      if (!names.has(this.dataFile(id))) {
        // The crash came between removing the old file and renaming the new one into place.
        await this.fs.rename(this.paths(this.tempFile(id), this.dataFile(id)));
      } else if (names.has(this.tempFile(id))) {
        // An interrupted write that was never reported done; the old file stands.
        await this.fs.deleteFile(this.at(this.tempFile(id))).catch(() => undefined);
      }
      found.push({ ref: id, text: await this.readCollection(id) });
    }
    return found;
  }

  async write(collections: readonly CollectionText[]): Promise<void> {
    await this.ensureFolder(this.folder);
    const salt = (this.salt ??= this.cipher.newSalt());
    const sealed = await Promise.all(
      collections.map(async ({ name, text }) => {
        const id = await this.cipher.digest(name);
        return { id, data: await this.cipher.seal(text, salt, id) };
      }),
    );
    // Every new file is complete before any replaces its predecessor.
    await Promise.all(
      sealed.map(({ id, data }) =>
        this.fs.writeFile({ ...this.at(this.tempFile(id)), data, encoding: Encoding.UTF8 }),
      ),
    );
    for (const { id } of sealed) await this.replace(id);
  }

  async quarantine(refs: readonly string[]): Promise<void> {
    await this.ensureFolder(this.quarantineFolder);
    const stamp = Date.now();
    for (const id of refs) {
      await this.fs.copy({
        from: `${this.folder}/${this.dataFile(id)}`,
        to: `${this.quarantineFolder}/${this.prefix}-${id}-${stamp}${DATA_SUFFIX}`,
        directory: this.directory,
        toDirectory: this.directory,
      });
      await this.fs.deleteFile(this.at(this.dataFile(id)));
    }
  }

  async clear(): Promise<void> {
    await this.ensureFolder(this.folder);
    for (const name of await this.listFolder()) {
      if (this.idOf(name) !== undefined) await this.fs.deleteFile(this.at(name));
    }
  }

  private async readCollection(id: string): Promise<string | undefined> {
    let sealed: string;
    try {
      const file = await this.fs.readFile({
        ...this.at(this.dataFile(id)),
        encoding: Encoding.UTF8,
      });
      if (typeof file.data !== 'string') return undefined;
      sealed = file.data;
    } catch {
      return undefined;
    }
    const opened = await this.cipher.open(sealed, id);
    if (!opened) return undefined;
    // New files share the salt of the existing ones, so loading derives one key.
    this.salt ??= opened.salt;
    return opened.text;
  }

  /** Rename may refuse an existing target on some platforms; then the old file goes first. */
  private async replace(id: string): Promise<void> {
    const move = this.paths(this.tempFile(id), this.dataFile(id));
    try {
      await this.fs.rename(move);
    } catch {
      await this.fs.deleteFile(this.at(this.dataFile(id))).catch(() => undefined);
      await this.fs.rename(move);
    }
  }

  private async listFolder(): Promise<Set<string>> {
    const listing = await this.fs.readdir({ path: this.folder, directory: this.directory });
    return new Set(listing.files.filter((f) => f.type === 'file').map((f) => f.name));
  }

  private async ensureFolder(path: string): Promise<void> {
    // mkdir fails when the folder exists; any other problem shows at the next read or write.
    await this.fs
      .mkdir({ path, directory: this.directory, recursive: true })
      .catch(() => undefined);
  }

  private idOf(fileName: string): string | undefined {
    const match = /^(.+)-([0-9a-f]{40})\.db(\.tmp)?$/.exec(fileName);
    return match && match[1] === this.prefix ? match[2] : undefined;
  }

  private dataFile(id: string): string {
    return `${this.prefix}-${id}${DATA_SUFFIX}`;
  }

  private tempFile(id: string): string {
    return `${this.prefix}-${id}${TEMP_SUFFIX}`;
  }

  private at(fileName: string): { path: string; directory: Directory } {
    return { path: `${this.folder}/${fileName}`, directory: this.directory };
  }

  private paths(from: string, to: string) {
    return {
      from: `${this.folder}/${from}`,
      to: `${this.folder}/${to}`,
      directory: this.directory,
      toDirectory: this.directory,
    };
  }
}
