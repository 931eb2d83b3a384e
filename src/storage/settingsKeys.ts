// Every key of the settings store and the layout of every record kept under one.

export const KEYS = {
  dentist: 'datos_miodontologo',
  temporaryProfile: 'datosPerfilTemporal',
  temporaryPhoto: 'imagenPerfilTemporal',
  legacyTemporaryProfile: 'perfiltemporal',
  uploadedPhoto: 'fotoSubida',
  selectedPatient: 'pacienteSeleccionado',
  lastOpenedPatient: 'velmozusuario',
  motherEmail: 'velmoCorreoMadre',
  fatherEmail: 'velmoCorreoPadre',
  childName: 'velmoNombreHijo',
  language: 'ZUVVelmoCurrentLang',
  deviceRegistered: 'ZUVDeviceRegistered',
  appointment: 'Cita',
  /** The push endpoint last reported to the server, so a changed subscription is reported again. */
  pushEndpoint: 'velmoPushEndpoint',
  /** Present once the parent was told that this browser has no push service. */
  pushMissingTold: 'velmoPushMissingTold',
  /** Minutes before the appointment of the second calendar alarm: "0" (none), "120" or "10080". */
  secondReminder: 'velmoSegundoAviso',
  /** "off" when the parent turned the brushing timer's sound off. */
  brushingSound: 'velmoSonidoCepillado',
  /** When the last backup file was saved or shared (ISO time). */
  lastBackup: 'velmoUltimaCopia',
  /** When the parent last put off the backup reminder (ISO time). */
  backupNudgeDismissed: 'velmoAvisoCopia',
} as const;

export type SettingsKey = (typeof KEYS)[keyof typeof KEYS];

// Member order matters: records are written in exactly this order.
export const DENTIST_MEMBERS = ['Nombre', 'Apellido', 'Direccion', 'Telefono', 'Celular', 'Email'] as const;
export const TEMPORARY_PROFILE_MEMBERS = [
  'Nombre',
  'Apellido',
  'Edad',
  'Telefono',
  'Direccion',
  'NombreMadre',
  'CorreoMadre',
  'NombrePadre',
  'CorreoPadre',
  'CorreoPaciente',
] as const;
export const APPOINTMENT_MEMBERS = ['Fecha', 'Hora', 'Mensaje'] as const;

export type DentistRecord = Record<(typeof DENTIST_MEMBERS)[number], string>;
export type TemporaryProfileRecord = Record<(typeof TEMPORARY_PROFILE_MEMBERS)[number], string>;
export type AppointmentRecord = Record<(typeof APPOINTMENT_MEMBERS)[number], string>;

export interface RecordLayout<M extends string> {
  key: SettingsKey;
  members: readonly M[];
}

export const DENTIST_RECORD: RecordLayout<(typeof DENTIST_MEMBERS)[number]> = {
  key: KEYS.dentist,
  members: DENTIST_MEMBERS,
};
export const TEMPORARY_PROFILE_RECORD: RecordLayout<(typeof TEMPORARY_PROFILE_MEMBERS)[number]> = {
  key: KEYS.temporaryProfile,
  members: TEMPORARY_PROFILE_MEMBERS,
};
export const APPOINTMENT_RECORD: RecordLayout<(typeof APPOINTMENT_MEMBERS)[number]> = {
  key: KEYS.appointment,
  members: APPOINTMENT_MEMBERS,
};

/** Serialise a record with its members in layout order; a missing member is written as "". */
export function writeRecord<M extends string>(
  layout: RecordLayout<M>,
  values: Partial<Record<M, string>>,
): string {
  const ordered: Record<string, string> = {};
  for (const m of layout.members) ordered[m] = values[m] ?? '';
  return JSON.stringify(ordered);
}

/**
 * Parse a stored record. Text that is not a JSON object reads as absent; members that are
 * missing or not strings read as "" so a damaged record never breaks a page.
 */
export function readRecord<M extends string>(
  layout: RecordLayout<M>,
  text: string | undefined,
): Record<M, string> | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const source = parsed as Record<string, unknown>;
  const record = {} as Record<M, string>;
  for (const m of layout.members) {
    const v = source[m];
    record[m] = typeof v === 'string' ? v : '';
  }
  return record;
}

export type LanguageChoice = 'es' | 'en' | 'pt';

/** "es" is Spanish, "en" English, anything else (absence included) Portuguese. */
export function languageOf(stored: string | undefined): LanguageChoice {
  return stored === 'es' || stored === 'en' ? stored : 'pt';
}
