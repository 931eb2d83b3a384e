// The whole photo trip, main screen → editor → main screen, on one settings backend and one
// database, as a parent walks it: the decorated picture must land on the child whose form the
// photo was taken from, and on no other.

import { describe, expect, it } from 'vitest';
import type { DrawingSurface, Picture } from '../src/canvas/drawingSurface';
import { startEditorScreen } from '../src/canvas/editorScreen';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, click, loadDocument, MemoryBackend, seedPatients, settle, startMain } from './harness';
import { recordingPlatform } from './recordingPlatform';

const OLD = 'data:image/png;base64,T0xE';

/** A surface whose pictures arrive at once; the export names what is on it. */
function quickSurface(): DrawingSurface {
  const objects: Array<Picture & { url: string }> = [];
  return {
    setSize() {},
    loadPicture: async (url) => ({ url, selectable: true }) as Picture & { url: string },
    add: (p) => void objects.push(p as Picture & { url: string }),
    remove(p) {
      objects.splice(objects.indexOf(p as Picture & { url: string }), 1);
    },
    item: (i) => objects[i],
    centre() {},
    deselectAll() {},
    redraw() {},
    exportPng: () => `data:image/png;base64,${btoa(objects.map((o) => o.url).join('|'))}`,
  };
}

function type(id: string, value: string): void {
  const e = $(id) as HTMLInputElement;
  e.value = value;
  e.dispatchEvent(new Event('input', { bubbles: true }));
}

/** One device: its settings and database outlive every screen started on it. */
function device(backend = new MemoryBackend(), mem?: MemoryDatabase) {
  let timers: Array<() => void> = [];
  const later = (run: () => void) => void timers.push(run);
  const runTimers = async () => {
    await settle();
    const due = timers;
    timers = [];
    for (const run of due) run();
    await settle();
  };
  return {
    backend,
    async db() {
      mem ??= await openMemoryDatabase();
      return mem;
    },
    async main(hash = '') {
      const t = await startMain({ hash, backend, mem: await this.db(), later });
      t.platform.cameraAnswer = { ok: true, base64: 'TkVX' };
      return t;
    },
    /** Photo button, camera, the pause, and the marker the editor was opened with. */
    async takePhoto(t: Awaited<ReturnType<typeof startMain>>): Promise<string> {
      click('subir');
      click('fotoCamara');
      await runTimers();
      const opened = t.platform.rec.screens.at(-1);
      expect(opened?.document).toBe('canvas.html');
      return opened?.marker ?? '';
    },
    /** The editor opened with `marker`: a sticker, save; answers the marker it returns with. */
    async decorate(marker: string): Promise<string> {
      loadDocument('canvas.html');
      window.history.replaceState(null, '', `/canvas.html${marker}`);
      const settings = await SettingsStore.open(backend);
      const platform = recordingPlatform();
      const editor = startEditorScreen({
        win: window,
        platform,
        settings,
        db: (await this.db()).db,
        dbReady: Promise.resolve(),
        surface: quickSurface,
        later,
      });
      await editor.photoLoaded;
      await editor.carita2();
      void editor.guardar();
      await runTimers();
      const back = platform.rec.screens.at(-1);
      expect(back?.document).toBe('index.html');
      return back?.marker ?? '';
    },
  };
}

async function pictures(mem: MemoryDatabase) {
  return Object.fromEntries(((await mem.db.read(0)) ?? []).map((r) => [r.nombre, r.imagen]));
}

// What the editor saves: the camera's picture with sticker 2 on it.
const DECORATED = `data:image/png;base64,${btoa('data:image/jpeg;base64,TkVX|images/carita-2.png')}`;

