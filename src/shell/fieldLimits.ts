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

function limitOf(field: Field): number | undefined {
  const byId = FIELD_LIMITS[field.id];
  if (byId !== undefined) return byId;
  const kind = field instanceof HTMLTextAreaElement ? 'textarea' : (field.type || 'text').toLowerCase();
  return LIMIT_BY_KIND[kind];
}

function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

export type Field = HTMLInputElement | HTMLTextAreaElement;

/** The text an insertion brings, as far as the event tells it. */
function inserted(e: InputEvent): string {
  return e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
}

/** The notice beside a field that was cut. */
export const noticeId = (field: Field) => `${field.id || 'campo'}-limite`;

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

  // The notice's code comes with the first cut; most typing never needs it.
  let notices: Promise<typeof import('./fieldNotice')> | undefined;
  const load = () => {
    notices ??= import('./fieldNotice').catch((e: unknown) => {
      // Offline before the phone kept it: the browser still stops at the limit.
      notices = undefined;
      throw e;
    });
    return notices;
  };
  // Fields told, their notice shown or on its way.
  const told = new WeakSet<Field>();
  const tell = (field: Field, limit: number) => {
    told.add(field);
    load().then(
      (n) => n.tell(doc, field, limit, language()),
      () => {},
    );
  };
  const clear = (field: Field) => {
    if (!told.has(field)) return;
    told.delete(field);
    load().then(
      (n) => n.clear(doc, field),
      () => {},
    );
  };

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
