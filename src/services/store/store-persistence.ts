/** One collection as written: its name and its encoded text. */
export interface CollectionText {
  name: string;
  text: string;
}

/** What a backend found: `ref` names the entry for quarantine; `text` is absent when unreadable. */
export interface PersistedEntry {
  ref: string;
  text: string | undefined;
}

/** Where the store's collections live between runs. */
export interface StorePersistence {
  load(): Promise<PersistedEntry[]>;
  /** Lands every given collection, or (as far as the backend allows) none of them. */
  write(collections: readonly CollectionText[]): Promise<void>;
  /** Moves unreadable entries aside, out of the live store; never deletes their content. */
  quarantine(refs: readonly string[]): Promise<void>;
  /** Deletes every live collection; quarantined entries stay. */
  clear(): Promise<void>;
}
