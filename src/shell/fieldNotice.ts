// The short notice beside a text field whose input went past its limit (see fieldLimits.ts).

import type { LanguageChoice } from '../storage/settingsKeys';
import { type Field, noticeId } from './fieldLimits';

const NOTICE: Record<LanguageChoice, (n: number) => string> = {
  es: (n) => `Este campo admite hasta ${n} caracteres; lo que pasaba de ahí no se incluyó.`,
  en: (n) => `This field takes up to ${n} characters; what went past that was left out.`,
  pt: (n) => `Este campo aceita até ${n} caracteres; o que passou disso não foi incluído.`,
};

export function limitNotice(language: LanguageChoice, limit: number): string {
  return NOTICE[language](limit);
}

/**
 * Repeated cuts on one field reuse its notice, found by id, so the element and the
 * `aria-describedby` entry are added once until `clear` removes them.
 */
export function tell(doc: Document, field: Field, limit: number, language: LanguageChoice): void {
  const id = noticeId(field);
  let notice = doc.getElementById(id);
  if (!notice) {
    notice = doc.createElement('p');
    notice.id = id;
    notice.className = 'campo-aviso';
    notice.setAttribute('role', 'status');
    // After the label, not in it: inside, it would become part of the field's name.
    const anchor = field.closest('label') ?? field;
    anchor.after(notice);
    // Descriptions the field already had are kept, with the notice's id added after them.
    const described = field.getAttribute('aria-describedby');
    field.setAttribute('aria-describedby', described ? `${described} ${id}` : id);
  }
  // Filled in once the status element is in the page, so a screen reader can announce the change;
  // a reused notice also takes on the current language.
  notice.textContent = limitNotice(language, limit);
}

/**
 * Undoes `tell`; does nothing when no notice is showing.
 */
export function clear(doc: Document, field: Field): void {
  const notice = doc.getElementById(noticeId(field));
  if (!notice) return;
  notice.remove();
  // Only the notice's own id is dropped: "ayuda direccion-limite" becomes "ayuda".
  const rest = (field.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter((t) => t !== '' && t !== notice.id);
  if (rest.length) field.setAttribute('aria-describedby', rest.join(' '));
  else field.removeAttribute('aria-describedby');
}
