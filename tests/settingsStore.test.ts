/*
 * Opens a settings store over a backend, changes values through the store, and then compares the
 * store's own copy with what the backend holds. Reads such as get and getRecord answer at once
 * from that copy, while set and remove return promises that settle with the backend's answer. Most
 * of the risk lies between those two moments, so some tests delay, refuse or reorder the answers.
 * The rest cover the text form of records, damaged data, the language rule and large values in
 * IndexedDB.
 */
import { describe, expect, it, vi } from 'vitest';
import { APPOINTMENT_RECORD, DENTIST_RECORD, languageOf } from '../src/storage/settingsKeys';
import {
  indexedDbBackend,
  type SettingsBackend,
  SettingsStore,
  SettingsWriteError,
} from '../src/storage/settingsStore';
import { MemoryBackend } from './harness';

describe('settings store', () => {
  it('writes records in member order and reads back quotes, backslashes and line breaks', async () => {
    const backend = new MemoryBackend();
    const store = await SettingsStore.open(backend);
    await store.setRecord(DENTIST_RECORD, { Email: 'a@b.c', Nombre: 'Dr. "Zé" \\ O\'Neil' });
    // Email is given first but must be written last, and the four members not given are written as
    // empty strings. Comparing the whole text fixes both the order and the set of members.
    expect(backend.data.get('datos_miodontologo')).toBe(
      '{"Nombre":"Dr. \\"Zé\\" \\\\ O\'Neil","Apellido":"","Direccion":"","Telefono":"","Celular":"","Email":"a@b.c"}',
    );
    await store.setRecord(APPOINTMENT_RECORD, {
      Fecha: '2027-01-02',
      Hora: '07:00',
      Mensaje: 'linha 1\nlinha 2\r\n',
    });
    // A second store has no share in the first one's copy, so these values must survive the trip
    // through the stored text.
    const reopened = await SettingsStore.open(backend);
    expect(reopened.getRecord(DENTIST_RECORD)?.Nombre).toBe('Dr. "Zé" \\ O\'Neil');
    expect(reopened.getRecord(APPOINTMENT_RECORD)?.Mensaje).toBe('linha 1\nlinha 2\r\n');
  });

  // Only the first text fails to parse. The others are valid JSON of the wrong shape, and null
  // needs its own check because typeof null is 'object'.
  it.each([
    ['not JSON', '{"Nombre":'],
    ['an array', '["a"]'],
    ['null', 'null'],
    ['a string', '"x"'],
  ])('reads a corrupted record (%s) as absent', async (_n, text) => {
    const store = await SettingsStore.open(new MemoryBackend({ datos_miodontologo: text }));
    expect(store.getRecord(DENTIST_RECORD)).toBeUndefined();
  });

  it('reads members that are not strings as empty', async () => {
    const store = await SettingsStore.open(
      new MemoryBackend({ datos_miodontologo: '{"Nombre":5,"Email":"x"}' }),
    );
    // The number 5 becomes '' rather than '5', and the missing Celular is filled in as ''.
    expect(store.getRecord(DENTIST_RECORD)).toMatchObject({ Nombre: '', Email: 'x', Celular: '' });
  });

  it('treats removing an absent key as no change and keeps absent distinct from empty', async () => {
    const backend = new MemoryBackend({ a: '' });
    const store = await SettingsStore.open(backend);
    await store.remove('missing');
    expect(store.get('missing')).toBeUndefined();
    // An empty string is falsy, so a truthiness test in the store would mix it up with an absent
    // key.
    expect(store.get('a')).toBe('');
    expect([...backend.data.keys()]).toEqual(['a']);
  });

  it('tells the writer when a write fails and does not claim the value was stored', async () => {
    const backend = new MemoryBackend({ fotoSubida: 'old' });
    const store = await SettingsStore.open(backend);
    // Set only after opening, so that 'old' is loaded before writes begin to fail.
    backend.failWrites = true;
    await expect(store.set('fotoSubida', 'new')).rejects.toBeInstanceOf(SettingsWriteError);
    expect(store.get('fotoSubida')).toBe('old');
    await expect(store.set('other', 'v')).rejects.toThrow();
    // A key that had no value before the refused write must go back to absent, not stay behind
    // with an empty value.
    expect(store.has('other')).toBe(false);
  });

  it('flush waits for every pending write', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backend = new MemoryBackend();
    // Spreading an object copies only its own properties, not methods on its prototype, so loadAll
    // and remove are forwarded by hand. Calling them on backend also keeps their this.
    const slow = {
      ...backend,
      loadAll: () => backend.loadAll(),
      remove: (k: string) => backend.remove(k),
      write: async (k: string, v: string) => {
        await gate;
        await backend.write(k, v);
      },
    };
    const store = await SettingsStore.open(slow);
    // Not awaited, because the write cannot finish before release is called further down and the
    // test would hang here.
    void store.set('k', 'v');
    let flushed = false;
    const f = store.flush().then(() => (flushed = true));
    // Gives a flush that ignored the pending write time to resolve, which the next check would
    // catch.
    await new Promise((r) => setTimeout(r, 5));
    expect(flushed).toBe(false);
    release();
    await f;
    expect(backend.data.get('k')).toBe('v');
  });

  it('keeps several megabytes in IndexedDB across reopening', async () => {
    // 8 * 1024 * 1024 is 8,388,608 characters, plus 23 for the prefix.
    const photo = `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024)}`;
    const store = await SettingsStore.open(indexedDbBackend('test-big'));
    await store.set('fotoSubida', photo);
    const again = await SettingsStore.open(indexedDbBackend('test-big'));
    expect(again.get('fotoSubida')?.length).toBe(photo.length);
  });

  // Only the three known codes stand for themselves; a missing, unknown or empty value falls back
  // to 'pt'.
  it.each([
    ['es', 'es'],
    ['en', 'en'],
    ['pt', 'pt'],
    [undefined, 'pt'],
    ['fr', 'pt'],
    ['', 'pt'],
  ])('language rule: %s gives %s', (stored, lang) => {
    expect(languageOf(stored)).toBe(lang);
  });
});

