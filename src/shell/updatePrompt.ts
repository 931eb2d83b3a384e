// "Update ready": a new build of the app waits; the parent takes it now or at the next start.

import './updatePrompt.css';
import type { LanguageChoice } from '../storage/settingsKeys';

/**
 * Keyed by every LanguageChoice, so a language added to that type does not compile until its four
 * texts are here.
 */
export const UPDATE_TEXTS: Record<
  LanguageChoice,
  { title: string; body: string; accept: string; later: string }
> = {
  es: {
    title: 'Actualización lista',
    body: 'Hay una nueva versión de Velmo. Se usará la próxima vez que abra la aplicación.',
    accept: 'Actualizar ahora',
    later: 'Más tarde',
  },
  en: {
    title: 'Update ready',
    body: 'A new version of Velmo is ready. It will be used the next time you open the app.',
    accept: 'Update now',
    later: 'Later',
  },
  pt: {
    title: 'Atualização pronta',
    body: 'Há uma nova versão do Velmo. Ela será usada na próxima vez que você abrir o aplicativo.',
    accept: 'Atualizar agora',
    later: 'Depois',
  },
};

/** Show the prompt (once); `accept` runs when the parent takes the update. */
export function showUpdatePrompt(doc: Document, language: LanguageChoice, accept: () => void): HTMLElement {
  // A repeated call replaces the box instead of stacking a second one: the ids stay unique, and
  // the buttons on screen belong to the latest call's `accept`.
  doc.getElementById('actualizacion')?.remove();
  const t = UPDATE_TEXTS[language];
  const box = doc.createElement('div');
  box.id = 'actualizacion';
  box.className = 'actualizacion';
  // A polite live region: the prompt takes no focus from what the parent is doing.
  box.setAttribute('role', 'status');
  const title = doc.createElement('strong');
  title.textContent = t.title;
  const body = doc.createElement('p');
  body.textContent = t.body;
  const buttons = doc.createElement('div');
  buttons.className = 'actualizacion-botones';
  const later = doc.createElement('button');
  later.type = 'button';
  later.id = 'actualizacionDespues';
  later.textContent = t.later;
  // Only closes the box; `accept` is not run, so the new build goes on waiting.
  later.addEventListener('click', () => box.remove());
  const now = doc.createElement('button');
  now.type = 'button';
  now.id = 'actualizacionAhora';
  now.className = 'principal';
  now.textContent = t.accept;
  now.addEventListener('click', () => {
    // Locked before `accept` runs, since its caller first flushes settings asynchronously: a
    // second tap cannot start it twice, and the box stays up meanwhile.
    now.disabled = true;
    later.disabled = true;
    accept();
  });
  buttons.append(later, now);
  box.append(title, body, buttons);
  doc.body.append(box);
  return box;
}
