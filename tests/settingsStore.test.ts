import { describe, expect, it } from 'vitest';
import { APPOINTMENT_RECORD, DENTIST_RECORD, languageOf } from '../src/storage/settingsKeys';
import { indexedDbBackend, SettingsStore, SettingsWriteError } from '../src/storage/settingsStore';
import { MemoryBackend } from './harness';

describe('settings store', () => {
  it('writes records in member order and reads back quotes, backslashes and line breaks', async () => {
    const backend = new MemoryBackend();
    const store = await SettingsStore.open(backend);
    await store.setRecord(DENTIST_RECORD, { Email: 'a@b.c', Nombre: 'Dr. "Zé" \\ O\'Neil' });
    expect(backend.data.get('datos_miodontologo')).toBe(
      '{"Nombre":"Dr. \\"Zé\\" \\\\ O\'Neil","Apellido":"","Direccion":"","Telefono":"","Celular":"","Email":"a@b.c"}',
    );
    await store.setRecord(APPOINTMENT_RECORD, {
      Fecha: '2027-01-02',
      Hora: '07:00',
      Mensaje: 'linha 1\nlinha 2\r\n',
    });
    const reopened = await SettingsStore.open(backend);
    expect(reopened.getRecord(DENTIST_RECORD)?.Nombre).toBe('Dr. "Zé" \\ O\'Neil');
    expect(reopened.getRecord(APPOINTMENT_RECORD)?.Mensaje).toBe('linha 1\nlinha 2\r\n');
  });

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
    expect(store.getRecord(DENTIST_RECORD)).toMatchObject({ Nombre: '', Email: 'x', Celular: '' });
  });

  it('treats removing an absent key as no change and keeps absent distinct from empty', async () => {
    const backend = new MemoryBackend({ a: '' });
    const store = await SettingsStore.open(backend);
    await store.remove('missing');
    expect(store.get('missing')).toBeUndefined();
    expect(store.get('a')).toBe('');
    expect([...backend.data.keys()]).toEqual(['a']);
  });

  it('tells the writer when a write fails and does not claim the value was stored', async () => {
    const backend = new MemoryBackend({ fotoSubida: 'old' });
    const store = await SettingsStore.open(backend);
    backend.failWrites = true;
    await expect(store.set('fotoSubida', 'new')).rejects.toBeInstanceOf(SettingsWriteError);
    expect(store.get('fotoSubida')).toBe('old');
    await expect(store.set('other', 'v')).rejects.toThrow();
    expect(store.has('other')).toBe(false);
  });

  it('flush waits for every pending write', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const backend = new MemoryBackend();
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
    void store.set('k', 'v');
    let flushed = false;
    const f = store.flush().then(() => (flushed = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(flushed).toBe(false);
    release();
    await f;
    expect(backend.data.get('k')).toBe('v');
  });

  it('keeps several megabytes in IndexedDB across reopening', async () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024)}`;
    const store = await SettingsStore.open(indexedDbBackend('test-big'));
    await store.set('fotoSubida', photo);
    const again = await SettingsStore.open(indexedDbBackend('test-big'));
    expect(again.get('fotoSubida')?.length).toBe(photo.length);
  });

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
