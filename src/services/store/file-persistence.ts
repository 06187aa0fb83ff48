import { type Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { StoreCipher } from './store-crypto';
import type {
  CollectionChange,
  DocumentPersistence,
  PersistedDocument,
  PersistedEntry,
} from './store-persistence';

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
const DOC_SUFFIX = '.doc';
/** First line of a header file. */
const MANIFEST = 'nemb-files/1';

/** Which version of each document stored apart a header names. */
type Versions = Map<number, number>;

interface Sealed {
  path: string;
  data: string;
}

interface Plan {
  id: string;
  before: Versions;
  after: Versions;
  docs: Sealed[];
  header: string;
}

interface FileGroup {
  header: boolean;
  temp: boolean;
  docs: { name: string; docNo: number; version: number }[];
}

/**
 * Device persistence, encrypted, with file names that tell nothing (a hash of the collection
 * name; endpoint strings make neither valid nor discreet names). Per collection:
 * - a header `<prefix>-<id>.db` naming the version of each document stored apart, then the
 *   engine's header text;
 * - one file per document stored apart, `<prefix>-<id>-<docNo>-<version>.doc`, never rewritten:
 *   a save writes changed documents under a version no file has used yet.
 * A save writes its documents first, then each header beside its old one and renames it over:
 * that rename is the collection's commit point. Only then are superseded documents deleted.
 * A crash at any step leaves the old header naming old files, or the new one naming new files;
 * load finishes an interrupted rename and sweeps every document file its header does not name.
 */
export class FilePersistence implements DocumentPersistence {
  private readonly fs: StoreFilesystem;
  private readonly directory: Directory;
  private readonly folder: string;
  private readonly quarantineFolder: string;
  private readonly prefix: string;
  private readonly cipher: StoreCipher;
  private salt: string | undefined;
  /** What each collection's header on disk names, as far as this run has read or written it. */
  private readonly manifests = new Map<string, Versions>();
  private nextVersion: number | undefined;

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
    const groups = this.group(await this.listFolder());
    this.manifests.clear();
    const found: PersistedEntry[] = [];
    for (const [id, group] of groups) {
      if (!group.header && !group.temp) {
        // Documents of a first save whose header never landed: never reported done.
        await this.sweep(group, new Map());
        continue;
      }
      if (!group.header) {
        // The crash came between removing the old header and renaming the new one into place.
        await this.fs.rename(this.paths(this.tempFile(id), this.dataFile(id)));
      } else if (group.temp) {
        // An interrupted write that was never reported done; the old header stands.
        await this.fs.deleteFile(this.at(this.tempFile(id))).catch(() => undefined);
      }
      found.push(await this.readCollection(id, group));
    }
    return found;
  }

  async writeChanges(changes: readonly CollectionChange[]): Promise<void> {
    await this.ensureFolder(this.folder);
    const salt = (this.salt ??= this.cipher.newSalt());
    const version = await this.takeVersion();
    const plans = await Promise.all(changes.map((change) => this.plan(change, salt, version)));
    // Waiting for every file, even after a failure, so no write of this save lands during the next.
    await settleAll(plans.flatMap((plan) => plan.docs.map((doc) => this.writeText(doc))));
    await settleAll(
      plans.map(({ id, header }) => this.writeText({ path: this.tempFile(id), data: header })),
    );
    for (const plan of plans) {
      await this.replace(plan.id);
      this.manifests.set(plan.id, plan.after);
    }
    // The save has landed; a file left behind here is swept at the next load.
    for (const { id, before, after } of plans) {
      for (const [docNo, was] of before) {
        if (after.get(docNo) === was) continue;
        await this.fs.deleteFile(this.at(this.docFile(id, docNo, was))).catch(() => undefined);
      }
    }
  }

  async quarantine(refs: readonly string[]): Promise<void> {
    await this.ensureFolder(this.quarantineFolder);
    const stamp = Date.now();
    const groups = this.group(await this.listFolder());
    for (const id of refs) {
      const group = groups.get(id);
      if (!group) continue;
      const aside = (name: string) => ({
        from: `${this.folder}/${name}`,
        to: `${this.quarantineFolder}/${this.prefix}-${id}-${stamp}${name.slice(this.prefix.length + id.length + 1)}`,
        directory: this.directory,
        toDirectory: this.directory,
      });
      const names = group.docs.map((doc) => doc.name);
      if (group.header) names.push(this.dataFile(id));
      // Every copy first and the header deleted last: a crash before that sets it all aside again.
      for (const name of names) await this.fs.copy(aside(name));
      for (const name of names) await this.fs.deleteFile(this.at(name));
      this.manifests.delete(id);
    }
  }

  async clear(): Promise<void> {
    await this.ensureFolder(this.folder);
    const groups = this.group(await this.listFolder());
    for (const [id, group] of groups) {
      for (const doc of group.docs) await this.fs.deleteFile(this.at(doc.name));
      if (group.temp) await this.fs.deleteFile(this.at(this.tempFile(id)));
      if (group.header) await this.fs.deleteFile(this.at(this.dataFile(id)));
    }
    this.manifests.clear();
  }

  private async plan(change: CollectionChange, salt: string, version: number): Promise<Plan> {
    const id = await this.cipher.digest(change.name);
    const before = this.manifests.get(id) ?? new Map<number, number>();
    const writing = new Set(change.docs.map((doc) => doc.docNo));
    const after: Versions = new Map();
    for (const docNo of change.apart) {
      const kept = writing.has(docNo) ? version : before.get(docNo);
      if (kept === undefined) throw new Error('A header would name a document that is not stored');
      after.set(docNo, kept);
    }
    const docs = await Promise.all(
      change.docs.map(async ({ docNo, text }) => ({
        path: this.docFile(id, docNo, version),
        data: await this.cipher.seal(text, salt, this.docContext(id, docNo, version)),
      })),
    );
    const manifest = `${MANIFEST}\n${JSON.stringify([...after])}\n${change.header}`;
    return { id, before, after, docs, header: await this.cipher.seal(manifest, salt, id) };
  }

  private async readCollection(id: string, group: FileGroup): Promise<PersistedEntry> {
    const plain = await this.readSealed(this.dataFile(id), id);
    if (plain === undefined) return { ref: id, text: undefined };
    if (!plain.startsWith(`${MANIFEST}\n`)) return { ref: id, text: undefined };
    const rest = plain.slice(MANIFEST.length + 1);
    const split = rest.indexOf('\n');
    const versions = split < 0 ? undefined : parseVersions(rest.slice(0, split));
    if (!versions) return { ref: id, text: undefined };
    await this.sweep(group, versions);
    const docs: PersistedDocument[] = [];
    for (const [docNo, version] of versions) {
      const path = this.docFile(id, docNo, version);
      docs.push({ docNo, text: await this.readSealed(path, this.docContext(id, docNo, version)) });
    }
    this.manifests.set(id, versions);
    return { ref: id, text: rest.slice(split + 1), docs };
  }

  /** Deletes the document files of a collection that its header does not name. */
  private async sweep(group: FileGroup, named: Versions): Promise<void> {
    for (const doc of group.docs) {
      if (named.get(doc.docNo) === doc.version) continue;
      await this.fs.deleteFile(this.at(doc.name)).catch(() => undefined);
    }
  }

  private async readSealed(fileName: string, context: string): Promise<string | undefined> {
    let sealed: string;
    try {
      const file = await this.fs.readFile({ ...this.at(fileName), encoding: Encoding.UTF8 });
      if (typeof file.data !== 'string') return undefined;
      sealed = file.data;
    } catch {
      return undefined;
    }
    const opened = await this.cipher.open(sealed, context);
    if (!opened) return undefined;
    // New files share the salt of the existing ones, so loading derives one key.
    this.salt ??= opened.salt;
    return opened.text;
  }

  private writeText({ path, data }: Sealed): Promise<unknown> {
    return this.fs.writeFile({ ...this.at(path), data, encoding: Encoding.UTF8 });
  }

  /** Versions only grow, so a new document file never takes the name of one a header may name. */
  private async takeVersion(): Promise<number> {
    if (this.nextVersion === undefined) {
      this.nextVersion = 1;
      this.group(await this.listFolder());
    }
    return this.nextVersion++;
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

  /** Our files by collection id; also keeps new versions above every version on disk. */
  private group(names: Set<string>): Map<string, FileGroup> {
    const groups = new Map<string, FileGroup>();
    const groupOf = (id: string): FileGroup => {
      let group = groups.get(id);
      if (!group) {
        group = { header: false, temp: false, docs: [] };
        groups.set(id, group);
      }
      return group;
    };
    let highest = 0;
    for (const name of names) {
      const header = /^(.+)-([0-9a-f]{40})\.db(\.tmp)?$/.exec(name);
      if (header && header[1] === this.prefix) {
        if (header[3]) groupOf(header[2]).temp = true;
        else groupOf(header[2]).header = true;
        continue;
      }
      const doc = /^(.+)-([0-9a-f]{40})-([1-9][0-9]*)-([1-9][0-9]*)\.doc$/.exec(name);
      if (doc && doc[1] === this.prefix) {
        const version = Number(doc[4]);
        groupOf(doc[2]).docs.push({ name, docNo: Number(doc[3]), version });
        highest = Math.max(highest, version);
      }
    }
    this.nextVersion = Math.max(this.nextVersion ?? 1, highest + 1);
    return groups;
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

  private dataFile(id: string): string {
    return `${this.prefix}-${id}${DATA_SUFFIX}`;
  }

  private tempFile(id: string): string {
    return `${this.prefix}-${id}${TEMP_SUFFIX}`;
  }

  private docFile(id: string, docNo: number, version: number): string {
    return `${this.prefix}-${id}-${docNo}-${version}${DOC_SUFFIX}`;
  }

  /** Binds a document's text to its collection, number and version: files cannot be swapped. */
  private docContext(id: string, docNo: number, version: number): string {
    return `${id}-${docNo}-${version}`;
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

async function settleAll(jobs: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(jobs);
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
}

function parseVersions(text: string): Versions | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const versions: Versions = new Map();
  for (const pair of parsed) {
    if (!Array.isArray(pair) || pair.length !== 2) return undefined;
    const [docNo, version] = pair as unknown[];
    if (!Number.isSafeInteger(docNo) || !Number.isSafeInteger(version)) return undefined;
    versions.set(docNo as number, version as number);
  }
  return versions;
}
