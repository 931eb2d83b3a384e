// A maximum length for every text field of a screen, and a short notice beside the field when
// typing or a paste went past it. Without a limit, one long paste (a megabyte of text with no
// space in it) makes every layout of the page rewrap the whole text, and the page freezes.
// A value already stored that is longer stays whole: the browser only stops new typing.

import type { LanguageChoice } from '../storage/settingsKeys';
import './fieldLimits.css';

/** Limits by field id; fields not named here get the limit of their kind. */
export const FIELD_LIMITS: Readonly<Record<string, number>> = {
  direccion: 300,
  mpDireccion: 300,
  mpEdad: 3,
  cita_mensaje: 2000,
  preguntaodolotogo: 3000,
};

const LIMIT_BY_KIND: Readonly<Record<string, number>> = {
  text: 200,
  search: 200,
  email: 254,
  tel: 40,
  url: 2000,
  number: 20,
  textarea: 2000,
};

const NOTICE: Record<LanguageChoice, (n: number) => string> = {
  es: (n) => `Este campo admite hasta ${n} caracteres; lo que pasaba de ahí no se incluyó.`,
  en: (n) => `This field takes up to ${n} characters; what went past that was left out.`,
  pt: (n) => `Este campo aceita até ${n} caracteres; o que passou disso não foi incluído.`,
};

export function limitNotice(language: LanguageChoice, limit: number): string {
  return NOTICE[language](limit);
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function limitOf(field: Field): number | undefined {
  const byId = FIELD_LIMITS[field.id];
  if (byId !== undefined) return byId;
  const kind = field instanceof HTMLTextAreaElement ? 'textarea' : (field.type || 'text').toLowerCase();
  return LIMIT_BY_KIND[kind];
}

function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/** The text an insertion brings, as far as the event tells it. */
function inserted(e: InputEvent): string {
  return e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
}

/** Give every text field of `doc` its limit and tell the parent when input is cut. */
export function installFieldLimits(doc: Document, language: () => LanguageChoice): void {
  const limits = new WeakMap<Field, number>();
  for (const field of doc.querySelectorAll<Field>('input, textarea')) {
    const limit = limitOf(field);
    if (limit === undefined) continue;
    limits.set(field, limit);
    // Number fields ignore maxLength; they are cut on input below.
    if (field.maxLength < 0 || field.maxLength > limit) field.maxLength = limit;
  }

  const noticeId = (field: Field) => `${field.id || 'campo'}-limite`;

  function tell(field: Field, limit: number): void {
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
      const described = field.getAttribute('aria-describedby');
      field.setAttribute('aria-describedby', described ? `${described} ${id}` : id);
    }
    notice.textContent = limitNotice(language(), limit);
  }

  function clear(field: Field): void {
    const notice = doc.getElementById(noticeId(field));
    if (!notice) return;
    notice.remove();
    const rest = (field.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .filter((t) => t !== '' && t !== notice.id);
    if (rest.length) field.setAttribute('aria-describedby', rest.join(' '));
    else field.removeAttribute('aria-describedby');
  }

  doc.addEventListener(
    'beforeinput',
    (ev) => {
      const e = ev as InputEvent;
      const field = e.target;
      if (!isField(field) || field.type === 'number') return;
      const limit = limits.get(field);
      if (limit === undefined || !e.inputType?.startsWith('insert')) return;
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      const after = field.value.length - (end - start) + inserted(e).length;
      // Past the limit: the browser keeps what fits; say that the rest was left out.
      if (after > limit) tell(field, limit);
      else clear(field);
    },
    true,
  );

  doc.addEventListener(
    'input',
    (e) => {
      const field = e.target;
      if (!isField(field) || field.type !== 'number') return;
      const limit = limits.get(field);
      if (limit === undefined) return;
      if (field.value.length > limit) {
        field.value = field.value.slice(0, limit);
        tell(field, limit);
      } else {
        clear(field);
      }
    },
    true,
  );
}
