// What the parent sees when the family's data cannot be opened, is lost after the open, or is
// held by another document: both screens covered by the same message, nothing written after.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DrawingSurface } from '../src/canvas/drawingSurface';
import { EDITOR_TEXTS, startEditorScreen } from '../src/canvas/editorScreen';
import { unavailableText, useHereText } from '../src/navigation/unavailableMessage';
import { PATIENT_TEXTS } from '../src/patients/patientProfiles';
import { startMainScreen } from '../src/shell/mainScreen';
import { SCHEMA_VERSION, schemaVersion } from '../src/storage/migrations';
import { DatabaseUnavailableError, type UnavailableReason } from '../src/storage/patientDatabase';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, click, loadDocument, MemoryBackend, settle } from './harness';
import { inProcessWorker } from './inProcessWorker';
import { recordingPlatform } from './recordingPlatform';

afterEach(() => vi.restoreAllMocks());

/**
 * Keeps expected error output off the console. The spy lasts until the afterEach above restores
 * it, so each test that provokes a failure calls this anew.
 */
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});

/** A surface whose pictures arrive at once and export as a fixed PNG. */
function plainSurface(): DrawingSurface {
  // Pictures are only ever appended and remove does nothing, so an index given to item keeps
  // pointing at the same picture.
  const items: unknown[] = [];
  return {
    setSize() {},
    loadPicture: async (url) => ({ url, selectable: true }),
    add: (p) => void items.push(p),
    remove: () => {},
    item: (i) => items[i] as never,
    centre() {},
    deselectAll() {},
    redraw() {},
    exportPng: () => 'data:image/png;base64,AAAA',
  };
}

type Db = Awaited<ReturnType<typeof inProcessWorker>>;

/**
 * Starts the editor on the given worker's database. The document, address and stored settings are
 * put in place first, because the screen is handed all of them when it starts.
 */
async function editorOn(w: Db, opts: { lang?: string; useHere?: () => void } = {}) {
  loadDocument('canvas.html');
  window.history.replaceState(null, '', '/canvas.html#3');
  const backend = new MemoryBackend({
    fotoSubida: 'data:image/jpeg;base64,QUJD',
    pacienteSeleccionado: '1',
    ...(opts.lang ? { ZUVVelmoCurrentLang: opts.lang } : {}),
  });
  const settings = await SettingsStore.open(backend);
  const platform = recordingPlatform();
  const screen = startEditorScreen({
    win: window,
    platform,
    settings,
    db: w.opening.db,
    dbReady: w.opening.ready,
    dbLost: w.opening.lost,
    useHere: opts.useHere,
    surface: plainSurface,
    // Work the editor puts off runs inside the call that asked for it, so no timer has to be
    // waited for.
    later: (run) => run(),
  });
  await settle();
  return { screen, platform, backend, settings };
}

/**
 * Same as editorOn but for the main screen, with one addition: a test can pass its own lost
 * promise, which then replaces the worker's and lets the test choose when the data is taken away.
 */
async function mainOn(w: Db, opts: { lang?: string; lost?: Promise<unknown>; useHere?: () => void } = {}) {
  loadDocument('index.html');
  window.history.replaceState(null, '', '/index.html');
  const backend = new MemoryBackend(opts.lang ? { ZUVVelmoCurrentLang: opts.lang } : {});
  const settings = await SettingsStore.open(backend);
  const platform = recordingPlatform();
  // With no device language and no stored one, the start has nothing to choose by. The patient
  // save test below passes no lang and expects the Portuguese text.
  platform.language = undefined;
  startMainScreen({
    win: window,
    platform,
    settings,
    db: w.opening.db,
    dbReady: w.opening.ready,
    dbLost: opts.lost ?? w.opening.lost,
    useHere: opts.useHere,
  });
  await settle();
  return { platform, backend, settings };
}

const covered = () => !$('sinBaseDatos').hidden;
const coverText = () => $('sinBaseDatosTexto').textContent;