/** A backend whose every write waits until the test answers it, in any order. */
function answeringBackend(initial: Record<string, string>) {
  // Plays the disk: it changes only inside succeed, so it holds nothing the backend has not
  // confirmed.
  const data = new Map(Object.entries(initial));
  // Kept in the order the store issued them, so index 0 is the first call. A remove is recorded
  // with the value undefined.
  const writes: Array<{ key: string; value: string | undefined; succeed(): void; fail(): void }> = [];
  const backend: SettingsBackend = {
    loadAll: async () => [...data.entries()],
    write: (key, value) =>
      new Promise((resolve, reject) => {
        writes.push({
          key,
          value,
          succeed: () => {
            data.set(key, value);
            resolve();
          },
          fail: () => reject(new DOMException('quota exceeded', 'QuotaExceededError')),
        });
      }),
    remove: (key) =>
      new Promise((resolve, reject) => {
        writes.push({
          key,
          value: undefined,
          succeed: () => {
            data.delete(key);
            resolve();
          },
          fail: () => reject(new DOMException('quota exceeded', 'QuotaExceededError')),
        });
      }),
  };
  return { backend, data, writes };
}

// A refused change must fall back to the last confirmed value, not to the one that stood just
// before it. With A and B both refused, undoing B to its predecessor would leave A, which was
// never stored; the right end is 'orig'.
describe('the settings copy never claims what the backend did not confirm', () => {
  // Each case: the writes issued, then how the backend answers them (by index), and what both
  // the copy and the disk hold at the end.
  it.each<[string, Array<string | undefined>, Array<[number, 'ok' | 'fail']>, string | undefined]>([
    [
      'two refused writes in a row',
      ['A', 'B'],
      [
        [0, 'fail'],
        [1, 'fail'],
      ],
      'orig',
    ],
    [
      'two refused writes, answered newest first',
      ['A', 'B'],
      [
        [1, 'fail'],
        [0, 'fail'],
      ],
      'orig',
    ],
    [
      'the first kept, the second refused',
      ['A', 'B'],
      [
        [0, 'ok'],
        [1, 'fail'],
      ],
      'A',
    ],
    [
      'the newest refused while an older one is still on its way, which then lands',
      ['A', 'B'],
      [
        [1, 'fail'],
        [0, 'ok'],
      ],
      'A',
    ],
    [
      'an older write confirmed after a newer one',
      ['A', 'B'],
      [
        [1, 'ok'],
        [0, 'ok'],
      ],
      'B',
    ],
    ['a refused remove', [undefined], [[0, 'fail']], 'orig'],
  ])('%s', async (_name, values, answers, end) => {
    const b = answeringBackend({ k: 'orig' });
    const store = await SettingsStore.open(b.backend);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each promise gets its rejection handler right away, so a refusal becomes the word 'fail' and
    // cannot surface as an unhandled rejection while later answers are still to come.
    const results = values.map((v) =>
      (v === undefined ? store.remove('k') : store.set('k', v)).then(
        () => 'ok',
        (e) => (e instanceof SettingsWriteError ? 'fail' : 'other'),
      ),
    );
    // No write has been answered yet, but the copy already shows the newest value asked for, or
    // undefined after a remove.
    expect(store.get('k')).toBe(values[values.length - 1]);
    for (const [i, how] of answers) {
      // Nothing is awaited between issuing the writes and this first answer, so the store must
      // pass each one to the backend immediately. If B were queued behind A, the cases that answer
      // index 1 first would find no entry.
      if (how === 'ok') b.writes[i]!.succeed();
      else b.writes[i]!.fail();
      // Lets the store deal with this answer before the next arrives; the order of answers is what
      // the cases vary.
      await new Promise((r) => setTimeout(r, 0));
    }
    // Results stand in order of issue and answers in order of arrival, so the answers are sorted
    // by index: [[1, 'fail'], [0, 'ok']] becomes ['ok', 'fail'].
    expect(await Promise.all(results)).toEqual(
      [...answers].sort((x, y) => x[0] - y[0]).map(([, how]) => how),
    );
    expect(store.get('k')).toBe(end);
    // The copy and the disk agree (where the disk applied writes in the order answered).
    if (answers.every(([, how]) => how === 'fail') || answers[answers.length - 1]![0] === values.length - 1)
      expect(b.data.get('k')).toBe(end);
  });

  it('a document that no longer owns the data writes nothing and keeps its copy', async () => {
    const backend = new MemoryBackend({ k: 'orig' });
    const store = await SettingsStore.open(backend);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stopped after opening, so the copy still has 'orig' to show. Later changes are rejected with
    // the same error class as a failed write, so a caller can handle both alike.
    store.stopWrites('taken over by another tab');
    await expect(store.set('k', 'new')).rejects.toBeInstanceOf(SettingsWriteError);
    await expect(store.remove('k')).rejects.toBeInstanceOf(SettingsWriteError);
    expect(store.get('k')).toBe('orig');
    expect(backend.data.get('k')).toBe('orig');
    expect(store.writable).toBe(false);
  });
});
