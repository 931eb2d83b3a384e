// Composition root of the editor screen: the photo handed over in "fotoSubida", one face
// sticker on it, and the decorated picture saved back for the main screen.

import { childOfMarker, locationMarker } from '../navigation/routeMarker';
import { switchScreen } from '../navigation/screenSwitch';
import { watchDatabase } from '../navigation/unavailableMessage';
import type { Platform } from '../platform/ports';
import type { PatientDatabase } from '../storage/patientDatabase';
import { patientIdOf, SQL } from '../storage/patientSchema';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import type { DrawingSurface, Picture } from './drawingSurface';

export const PHOTO_SCALE = 0.25;
/** The pause before the main screen reopens on a stored patient's new photo. */
export const SAVED_DELAY_MS = 1500;

export const STICKERS = [
  'images/carita-1a.png',
  'images/carita-2.png',
  'images/carita-3.png',
  'images/carita-4.png',
] as const;

type Lang = 'es' | 'en' | 'pt';

export const EDITOR_TEXTS: Record<
  Lang,
  { title: string; ok: string; notSaved: string; noPhoto: string; childGone: string }
> = {
  es: {
    title: 'Foto',
    ok: 'Aceptar',
    notSaved: 'No se pudo guardar la foto: el almacenamiento del teléfono está lleno. Inténtelo de nuevo.',
    noPhoto: 'No se pudo abrir la foto. Vuelva y elija otra imagen.',
    childGone: 'El perfil de este niño ya no está en este teléfono, así que la foto no se guardó.',
  },
  en: {
    title: 'Photo',
    ok: 'OK',
    notSaved: "The photo could not be saved: the phone's storage is full. Please try again.",
    noPhoto: 'The photo could not be opened. Go back and choose another picture.',
    childGone: "This child's profile is no longer on this phone, so the photo was not saved.",
  },
  pt: {
    title: 'Foto',
    ok: 'OK',
    notSaved: 'Não foi possível guardar a foto: o armazenamento do telefone está cheio. Tente de novo.',
    noPhoto: 'Não foi possível abrir a foto. Volte e escolha outra imagem.',
    childGone: 'O perfil desta criança não está mais neste telefone, então a foto não foi guardada.',
  },
};

export interface EditorScreenDeps {
  win: Window;
  platform: Platform;
  settings: SettingsStore;
  db: PatientDatabase;
  /** Rejects with DatabaseUnavailableError when the database cannot be opened. */
  dbReady: Promise<unknown>;
  /** Resolves with DatabaseUnavailableError when the open database is lost. */
  dbLost?: Promise<unknown>;
  /** Offered with the "open elsewhere" message: take the data over here. */
  useHere?: () => void;
  /** Builds the drawing surface on the page's canvas. */
  surface: (canvas: HTMLCanvasElement) => DrawingSurface;
  later?: (run: () => void, ms: number) => void;
}

export interface EditorScreen {
  doc: Document;
  surface: DrawingSurface;
  /** Settles once the photo is on the surface (or could not be loaded). */
  photoLoaded: Promise<boolean>;
  inicializarCanvasDraw(): Promise<boolean>;
  carita1(): Promise<void>;
  carita2(): Promise<void>;
  carita3(): Promise<void>;
  carita4(): Promise<void>;
  guardar(): Promise<void>;
  home(): Promise<void>;
  volverLista(): Promise<void>;
  /** Steps 2 and 3 of saving: what ends up in the picture. */
  exportPicture(): Promise<string>;
}