describe('the editor screen', () => {
  it.each<[UnavailableReason, string]>([
    ['failed', 'es'],
    ['newer', 'en'],
    ['unsupported', 'pt'],
  ])('is covered by the main screen message when its database cannot open (%s, %s)', async (reason, lang) => {
    quiet();
    const w = await inProcessWorker();
    // Only ready is replaced, by a promise already rejected with the reason under test. The
    // worker, its db and its lost promise stay real, so the cover can come from the failed open
    // alone.
    const failing = {
      ...w,
      opening: { ...w.opening, ready: Promise.reject(new DatabaseUnavailableError(reason)) },
    };
    await editorOn(failing, { lang });
    expect(covered()).toBe(true);
    // The cast only satisfies the type checker. At run time the row's own language is passed, for
    // example 'pt' with 'unsupported'.
    expect(coverText()).toBe(unavailableText(lang as 'es', reason));
    // These reasons offer no "use here" button. It belongs to the 'locked' case, tested with the
    // main screen below.
    expect($('usarAqui').hidden).toBe(true);
  });

  it('a worker failure after the open covers it, and a save fails at once instead of hanging', async () => {
    quiet();
    const w = await inProcessWorker();
    const t = await editorOn(w, { lang: 'en' });
    // The open has to succeed before the crash. Otherwise the test would exercise a failed open,
    // which the cases above already cover, and not the loss of a working database.
    await w.opening.ready;
    expect(covered()).toBe(false);
    w.crash('RuntimeError: memory access out of bounds');
    await settle();
    expect(covered()).toBe(true);
    expect(coverText()).toBe(unavailableText('en', 'failed'));
    // Awaiting the save is itself part of the check: if it waited for an answer from the dead
    // worker, this line would never finish and the test would time out.
    await t.screen.guardar();
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([EDITOR_TEXTS.en.notSaved]);
    // After the failure the progress indicator is gone again, and the empty screens list below
    // shows that the editor did not move on as if the drawing had been saved.
    expect($('procesando').hidden).toBe(true);
    expect(t.platform.rec.screens).toEqual([]);
  });
});

describe('the main screen', () => {
  it('a database newer than the app is explained, and nothing is written to it', async () => {
    quiet();
    // Gives the database a version one above the newest this code knows, which is what makes the
    // open end in 'newer'.
    const w = await inProcessWorker({
      before: (c) => c.exec({ sql: `PRAGMA user_version = ${SCHEMA_VERSION + 1}` }),
    });
    await mainOn(w, { lang: 'es' });
    await settle();
    expect(covered()).toBe(true);
    expect(coverText()).toBe(unavailableText('es', 'newer'));
    // The version must read back unchanged. Had the start run its migrations or stamped its own
    // number, this would be SCHEMA_VERSION or something else.
    expect(schemaVersion(w.connection)).toBe(SCHEMA_VERSION + 1);
    const tables = w.connection.exec({
      sql: "SELECT name FROM sqlite_master WHERE type = 'table'",
      returnValue: 'resultRows',
    });
    expect(tables).toEqual([]); // not even the table the start creates
  });

  it('a patient save after the worker failed is told at once and the form stays open', async () => {
    quiet();
    const w = await inProcessWorker();
    const t = await mainOn(w);
    await w.opening.ready;
    click('pagina2Btn');
    click('agregarPacienteBtn');
    // The form's code comes with the press; on a busy machine it can take longer than a settle.
    await vi.waitFor(() => expect($('agregarPaciente').classList.contains('activa')).toBe(true));
    ($('mpNombre') as HTMLInputElement).value = 'Lia';
    // The worker dies while the form is already open and filled in, so the failure meets a save
    // that the parent is about to make.
    w.crash('worker died');
    await settle();
    click('guardar_perfil');
    await settle();
    expect(t.platform.rec.alerts.map((a) => a.message)).toEqual([PATIENT_TEXTS.pt.insertFailed]);
    // A field that can still be edited means the typed name is not lost and the parent can go on
    // in the form.
    expect(($('mpNombre') as HTMLInputElement).readOnly).toBe(false);
  });

  it('data taken over by another tab: the message offers "use here", and no setting is written after', async () => {
    quiet();
    const w = await inProcessWorker();
    // The promise executor runs synchronously, so takeOver is assigned before it is called below,
    // which is what the "!" relies on. The promise resolves with the error instead of rejecting.
    let takeOver!: () => void;
    const lost = new Promise<DatabaseUnavailableError>((r) => {
      takeOver = () => r(new DatabaseUnavailableError('locked'));
    });
    const useHere = vi.fn();
    const t = await mainOn(w, { lang: 'en', lost, useHere });
    // Called only after mainOn has settled, so the takeover reaches a screen that is already
    // running.
    takeOver();
    await settle();
    expect(covered()).toBe(true);
    expect(coverText()).toBe(unavailableText('en', 'locked'));
    expect($('usarAqui').hidden).toBe(false);
    expect($('usarAqui').textContent).toBe(useHereText('en'));
    click('usarAqui');
    // The screen only passes the press on. What taking the data back involves is left to the
    // callback, here a mock.
    expect(useHere).toHaveBeenCalledTimes(1);
    // The dentist form still in the page under the cover writes nothing.
    click('pagina1Btn');
    ($('nombre') as HTMLInputElement).value = 'Dr. X';
    click('guardar');
    await settle();
    expect(t.backend.data.has('datos_miodontologo')).toBe(false);
    // Writing directly to the store must reject too, not just pass silently, so a caller can tell
    // that the value was not kept. The backend is then checked for the key as well.
    await expect(t.settings.set('velmozusuario', '9')).rejects.toThrow();
    expect(t.backend.data.has('velmozusuario')).toBe(false);
  });
});
