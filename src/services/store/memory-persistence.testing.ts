import type { CollectionText, PersistedEntry, StorePersistence } from './store-persistence';

/**
 * An in-memory persistence for tests: records each write, can hold writes until released and
 * can fail them, to show what the engine does when saves overlap or break.
 */
export class MemoryPersistence implements StorePersistence {
  readonly live = new Map<string, string | undefined>();
  readonly quarantined = new Map<string, string | undefined>();
  /** Names of the collections of each write, in the order writes started. */
  readonly writes: string[][] = [];
  concurrent = 0;
  maxConcurrent = 0;
  failWrites = false;
  /** Fails only writes this picks out, e.g. those that carry a given collection. */
  failWhen: (names: string[]) => boolean = () => false;
  private held: (() => void)[] = [];
  private holding = false;

  async load(): Promise<PersistedEntry[]> {
    return [...this.live].map(([ref, text]) => ({ ref, text }));
  }

  async write(collections: readonly CollectionText[]): Promise<void> {
    this.writes.push(collections.map((c) => c.name));
    this.concurrent++;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.concurrent);
    try {
      if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      if (this.failWrites || this.failWhen(collections.map((c) => c.name))) {
        throw new Error('disk full');
      }
      for (const { name, text } of collections) this.live.set(name, text);
    } finally {
      this.concurrent--;
    }
  }

  async quarantine(refs: readonly string[]): Promise<void> {
    for (const ref of refs) {
      this.quarantined.set(ref, this.live.get(ref));
      this.live.delete(ref);
    }
  }

  async clear(): Promise<void> {
    this.live.clear();
  }

  hold(): void {
    this.holding = true;
  }

  /** Lets held writes go on, newest first: the order in which overlapping saves do harm. */
  release(): void {
    this.holding = false;
    for (const resume of this.held.splice(0).reverse()) resume();
  }

  get heldWrites(): number {
    return this.held.length;
  }
}
