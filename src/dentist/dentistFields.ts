// The dentist form's fields, and the stored record shown on them: the start fills the form, the
// form's presses come later.

import { DENTIST_RECORD, type DentistRecord } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';

/** The form's six fields and the record member each one holds. */
export const DENTIST_FIELDS: ReadonlyArray<{ id: string; member: keyof DentistRecord }> = [
  { id: 'nombre', member: 'Nombre' },
  { id: 'apellido', member: 'Apellido' },
  { id: 'direccion', member: 'Direccion' },
  { id: 'telefono', member: 'Telefono' },
  { id: 'celular', member: 'Celular' },
  { id: 'email', member: 'Email' },
];

/** The stored record on the form; nothing changes when none is stored. */
export function showDentistRecord(doc: Document, settings: SettingsStore): void {
  const record = settings.getRecord(DENTIST_RECORD);
  if (!record) return;
  for (const f of DENTIST_FIELDS) {
    const input = doc.getElementById(f.id) as HTMLInputElement | null;
    if (input) input.value = record[f.member];
  }
}