export function startEditorScreen(deps: EditorScreenDeps): EditorScreen {
  const { win, platform, settings, db } = deps;
  const doc = win.document;
  const later = deps.later ?? ((run, ms) => void win.setTimeout(run, ms));
  const marker = locationMarker(win);
  const el = (id: string) => doc.getElementById(id);
  const canvas = el('drawCanvas') as HTMLCanvasElement;
  const heading = el('procesando');

  const surface = deps.surface(canvas);
  let photo: Picture | undefined;
  // Each sticker press takes a ticket; a picture that arrives after a later press is dropped,
  // so quick presses never leave two stickers.
  let stickerTicket = 0;
  let busy = false;
  let photoLoaded: Promise<boolean> = Promise.resolve(false);

  // The editor opens the database and creates the table before anything else.
  void db.cTabla();
  // The same full-screen message as the main screen's when the database cannot open or is lost.
  watchDatabase({ doc, settings, ready: deps.dbReady, lost: deps.dbLost, useHere: deps.useHere });

  function tell(text: string): void {
    const t = EDITOR_TEXTS[settings.language()];
    platform.dialogs.alert(text, t.title, t.ok);
  }

  function toMain(m: string): Promise<void> {
    return switchScreen(settings, platform.screens, 'index.html', m);
  }

  async function inicializarCanvasDraw(): Promise<boolean> {
    const foto = settings.get(KEYS.uploadedPhoto);
    surface.setSize(win.innerWidth, win.innerHeight);
    if (!foto) return false;
    try {
      const picture = await surface.loadPicture(foto, {
        left: 0,
        top: 0,
        scale: PHOTO_SCALE,
        selectable: true,
      });
      surface.add(picture);
      surface.centre(picture);
      surface.redraw();
      photo = picture;
      return true;
    } catch {
      // A picture the browser cannot decode (a format it lacks, a damaged file).
      tell(EDITOR_TEXTS[settings.language()].noPhoto);
      return false;
    }
  }

  async function carita(k: number): Promise<void> {
    // Before the photo is on the surface there is nothing to decorate.
    if (!photo || busy) return;
    const ticket = ++stickerTicket;
    photo.selectable = false;
    surface.deselectAll();
    const before = surface.item(1);
    if (before) surface.remove(before);
    surface.redraw();
    let sticker: Picture;
    try {
      sticker = await surface.loadPicture(STICKERS[k - 1] as string);
    } catch {
      return;
    }
    if (ticket !== stickerTicket || busy) return;
    surface.add(sticker);
    surface.centre(sticker);
    surface.redraw();
  }

  function exportPicture(): Promise<string> {
    surface.deselectAll();
    surface.redraw();
    // Encoded in the background where the surface can, so the page never stalls on it.
    return surface.exportPngInBackground
      ? surface.exportPngInBackground()
      : Promise.resolve(surface.exportPng());
  }

  function showHeading(on: boolean): void {
    if (heading) heading.hidden = !on;
  }

  async function guardar(): Promise<void> {
    if (busy) return;
    busy = true;
    showHeading(true);
    // A press while the photo is still on its way would save an empty surface over it, and
    // so would a photo that could not be opened: that would replace the child's real photo.
    if (!(await photoLoaded)) {
      busy = false;
      showHeading(false);
      tell(EDITOR_TEXTS[settings.language()].noPhoto);
      return;
    }
    const picture = await exportPicture();
    // The main screen names the child in the marker; "pacienteSeleccionado" may name another
    // one (the child opened before a new one was added), so it never decides where this goes.
    const child = childOfMarker(marker.get());
    const id = patientIdOf(child);
    if (child !== undefined && id !== undefined) {
      const pause = new Promise<void>((r) => later(r, SAVED_DELAY_MS));
      // The row comes back only if it was there to take the picture: a child deleted meanwhile
      // (in a tab that held the data) must not read as saved.
      const stored = await db.query(`${SQL.updatePhoto} RETURNING idPaciente`, [picture, id]);
      if (!stored?.length) {
        // Not kept: stay here with the picture, so the parent can try again.
        busy = false;
        showHeading(false);
        const t = EDITOR_TEXTS[settings.language()];
        tell(stored ? t.childGone : t.notSaved);
        return;
      }
      await pause;
      showHeading(false);
      await toMain(`#${child}`);
      return;
    }
    try {
      await settings.set(KEYS.temporaryPhoto, picture);
    } catch {
      busy = false;
      showHeading(false);
      tell(EDITOR_TEXTS[settings.language()].notSaved);
      return;
    }
    await toMain('#temporal');
  }

  function home(): Promise<void> {
    const child = childOfMarker(marker.get());
    if (child !== undefined) return toMain(`#${child}`);
    const selected = settings.get(KEYS.selectedPatient);
    // Without a selected patient, a marker that names none: the main screen opens the locked,
    // empty patient form.
    return toMain(selected ? `#${selected}` : '#lista');
  }

  function volverLista(): Promise<void> {
    return toMain('#lista');
  }

  const caritas = [1, 2, 3, 4].map((k) => () => carita(k));
  caritas.forEach((run, i) => {
    el(`carita${i + 1}`)?.addEventListener('click', () => void run());
  });
  el('guardar')?.addEventListener('click', () => void guardar());
  el('home')?.addEventListener('click', () => void home());
  el('volverLista')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void volverLista();
  });

  // The surface is as large as the window; a phone turned on its side changes that.
  win.addEventListener('resize', () => {
    surface.setSize(win.innerWidth, win.innerHeight);
    surface.redraw();
  });

  photoLoaded = inicializarCanvasDraw();

  return {
    doc,
    surface,
    photoLoaded,
    inicializarCanvasDraw,
    carita1: caritas[0] as () => Promise<void>,
    carita2: caritas[1] as () => Promise<void>,
    carita3: caritas[2] as () => Promise<void>,
    carita4: caritas[3] as () => Promise<void>,
    guardar,
    home,
    volverLista,
    exportPicture,
  };
}
