import type { CollectionChange, DocumentPersistence, PersistedEntry } from './store-persistence';

/**
 * An in-memory persistence for tests: records each write, can hold writes until released and
 * can fail them, to show what the engine does when saves overlap or break.
 */
export class MemoryPersistence implements DocumentPersistence {
  /** Each collection's header. */
  readonly live = new Map<string, string | undefined>();
  /** Documents stored apart, per collection. */
  readonly docs = new Map<string, Map<number, string | undefined>>();
  readonly quarantined = new Map<string, string | undefined>();
  readonly quarantinedDocs = new Map<string, Map<number, string | undefined>>();
  /** Names of the collections of each write, in the order writes started. */
  readonly writes: string[][] = [];
  /** What each write carried, in the same order. */
  readonly changes: CollectionChange[][] = [];
  concurrent = 0;
  maxConcurrent = 0;
  failWrites = false;
  /** Fails only writes this picks out, e.g. those that carry a given collection. */
  failWhen: (names: string[]) => boolean = () => false;
  private held: (() => void)[] = [];
  private holding = false;

  async load(): Promise<PersistedEntry[]> {
    const names = new Set([...this.live.keys(), ...this.docs.keys()]);
    return [...names].map((ref) => ({
      ref,
      text: this.live.get(ref),
      docs: [...(this.docs.get(ref) ?? [])].map(([docNo, text]) => ({ docNo, text })),
    }));
  }

  async writeChanges(changes: readonly CollectionChange[]): Promise<void> {
    this.writes.push(changes.map((c) => c.name));
    this.changes.push([...changes]);
    this.concurrent++;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.concurrent);
    try {
      if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
      if (this.failWrites || this.failWhen(changes.map((c) => c.name))) {
        throw new Error('write refused');
      }
      for (const { name, header, docs, removed } of changes) {
        this.live.set(name, header);
        const stored = this.docs.get(name) ?? new Map<number, string | undefined>();
        for (const docNo of removed) stored.delete(docNo);
        for (const { docNo, text } of docs) stored.set(docNo, text);
        if (stored.size > 0) this.docs.set(name, stored);
        else this.docs.delete(name);
      }
    } finally {
      this.concurrent--;
    }
  }

  async quarantine(refs: readonly string[]): Promise<void> {
    for (const ref of refs) {
      this.quarantined.set(ref, this.live.get(ref));
      const docs = this.docs.get(ref);
      if (docs) this.quarantinedDocs.set(ref, docs);
      this.live.delete(ref);
      this.docs.delete(ref);
    }
  }

  async clear(): Promise<void> {
    this.live.clear();
    this.docs.clear();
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
