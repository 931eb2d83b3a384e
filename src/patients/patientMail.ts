// The patient data mail: subject and HTML body in the stored language. The body lists the form's
// ten fields; every value is escaped, so whatever the parent typed stays text in the mail.

import type { LanguageChoice } from '../storage/settingsKeys';

export interface PatientMailTexts {
  subject: string;
  heading: string;
  /** One label per patient field, in form order. */
  labels: readonly string[];
}

export const PATIENT_MAIL_TEXTS: Record<LanguageChoice, PatientMailTexts> = {
  es: {
    subject: 'Velmo App - Datos del paciente',
    heading: 'DATOS DEL PACIENTE VELMO APP',
    labels: [
      'Nombre:',
      'Apellido:',
      'Edad:',
      'Teléfono:',
      'Dirección:',
      'Nombre de la madre:',
      'E-mail Madre:',
      'Nombre del padre:',
      'E-mail Padre:',
      'E-mail paciente:',
    ],
  },
  en: {
    subject: 'Velmo App - Patient data',
    heading: 'PATIENT DATA - VELMO APP',
    labels: [
      'Name:',
      'Last Name:',
      'Age:',
      'Phone:',
      'Address:',
      "Mother's name:",
      "Mother's email:",
      "Father's name:",
      "Father's email:",
      "Patient's email:",
    ],
  },
  pt: {
    subject: 'Velmo App - Dados do aciente',
    heading: 'DADOS PACIENTE VELMO APP',
    labels: [
      'Nome:',
      'Sobrenome',
      'Idade:',
      'Telefone:',
      'Endereço:',
      'Nome da mãe:',
      'E-mail mãe:',
      'Nome do pai:',
      'E-mail pai:',
      'E-mail paciente:',
    ],
  },
};

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Subject and HTML body for the ten field values, given in form order. */
export function patientMail(
  lang: LanguageChoice,
  values: readonly string[],
): { subject: string; body: string } {
  const t = PATIENT_MAIL_TEXTS[lang];
  const lines = t.labels.map(
    (label, i) =>
      `<h2 style="font-weight:normal;font-size:18px"><b>${escapeHtml(label)}</b> "${escapeHtml(values[i] ?? '')}"</h2>`,
  );
  const body =
    '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>' +
    `<h1 style="padding-bottom:10px;border-bottom:1px solid silver">${escapeHtml(t.heading)}</h1>` +
    `${lines.join('')}</body></html>`;
  return { subject: t.subject, body };
}
