// Starts a real screen in happy-dom: the real markup, the recording platform, a fresh in-memory
// database and a settings store over an in-memory backend.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expandIncludes } from '../build/htmlIncludes.ts';
import type { FileSaver } from '../src/backup/backupPage';
import { type BackupRunner, inProcessRunner } from '../src/backup/backupRunner';
import { placeHeldPages } from '../src/shell/heldPages';
import { type MainScreen, startMainScreen } from '../src/shell/mainScreen';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { SQL } from '../src/storage/patientSchema';
import { type SettingsBackend, SettingsStore } from '../src/storage/settingsStore';
import { type RecordingPlatform, recordingPlatform } from './recordingPlatform';

const root = resolve(import.meta.dirname, '..');

/**
 * The document as the screen's code finds it: its pages put in place as the screen's start does
 * first. `held` leaves them in their template, as the browser has them once the document is read.
 */
export function loadDocument(file: 'index.html' | 'canvas.html', opts: { held?: boolean } = {}): void {
  const html = expandIncludes(readFileSync(resolve(root, file), 'utf8'), root);
  const body = /<body([^>]*)>([\s\S]*)<\/body>/.exec(html);
  document.head.innerHTML = '';
  document.body.className = /class="([^"]*)"/.exec(body?.[1] ?? '')?.[1] ?? '';
  document.body.innerHTML = (body?.[2] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  if (!opts.held) placeHeldPages(document);
}

/** A backend kept in a Map; `failWrites` makes every write fail as a full disk would. */
export class MemoryBackend implements SettingsBackend {
  readonly data = new Map<string, string>();
  failWrites = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async loadAll() {
    return [...this.data.entries()];
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export interface PatientSeed {
  nombre: string;
  apellido?: string;
  correoMadre?: string;
  correoPadre?: string;
  imagen?: string | null;
  fecha?: string;
  hora?: string;
  procedimiento?: string;
}

export async function seedPatients(mem: MemoryDatabase, seeds: PatientSeed[]): Promise<void> {
  await mem.db.cTabla();
  for (const s of seeds) {
    await mem.db.crearTabla(SQL.insertPatient, [
      s.nombre,
      s.apellido ?? 'Silva',
      '6',
      '555',
      'Rua A',
      'Ana',
      s.correoMadre ?? 'mae@example.com',
      'Rui',
      s.correoPadre ?? 'pai@example.com',
      '',
      s.imagen ?? null,
    ]);
    if (s.fecha !== undefined || s.hora !== undefined || s.procedimiento !== undefined) {
      const rows = (await mem.db.read(0)) ?? [];
      const id = rows[rows.length - 1]?.idPaciente;
      await mem.db.crearTabla(SQL.updateAppointment, [
        s.fecha ?? null,
        s.hora ?? null,
        s.procedimiento ?? '',
        Number(id),
      ]);
    }
  }
}

export interface StartOptions {
  hash?: string;
  settings?: Record<string, string>;
  patients?: PatientSeed[];
  platform?: RecordingPlatform;
  backend?: MemoryBackend;
  mem?: MemoryDatabase;
  /**
   * What the device reports as its language; null when it cannot answer. Without it: a device
   * that speaks the stored language when "es" or "en" is stored (so the stored one stays once the
   * language is applied); else the given platform's own; else a device that does not answer, so
   * the pages keep their Portuguese defaults and the catalogue language stays unset.
   */
  deviceLanguage?: string | null;
  /** Makes list pictures; by default a text naming the photo's length (there is no canvas here). */
  makeThumbnail?: (photo: string) => Promise<string>;
  /** One-shot timer for the photo capture's pauses; the test runs them by hand. */
  later?: (run: () => void, ms: number) => void;
  /** What waits for an idle page; by default it runs within the test's settling. */
  whenIdle?: (run: () => void) => void;
  /** Backups build and read in-process unless a test hands in its own. */
  backupRunner?: BackupRunner;
  fileSaver?: FileSaver;
  /** False: the parts' code is left to come when first used, as on a phone's first tap. */
  fetchParts?: boolean;
}

export const fakeThumbnail = async (photo: string) => `data:image/jpeg;base64,bGlzdA==#${photo.length}`;

const DEVICE_FOR_STORED: Record<string, string> = { es: 'es-ES', en: 'en-US' };

export interface TestMainScreen {
  screen: MainScreen;
  platform: RecordingPlatform;
  settings: SettingsStore;
  backend: MemoryBackend;
  mem: MemoryDatabase;
}

/** Let queued database replies, timers of 0 ms and promise chains run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export async function startMain(opts: StartOptions = {}): Promise<TestMainScreen> {
  // As the browser has it once read: the screen's start puts its pages in place.
  loadDocument('index.html', { held: true });
  window.history.replaceState(null, '', `/index.html${opts.hash ?? ''}`);
  const backend = opts.backend ?? new MemoryBackend(opts.settings);
  const settings = await SettingsStore.open(backend);
  const mem = opts.mem ?? (await openMemoryDatabase());
  if (opts.patients) await seedPatients(mem, opts.patients);
  const platform = opts.platform ?? recordingPlatform();
  const stored = DEVICE_FOR_STORED[opts.settings?.ZUVVelmoCurrentLang ?? ''];
  if (opts.deviceLanguage !== undefined) platform.language = opts.deviceLanguage ?? undefined;
  else if (stored) platform.language = stored;
  else if (!opts.platform) platform.language = undefined;
  const screen = startMainScreen({
    win: window,
    platform,
    settings,
    db: mem.db,
    dbReady: Promise.resolve(),
    makeThumbnail: opts.makeThumbnail ?? fakeThumbnail,
    later: opts.later,
    // What waits for an idle page after the start runs within the test's settling.
    whenIdle: opts.whenIdle ?? ((run) => setTimeout(run, 0)),
    backupRunner: opts.backupRunner ?? inProcessRunner(),
    ...(opts.fileSaver ? { fileSaver: opts.fileSaver } : {}),
  });
  // The parts a page or control fetches on first use are here, as a started phone has them.
  if (opts.fetchParts !== false) await screen.fetchParts();
  await settle();
  return { screen, platform, settings, backend, mem };
}

export function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no #${id}`);
  return e;
}

export function click(id: string): void {
  $(id).click();
}

export function activePages(): string[] {
  return [...document.querySelectorAll('.pagina.activa')].map((e) => e.id);
}
