import type { CollectionChange, DocumentPersistence, PersistedEntry } from './store-persistence';

/**
 * A document persistence whose code arrives on first use, so a build that may never need it
 * (the encrypted files of the device shell, in a browser) does not carry it at start-up.
 */
export class DeferredPersistence implements DocumentPersistence {
  private persistence: Promise<DocumentPersistence> | undefined;

  constructor(private readonly open: () => Promise<DocumentPersistence>) {}

  async load(): Promise<PersistedEntry[]> {
    return (await this.target()).load();
  }

  async writeChanges(changes: readonly CollectionChange[]): Promise<void> {
    return (await this.target()).writeChanges(changes);
  }

  async quarantine(refs: readonly string[]): Promise<void> {
    return (await this.target()).quarantine(refs);
  }

  async clear(): Promise<void> {
    return (await this.target()).clear();
  }

  private target(): Promise<DocumentPersistence> {
    this.persistence ??= this.open();
    return this.persistence;
  }
}
