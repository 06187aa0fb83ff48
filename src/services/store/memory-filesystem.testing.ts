import type {
  CopyOptions,
  DeleteFileOptions,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { StoreFilesystem } from './file-persistence';

type Operation = 'writeFile' | 'rename' | 'deleteFile';

/** The Filesystem calls the store uses, over a map of paths; `failOn` breaks the nth call of a kind. */
export class MemoryFilesystem implements StoreFilesystem {
  readonly files = new Map<string, string>();
  private readonly failures = new Map<Operation, number>();
  private readonly calls = new Map<Operation, number>();

  /** The nth (1-based) next call of `operation` throws, as if the app died there. */
  failOn(operation: Operation, nth = 1): void {
    this.calls.set(operation, 0);
    this.failures.set(operation, nth);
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
    this.files.set(options.to, data);
    this.files.delete(options.from);
  }

  async copy(options: CopyOptions): Promise<{ uri: string }> {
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

  async mkdir(_options: MkdirOptions): Promise<void> {}

  private tick(operation: Operation): void {
    const nth = this.failures.get(operation);
    if (nth === undefined) return;
    const count = (this.calls.get(operation) ?? 0) + 1;
    this.calls.set(operation, count);
    if (count === nth) {
      this.failures.delete(operation);
      throw new Error(`${operation} failed`);
    }
  }
}
