import { DatabaseUnavailableError, type UnavailableReason } from '../storage/patientDatabase';
import type { LanguageChoice } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';

// Shown instead of an app that would silently forget everything.
const TEXTS: Record<LanguageChoice, Record<UnavailableReason, string>> = {
  es: {
    locked:
      'Velmo ya está abierto en otra pestaña o ventana. Siga allí, o toque «Usar aquí»: la otra dejará de guardar cambios.',
    unsupported:
      'Este navegador no permite guardar los datos de Velmo en el dispositivo. Abra la aplicación en un navegador actualizado.',
    failed: 'No se pudieron abrir los datos de Velmo. Cierre la aplicación y vuelva a abrirla.',
    newer:
      'Los datos de Velmo fueron guardados por una versión más nueva de la aplicación. Actualice la aplicación para abrirlos; no se cambió nada.',
  },
  en: {
    locked:
      'Velmo is already open in another tab or window. Carry on there, or tap "Use here": the other one will stop saving changes.',
    unsupported:
      "This browser can't keep Velmo's data on the device. Please open the app in an up-to-date browser.",
    failed: "Velmo's data could not be opened. Close the app and open it again.",
    newer:
      "Velmo's data was saved by a newer version of the app. Update the app to open it; nothing was changed.",
  },
  pt: {
    locked:
      'O Velmo já está aberto em outra aba ou janela. Continue lá ou toque em "Usar aqui": a outra deixará de salvar alterações.',
    unsupported:
      'Este navegador não permite guardar os dados do Velmo no aparelho. Abra o aplicativo em um navegador atualizado.',
    failed: 'Não foi possível abrir os dados do Velmo. Feche o aplicativo e abra-o novamente.',
    newer:
      'Os dados do Velmo foram salvos por uma versão mais nova do aplicativo. Atualize o aplicativo para abri-los; nada foi alterado.',
  },
};

// While another document still holds the data (a screen switch finishing, a tab closing).
const WAITING: Record<LanguageChoice, string> = {
  es: 'Abriendo los datos de Velmo…',
  en: "Opening Velmo's data…",
  pt: 'Abrindo os dados do Velmo…',
};

const USE_HERE: Record<LanguageChoice, string> = {
  es: 'Usar aquí',
  en: 'Use here',
  pt: 'Usar aqui',
};

export function unavailableText(language: LanguageChoice, reason: UnavailableReason): string {
  return TEXTS[language][reason];
}

export function waitingText(language: LanguageChoice): string {
  return WAITING[language];
}

export function useHereText(language: LanguageChoice): string {
  return USE_HERE[language];
}

/**
 * Cover the screen with the message: an app that cannot keep data must not look usable. With
 * `useHere`, the message offers to take the data over from the document that holds it.
 */
export function showUnavailable(
  doc: Document,
  text: string,
  useHere?: { label: string; run: () => void },
): void {
  const box = doc.getElementById('sinBaseDatos');
  const p = doc.getElementById('sinBaseDatosTexto');
  const button = doc.getElementById('usarAqui') as HTMLButtonElement | null;
  if (p) p.textContent = text;
  if (button) {
    button.hidden = !useHere;
    button.onclick = useHere ? () => useHere.run() : null;
    if (useHere) button.textContent = useHere.label;
  }
  if (box) {
    box.hidden = false;
    box.removeAttribute('aria-busy');
  }
  if (useHere) button?.focus();
}

/** The same cover while the data is on its way: nothing can be typed that could not be kept. */
export function showWaiting(doc: Document, text: string): void {
  showUnavailable(doc, text);
  doc.getElementById('sinBaseDatos')?.setAttribute('aria-busy', 'true');
}

export function hideCover(doc: Document): void {
  const box = doc.getElementById('sinBaseDatos');
  if (box) box.hidden = true;
}

export interface DatabaseWatch {
  doc: Document;
  settings: SettingsStore;
  /** Rejects with DatabaseUnavailableError when the database cannot be opened. */
  ready: Promise<unknown>;
  /** Resolves when the database, once open, is lost. */
  lost?: Promise<unknown>;
  /** Offered with the "open elsewhere" message. */
  useHere?: () => void;
}

/**
 * Cover the screen when the database cannot open or is lost, and stop every settings write
 * from then on: a screen under the message keeps nothing, so it must not change anything.
 */
export function watchDatabase(w: DatabaseWatch): void {
  const show = (e: unknown) => {
    const reason = e instanceof DatabaseUnavailableError ? e.reason : 'failed';
    w.settings.stopWrites(`patient database unavailable (${reason})`);
    const lang = w.settings.language();
    showUnavailable(
      w.doc,
      unavailableText(lang, reason),
      reason === 'locked' && w.useHere ? { label: useHereText(lang), run: w.useHere } : undefined,
    );
  };
  w.ready.catch(show);
  void w.lost?.then(show);
}
