// The family dentist's contact record: one for the whole app, kept in the settings store.

import type { Navigation } from '../navigation/navigation';
import { announce } from '../navigation/status';
import type { Platform } from '../platform/ports';
import { DENTIST_RECORD, type DentistRecord, type LanguageChoice } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { screenText } from '../translate/screenTexts';

import { DENTIST_FIELDS, showDentistRecord } from './dentistFields';

export { DENTIST_FIELDS };

/**
 * Only the failure alert takes its words from here; the success message comes from `screenText`.
 * Typing it by `LanguageChoice` makes a missing language a compile error.
 */
export const DENTIST_TEXTS: Record<LanguageChoice, { title: string; button: string; saveFailed: string }> = {
  es: {
    title: 'Velmo',
    button: 'Aceptar',
    saveFailed:
      'No se pudieron guardar los datos del odontólogo. Siguen en el formulario; inténtelo de nuevo.',
  },
  en: {
    title: 'Velmo',
    button: 'OK',
    saveFailed: "The dentist's details could not be saved. They are still on the form; please try again.",
  },
  pt: {
    title: 'Velmo',
    button: 'OK',
    saveFailed:
      'Não foi possível salvar os dados do dentista. Eles continuam no formulário; tente novamente.',
  },
};

export interface DentistRecordDeps {
  doc: Document;
  settings: SettingsStore;
  platform: Platform;
  nav: Pick<Navigation, 'activar'>;
}

export interface DentistForm {
  /** The menu entry: the page, then the stored record on it. */
  miodontologo(): void;
  mostrarDatos(): void;
  /**
   * A rejected write is handled inside, so the promise resolves after a failed save too: callers
   * cannot tell the outcome from it.
   */
  guardar(): Promise<void>;
  editar_perfil_mo(): void;
  /** The Locked state: read-only fields, edit shown, save hidden. */
  lockDentistForm(): void;
}

/**
 * Looks up its fields and buttons once, at creation, so the form's markup must already be in the
 * document; a missing id throws here rather than at the first press.
 */
export function dentistRecord({ doc, settings, platform, nav }: DentistRecordDeps): DentistForm {
  const el = <T extends HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e as T;
  };
  // Same order as `DENTIST_FIELDS`: `guardar` pairs them by index, so `inputs[0]` supplies the
  // member of the first field.
  const inputs = DENTIST_FIELDS.map((f) => el<HTMLInputElement>(f.id));
  const save = el<HTMLButtonElement>('guardar');
  const edit = el<HTMLButtonElement>('guardar_editar');

  // Save and edit are always opposites. Both change in one synchronous run, so the observer in
  // buttonFocus.ts already finds the other button visible when it moves the focus.
  const setLocked = (locked: boolean) => {
    for (const input of inputs) input.readOnly = locked;
    save.hidden = locked;
    edit.hidden = !locked;
  };

  const mostrarDatos = () => showDentistRecord(doc, settings);

  return {
    miodontologo() {
      // `activar` may lock the form through its hook when a record is stored; the values are
      // filled in afterwards.
      nav.activar('pagina1');
      mostrarDatos();
    },
    mostrarDatos,
    async guardar() {
      const values = {} as DentistRecord;
      DENTIST_FIELDS.forEach((f, i) => {
        // Taken exactly as typed, untrimmed; an empty field is stored as an empty string.
        values[f.member] = inputs[i]!.value;
      });
      // Blocks a second press while the write is pending.
      save.disabled = true;
      try {
        await settings.setRecord(DENTIST_RECORD, values);
        // Reached only once the write has resolved.
        setLocked(true);
        announce(doc, screenText(settings.language(), 'dentistaGuardado'));
      } catch {
        // Locking would look like a save: keep the form open with what was typed.
        const t = DENTIST_TEXTS[settings.language()];
        platform.dialogs.alert(t.saveFailed, t.title, t.button);
      } finally {
        // Needed after success too: the button is hidden then, but must work when editing shows it
        // again.
        save.disabled = false;
      }
    },
    editar_perfil_mo() {
      // Only lifts the lock; the stored record stays as it is until `guardar`.
      setLocked(false);
    },
    lockDentistForm() {
      setLocked(true);
    },
  };
}
