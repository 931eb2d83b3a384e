// The patient form's photo button: a picture from the camera or from a file, handed to the
// editor screen through "fotoSubida". Runs on the main screen, so it must not pull in the editor.

import { showProgress } from '../navigation/progress';
import { switchScreen } from '../navigation/screenSwitch';
import type { Platform } from '../platform/ports';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { screenText } from '../translate/screenTexts';
import './photoCapture.css';

/** The pause between taking a picture and opening the editor. */
export const EDITOR_DELAY_MS = 2000;
export const CAMERA_QUALITY = 50;
export const LOADING_TEXT = 'Cargando imagen';

type Lang = 'es' | 'en' | 'pt';

export const PHOTO_TEXTS: Record<
  Lang,
  {
    title: string;
    ok: string;
    notStored: string;
    notRead: string;
    camera: string;
    file: string;
    cancel: string;
    noChild: string;
  }
> = {
  es: {
    title: 'Foto',
    ok: 'Aceptar',
    notStored: 'No se pudo guardar la foto: el almacenamiento del teléfono está lleno.',
    notRead: 'No se pudo leer la imagen elegida.',
    camera: 'Tomar foto',
    file: 'Elegir imagen',
    cancel: 'Cancelar',
    noChild: 'Abra un paciente de la lista o agregue uno nuevo antes de tomar la foto.',
  },
  en: {
    title: 'Photo',
    ok: 'OK',
    notStored: "The photo could not be kept: the phone's storage is full.",
    notRead: 'The chosen picture could not be read.',
    camera: 'Take photo',
    file: 'Choose picture',
    cancel: 'Cancel',
    noChild: 'Open a patient from the list or add a new one before taking the photo.',
  },
  pt: {
    title: 'Foto',
    ok: 'OK',
    notStored: 'Não foi possível guardar a foto: o armazenamento do telefone está cheio.',
    notRead: 'Não foi possível ler a imagem escolhida.',
    camera: 'Tirar foto',
    file: 'Escolher imagem',
    cancel: 'Cancelar',
    noChild: 'Abra um paciente da lista ou adicione um novo antes de tirar a foto.',
  },
};

export interface PhotoCaptureDeps {
  doc: Document;
  settings: SettingsStore;
  platform: Platform;
  /**
   * The child the photo is for, as the editor's marker ("#temporal" or "#" + id), asked when the
   * picture arrives; undefined when the form holds no child.
   */
  target(): string | undefined;
  /** One-shot timer; tests hand in their own clock. */
  later?: (run: () => void, ms: number) => void;
  now?: () => number;
}

export interface PhotoCapture {
  capturePhoto(): void;
  getPicture(): void;
  onSuccess(imageData: string): void;
  onFail(message: string): void;
  cargarFoto(): void;
  fotoToBase64(): void;
}

export function photoCapture(deps: PhotoCaptureDeps): PhotoCapture {
  const { doc, settings, platform } = deps;
  const later = deps.later ?? ((run, ms) => void setTimeout(run, ms));
  const now = deps.now ?? (() => performance.now());
  const texts = () => PHOTO_TEXTS[settings.language()];

  // The bar runs from the picture's arrival until the editor replaces this screen.
  let progressDone = () => {};
  function loading(): void {
    progressDone();
    progressDone = showProgress(doc, screenText(settings.language(), 'cargandoFoto'));
  }

  function tell(text: string): void {
    progressDone();
    const t = texts();
    platform.dialogs.alert(text, t.title, t.ok);
  }

  // The editor writes to the child named in its marker and to no other, so the child is fixed
  // when the picture arrives: whatever the parent taps during the pause cannot redirect it.
  function openEditor(to: string): void {
    void switchScreen(settings, platform.screens, 'canvas.html', to);
  }

  function childOrTell(): string | undefined {
    const to = deps.target();
    if (to === undefined) tell(texts().noChild);
    return to;
  }

  /** Store the photo; false (and the parent told) when the store refused it. */
  function storePhoto(dataUrl: string): Promise<boolean> {
    return settings.set(KEYS.uploadedPhoto, dataUrl).then(
      () => true,
      () => {
        tell(texts().notStored);
        return false;
      },
    );
  }

  function onSuccess(imageData: string): void {
    const to = childOrTell();
    if (to === undefined) return;
    const stored = storePhoto(`data:image/jpeg;base64,${imageData}`);
    platform.dialogs.messageBox(LOADING_TEXT);
    loading();
    later(() => {
      // A refused write leaves an older photo (maybe another child's) under the key: never open
      // the editor on that one.
      void stored.then((ok) => {
        if (ok && settings.has(KEYS.uploadedPhoto)) openEditor(to);
      });
    }, EDITOR_DELAY_MS);
  }

  function onFail(message: string): void {
    platform.dialogs.messageBox(`Failed because: ${message}`);
  }

  function getPicture(): void {
    platform.camera.getPicture(onSuccess, onFail, { quality: CAMERA_QUALITY });
  }

  function fileField(): HTMLInputElement | null {
    return doc.getElementById('archivo_avatar') as HTMLInputElement | null;
  }

  function cargarFoto(): void {
    fileField()?.click();
  }

  let reading = 0;

  function fotoToBase64(): void {
    const field = fileField();
    const file = field?.files?.[0];
    if (!field || !file) return;
    const to = childOrTell();
    if (to === undefined) {
      field.value = '';
      return;
    }
    const ticket = ++reading;
    const started = now();
    platform.dialogs.messageBox(LOADING_TEXT);
    loading();
    const reader = new FileReader();
    reader.onload = () => {
      // Let the same file be picked again later.
      field.value = '';
      if (ticket !== reading) return;
      const result = typeof reader.result === 'string' ? reader.result : '';
      void storePhoto(result).then((ok) => {
        if (!ok || ticket !== reading) return;
        // The editor opens once the photo is stored, and not before the usual pause.
        const wait = Math.max(0, EDITOR_DELAY_MS - (now() - started));
        later(() => {
          if (ticket === reading) openEditor(to);
        }, wait);
      });
    };
    reader.onerror = () => {
      field.value = '';
      if (ticket === reading) tell(texts().notRead);
    };
    reader.readAsDataURL(file);
  }

  // Which source: a small sheet offering the camera or a picture file.
  function capturePhoto(): void {
    doc.getElementById('fuenteFoto')?.remove();
    if (childOrTell() === undefined) return;
    const t = texts();
    const sheet = doc.createElement('dialog');
    sheet.id = 'fuenteFoto';
    sheet.className = 'fuente-foto';
    sheet.setAttribute('aria-label', t.title);
    const choices: Array<[string, string, () => void]> = [
      ['fotoCamara', t.camera, getPicture],
      ['fotoArchivo', t.file, cargarFoto],
      ['fotoCancelar', t.cancel, () => {}],
    ];
    for (const [id, label, run] of choices) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.id = id;
      b.className = id === 'fotoCancelar' ? 'boton boton-secundario' : 'boton';
      b.textContent = label;
      b.addEventListener('click', () => {
        sheet.close?.();
        sheet.remove();
        // Still inside the tap, so the browser lets the picker open.
        run();
      });
      sheet.append(b);
    }
    doc.body.append(sheet);
    if (typeof sheet.showModal === 'function') sheet.showModal();
    else sheet.setAttribute('open', '');
  }

  return { capturePhoto, getPicture, onSuccess, onFail, cargarFoto, fotoToBase64 };
}