describe('a photo lands on the child whose form it was taken from', () => {
  it.each([
    ['in the same session', false],
    ['after the app was closed with that child open', true],
  ])('a new child saved, then edited, after another child was opened %s', async (_when, restart) => {
    const d = device();
    const mem = await d.db();
    await seedPatients(mem, [{ nombre: 'Ana', imagen: OLD }]);
    let t = await d.main();
    // Open Ana, then back: the page was shown before the marker changed, so back goes to the menu
    // and "pacienteSeleccionado" keeps Ana's id.
    click('pagina2Btn');
    await settle();
    document.querySelector<HTMLElement>('#pacientes [data-id="1"]')?.click();
    await settle();
    click('atras');
    await settle();
    expect(t.backend.data.get('pacienteSeleccionado')).toBe('1');
    if (restart) t = await d.main();

    click('pagina2Btn');
    await settle();
    click('agregarPacienteBtn');
    type('mpNombre', 'Bia');
    click('guardar_perfil');
    await settle();
    click('guardar_perfil_editar');
    const toEditor = await d.takePhoto(t);
    expect(toEditor).toBe('#2');
    const back = await d.decorate(toEditor);
    expect(back).toBe('#2');

    const after = await pictures(mem);
    expect(after.Ana).toBe(OLD);
    expect(after.Bia).toBe(DECORATED);
    // The main screen reopens the child just decorated, with its new picture.
    await d.main(back);
    expect(($('mpNombre') as HTMLInputElement).value).toBe('Bia');
    expect($('foto').querySelector('img')?.getAttribute('src')).toBe(after.Bia);
  });

  it.each([
    ['typed before the photo', 'Caio'],
    ['left blank before the photo', ''],
  ])('a new child begun after an edit of a stored child, its name %s', async (_how, name) => {
    const d = device();
    const mem = await d.db();
    await seedPatients(mem, [{ nombre: 'Ana', imagen: OLD }]);
    await d.main();
    click('pagina2Btn');
    await settle();
    document.querySelector<HTMLElement>('#pacientes [data-id="1"]')?.click();
    await settle();
    click('guardar_perfil_editar');
    type('mpApellido', 'Souza');
    click('guardar_perfil');
    await settle();
    // The edit left a temporary profile behind; the app is closed and opened again.
    expect(d.backend.data.has('datosPerfilTemporal')).toBe(true);
    let t = await d.main();
    click('pagina2Btn');
    await settle();
    click('agregarPacienteBtn');
    if (name) type('mpNombre', name);
    const toEditor = await d.takePhoto(t);
    expect(toEditor).toBe('#temporal');
    const back = await d.decorate(toEditor);
    expect(back).toBe('#temporal');
    expect((await pictures(mem)).Ana).toBe(OLD);

    t = await d.main(back);
    // The form is the new child's, not the stored child's left-overs.
    expect(($('mpNombre') as HTMLInputElement).value).toBe(name);
    expect(($('mpApellido') as HTMLInputElement).value).toBe('');
    if (!name) type('mpNombre', 'Caio');
    click('guardar_perfil');
    await settle();
    const after = await pictures(mem);
    expect(Object.keys(after)).toEqual(['Ana', 'Caio']);
    expect(after.Ana).toBe(OLD);
    expect(after.Caio).toBe(DECORATED);
    expect(t.backend.data.has('imagenPerfilTemporal')).toBe(false);
  });

  it('a stored child opened from the list gets its own photo, whatever was selected at load', async () => {
    const d = device(new MemoryBackend({ pacienteSeleccionado: '1' }));
    const mem = await d.db();
    await seedPatients(mem, [
      { nombre: 'Ana', imagen: OLD },
      { nombre: 'Bia', imagen: OLD },
    ]);
    const t = await d.main();
    click('pagina2Btn');
    await settle();
    document.querySelector<HTMLElement>('#pacientes [data-id="2"]')?.click();
    await settle();
    click('guardar_perfil_editar');
    const toEditor = await d.takePhoto(t);
    expect(toEditor).toBe('#2');
    await d.decorate(toEditor);
    const after = await pictures(mem);
    expect(after.Ana).toBe(OLD);
    expect(after.Bia).toBe(DECORATED);
  });
});
