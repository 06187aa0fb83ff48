import type {
  CollectionText,
  PersistedEntry,
  StorePersistence,
} from '../../store/store-persistence';

/** The device's disk, shared by the app's runs. */
export class Disk {
  readonly entries = new Map<string, string>();

  /** One run of the app; after `crash()` nothing it writes lands, and its writes never finish. */
  open(): StorePersistence & { crash(): void } {
    let crashed = false;
    const disk = this.entries;
    const never = new Promise<void>(() => undefined);
    return {
      crash: () => (crashed = true),
      load: async (): Promise<PersistedEntry[]> => [...disk].map(([ref, text]) => ({ ref, text })),
      write: async (collections: readonly CollectionText[]) => {
        if (crashed) return never;
        for (const { name, text } of collections) disk.set(name, text);
      },
      quarantine: async (refs: readonly string[]) => {
        for (const ref of refs) disk.delete(ref);
      },
      clear: async () => disk.clear(),
    };
  }
}
