import { createStore, del as idbDel, entries as idbEntries, set as idbSet, type UseStore } from 'idb-keyval';
import {
  KEYS,
  languageOf,
  type RecordLayout,
  readRecord,
  type SettingsKey,
  writeRecord,
} from './settingsKeys';

/** Where the store keeps its texts durably. */
export interface SettingsBackend {
  loadAll(): Promise<Array<[string, string]>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class SettingsWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`could not store "${key}"`, { cause });
  }
}

/**
 * A map of texts read synchronously from a copy loaded before the screen starts and written
 * through to the backend. Each write returns a promise that rejects when the backend refused
 * it (storage full); the copy is put back then, so reads never claim what was not stored.
 */
export class SettingsStore {
  private readonly values: Map<string, string>;
  private readonly pending = new Set<Promise<unknown>>();
  // Per key, the generation of the newest write, so an older failure cannot undo a newer write.
  private readonly generation = new Map<string, number>();

  private constructor(
    private readonly backend: SettingsBackend,
    initial: Iterable<[string, string]>,
  ) {
    this.values = new Map(initial);
  }

  static async open(backend: SettingsBackend = indexedDbBackend()): Promise<SettingsStore> {
    const all = await backend.loadAll();
    return new SettingsStore(
      backend,
      all.filter(([k, v]) => typeof k === 'string' && typeof v === 'string'),
    );
  }

  get(key: SettingsKey | string): string | undefined {
    return this.values.get(key);
  }

  has(key: SettingsKey | string): boolean {
    return this.values.has(key);
  }

  set(key: SettingsKey | string, value: string): Promise<void> {
    return this.track(key, value, () => this.backend.write(key, value));
  }

  remove(key: SettingsKey | string): Promise<void> {
    if (!this.values.has(key)) return Promise.resolve();
    return this.track(key, undefined, () => this.backend.remove(key));
  }

  getRecord<M extends string>(layout: RecordLayout<M>): Record<M, string> | undefined {
    return readRecord(layout, this.values.get(layout.key));
  }

  setRecord<M extends string>(layout: RecordLayout<M>, values: Partial<Record<M, string>>): Promise<void> {
    return this.set(layout.key, writeRecord(layout, values));
  }

  /** The language rule applied to the stored language. */
  language(): 'es' | 'en' | 'pt' {
    return languageOf(this.values.get(KEYS.language));
  }

  /** Resolves once every write issued so far has reached the backend (failed ones included). */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(key: string, value: string | undefined, op: () => Promise<void>): Promise<void> {
    const had = this.values.has(key);
    const previous = this.values.get(key);
    const gen = (this.generation.get(key) ?? 0) + 1;
    this.generation.set(key, gen);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);

    const done = op().catch((cause: unknown) => {
      if (this.generation.get(key) === gen) {
        if (had && previous !== undefined) this.values.set(key, previous);
        else this.values.delete(key);
      }
      throw new SettingsWriteError(key, cause);
    });
    const tracked = done.finally(() => this.pending.delete(tracked)).catch(() => {});
    this.pending.add(tracked);
    return done;
  }
}

export function indexedDbBackend(dbName = 'velmo-settings'): SettingsBackend {
  const store: UseStore = createStore(dbName, 'settings');
  return {
    loadAll: async () => (await idbEntries<string, string>(store)) as Array<[string, string]>,
    write: (key, value) => idbSet(key, value, store),
    remove: (key) => idbDel(key, store),
  };
}
