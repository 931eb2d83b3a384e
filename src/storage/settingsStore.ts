import { createStore, del as idbDel, entries as idbEntries, set as idbSet, type UseStore } from 'idb-keyval';
import { logFailure } from '../platform/log';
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

/** What a key holds: a text, or nothing. */
type Held = { value: string | undefined };

/**
 * A map of texts read synchronously from a copy loaded before the screen starts and written
 * through to the backend. Each write returns a promise that rejects when the backend refused
 * it (storage full); reads then go back to the last value the backend confirmed, so they never
 * claim what was not stored, however many writes failed in a row.
 */
export class SettingsStore {
  private readonly values: Map<string, string>;
  private readonly pending = new Set<Promise<unknown>>();
  // Per key: the writes still on their way, oldest first, and the newest value the backend
  // confirmed with the number of the write that carried it.
  private readonly inFlight = new Map<string, Array<{ gen: number } & Held>>();
  private readonly confirmed = new Map<string, { gen: number } & Held>();
  private nextGen = 1;
  private refusal: string | undefined;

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

  /**
   * Refuse every later write, keeping the copy as it is: a document that no longer holds the
   * family's data must not write over what the one holding it keeps.
   */
  stopWrites(reason: string): void {
    this.refusal ??= reason;
  }

  get writable(): boolean {
    return this.refusal === undefined;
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
    if (this.refusal !== undefined) {
      const refused = new SettingsWriteError(key, new Error(this.refusal));
      logFailure({ what: 'store a setting', id: key, cause: this.refusal });
      return Promise.reject(refused);
    }
    if (!this.confirmed.has(key)) this.confirmed.set(key, { gen: 0, value: this.values.get(key) });
    const write = { gen: this.nextGen++, value };
    const writes = this.inFlight.get(key) ?? [];
    writes.push(write);
    this.inFlight.set(key, writes);
    this.show(key);

    const settle = (ok: boolean) => {
      const left = (this.inFlight.get(key) ?? []).filter((w) => w !== write);
      if (left.length) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
      const known = this.confirmed.get(key);
      // A backend may answer out of order; an older write confirmed late is not the newest.
      if (ok && (!known || known.gen < write.gen)) this.confirmed.set(key, write);
      this.show(key);
    };
    const done = op().then(
      () => settle(true),
      (cause: unknown) => {
        settle(false);
        logFailure({ what: 'store a setting', id: key, cause });
        throw new SettingsWriteError(key, cause);
      },
    );
    const tracked = done.finally(() => this.pending.delete(tracked)).catch(() => {});
    this.pending.add(tracked);
    return done;
  }

  /** The copy shows the newest write still on its way, else the newest the backend confirmed. */
  private show(key: string): void {
    const writes = this.inFlight.get(key);
    const newest = writes?.[writes.length - 1];
    const confirmed = this.confirmed.get(key);
    const shown = newest && (!confirmed || newest.gen > confirmed.gen) ? newest : confirmed;
    if (shown?.value === undefined) this.values.delete(key);
    else this.values.set(key, shown.value);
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
