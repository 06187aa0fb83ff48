import type {
  CopyOptions,
  DeleteFileOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { StoreFilesystem } from './file-persistence';

type Operation = 'writeFile' | 'rename' | 'deleteFile' | 'copy';

/**
 * The Filesystem calls the store uses, over a map of paths. `dieAt` plays a crash: from the nth
 * call of an operation on, nothing more changes until `revive`, as after the app was killed.
 */
export class MemoryFilesystem implements StoreFilesystem {
  /** The files may be shared with another instance, as one disk seen by successive runs of the app. */
  constructor(readonly files = new Map<string, string>()) {}

  /** Like platforms whose rename will not replace an existing file. */
  renameRefusesExisting = false;
  private deathAt: { operation: Operation; nth: number } | undefined;
  private dead = false;
  private calls = 0;

  dieAt(operation: Operation, nth = 1): void {
    this.deathAt = { operation, nth };
    this.calls = 0;
  }

  /** The app is killed now: nothing it does reaches the disk any more. */
  die(): void {
    this.dead = true;
  }

  revive(): void {
    this.deathAt = undefined;
    this.dead = false;
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const data = this.files.get(options.path);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.tick('writeFile');
    if (typeof options.data !== 'string') throw new Error('text only');
    this.files.set(options.path, options.data);
    return { uri: options.path };
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.tick('deleteFile');
    if (!this.files.delete(options.path)) throw new Error('File does not exist');
  }

  async rename(options: CopyOptions): Promise<void> {
    this.tick('rename');
    const data = this.files.get(options.from);
    if (data === undefined) throw new Error('File does not exist');
    if (this.renameRefusesExisting && this.files.has(options.to)) throw new Error('File exists');
    this.files.set(options.to, data);
    this.files.delete(options.from);
  }

  async copy(options: CopyOptions): Promise<{ uri: string }> {
    this.tick('copy');
    const data = this.files.get(options.from);
    if (data === undefined) throw new Error('File does not exist');
    this.files.set(options.to, data);
    return { uri: options.to };
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const prefix = `${options.path}/`;
    const files = [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => ({
        name: path.slice(prefix.length),
        type: 'file' as const,
        size: this.files.get(path)?.length ?? 0,
        mtime: 0,
        uri: path,
      }));
    return { files };
  }

  /** Folders are implied by the paths of their files. */
  async mkdir(): Promise<void> {
    return undefined;
  }

  private tick(operation: Operation): void {
    if (this.deathAt?.operation === operation && ++this.calls >= this.deathAt.nth) this.dead = true;
    if (this.dead) throw new Error(`${operation}: the app is gone`);
  }
}
