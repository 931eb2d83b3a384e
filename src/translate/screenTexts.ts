// What screen readers hear for icon buttons and pictures, the empty-state lines and the short
// confirmations, in the three languages. Pages mark an element with `data-nombre="key"` (its
// accessible name: `alt` for a picture, `aria-label` otherwise, and `title` when it has one) or
// `data-texto="key"` (its text). The dictionary's label keys stay as they are; these are apart.

import type { LanguageChoice } from '../storage/settingsKeys';

/**
 * Left without a type annotation on purpose of the next type: its literal keys define which texts
 * exist. Annotated as Record<string, string>, it would widen Key to string, and a missing
 * translation or a misspelt key would compile.
 */
const PT = {
  atras: 'Voltar',
  menu: 'Menu',
  salvar: 'Salvar',
  editar: 'Editar',
  enviarDentista: 'Enviar por e-mail ao dentista',
  foto: 'Foto do paciente: tirar ou escolher',
  caritas: 'Carinhas',
  carita1: 'Carinha 1',
  carita2: 'Carinha 2',
  carita3: 'Carinha 3',
  carita4: 'Carinha 4',
  superficie: 'Foto. As setas movem a carinha; + e − mudam o tamanho.',
  inicio: 'Velmo',
  pacientesVacio: 'Nenhum filho ainda. Toque em “Adicionar Paciente” para começar.',
  cuentaHijo: 'filho',
  cuentaHijos: 'filhos',
  bienvenida: 'Bem-vindo! Comece cadastrando seu filho no perfil, logo abaixo.',
  citaSinPacientes: 'Cadastre primeiro um filho no perfil para marcar a consulta.',
  irPerfil: 'Ir para o perfil',
  sinConexionVideos: 'Os vídeos precisam de conexão com a internet. Tente de novo quando estiver conectado.',
  sinConexionProductos:
    'Os produtos precisam de conexão com a internet. Tente de novo quando estiver conectado.',
  mostrandoGuardados: 'Mostrando a última lista recebida.',
  parteSinConexion:
    'Esta parte do app ainda não está guardada no aparelho e precisa de conexão com a internet. Tente de novo quando estiver conectado.',
  pacienteGuardado: 'Paciente salvo.',
  dentistaGuardado: 'Dados do dentista salvos.',
  citaGuardada: 'Consulta salva.',
  cargandoFoto: 'Carregando a foto',
};

/**
 * Derived from PT, so a new text starts there and the compiler then asks for it in the other
 * languages.
 */
type Key = keyof typeof PT;

/**
 * A language that lacks a key of PT, or adds one PT does not have, fails to compile. That is why
 * lookups by a typed key need no fallback text.
 */
export const SCREEN_TEXTS: Record<LanguageChoice, Record<Key, string>> = {
  pt: PT,
  es: {
    atras: 'Volver',
    menu: 'Menú',
    salvar: 'Guardar',
    editar: 'Editar',
    enviarDentista: 'Enviar por correo al odontólogo',
    foto: 'Foto del paciente: tomar o elegir',
    caritas: 'Caritas',
    carita1: 'Carita 1',
    carita2: 'Carita 2',
    carita3: 'Carita 3',
    carita4: 'Carita 4',
    superficie: 'Foto. Las flechas mueven la carita; + y − cambian el tamaño.',
    inicio: 'Velmo',
    pacientesVacio: 'Todavía no hay hijos. Toque “Agregar Paciente” para empezar.',
    cuentaHijo: 'hijo',
    cuentaHijos: 'hijos',
    bienvenida: '¡Bienvenido! Empiece agregando a su hijo en “Mi Perfil”, aquí abajo.',
    citaSinPacientes: 'Primero agregue un hijo en “Mi Perfil” para anotar la cita.',
    irPerfil: 'Ir a Mi Perfil',
    sinConexionVideos: 'Los videos necesitan conexión a internet. Inténtelo de nuevo cuando esté conectado.',
    sinConexionProductos:
      'Los productos necesitan conexión a internet. Inténtelo de nuevo cuando esté conectado.',
    mostrandoGuardados: 'Se muestra la última lista recibida.',
    parteSinConexion:
      'Esta parte de la app aún no está guardada en el dispositivo y necesita conexión a internet. Inténtelo de nuevo cuando esté conectado.',
    pacienteGuardado: 'Paciente guardado.',
    dentistaGuardado: 'Datos del odontólogo guardados.',
    citaGuardada: 'Cita guardada.',
    cargandoFoto: 'Cargando la foto',
  },
  en: {
    atras: 'Back',
    menu: 'Menu',
    salvar: 'Save',
    editar: 'Edit',
    enviarDentista: 'E-mail to the dentist',
    foto: "Patient's photo: take or choose",
    caritas: 'Stickers',
    carita1: 'Sticker 1',
    carita2: 'Sticker 2',
    carita3: 'Sticker 3',
    carita4: 'Sticker 4',
    superficie: 'Photo. Arrow keys move the sticker; + and − change its size.',
    inicio: 'Velmo',
    pacientesVacio: 'No children yet. Tap “Add Patient” to start.',
    cuentaHijo: 'child',
    cuentaHijos: 'children',
    bienvenida: 'Welcome! Start by adding your child under “My Profile” below.',
    citaSinPacientes: 'Add a child in “My Profile” first to book the appointment.',
    irPerfil: 'Go to My Profile',
    sinConexionVideos: 'The videos need an internet connection. Try again once you are online.',
    sinConexionProductos: 'The products need an internet connection. Try again once you are online.',
    mostrandoGuardados: 'Showing the last list received.',
    parteSinConexion:
      'This part of the app is not on the phone yet and needs an internet connection. Try again once you are online.',
    pacienteGuardado: 'Patient saved.',
    dentistaGuardado: "Dentist's details saved.",
    citaGuardada: 'Appointment saved.',
    cargandoFoto: 'Loading the photo',
  },
};

export type ScreenTextKey = Key;

/**
 * For texts the code composes itself. Both arguments are typed, so a string read from storage or
 * markup has to be checked before it is passed in.
 */
export function screenText(language: LanguageChoice, key: ScreenTextKey): string {
  return SCREEN_TEXTS[language][key];
}

/** Rewrite every marked name and text of the document in one language, and the document's own. */
export function applyScreenTexts(doc: Document, language: LanguageChoice): void {
  const table = SCREEN_TEXTS[language];
  // Markup values are arbitrary strings, so this guard narrows them to Key before the lookup.
  // Object.hasOwn keeps inherited names out: with the "in" operator, data-texto="toString" would
  // pass and a function would be written as text.
  const has = (k: string | undefined): k is Key => k !== undefined && Object.hasOwn(table, k);
  // Covers the elements present at the time of the call. Markup inserted later keeps its own names
  // until this runs again.
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-nombre]'))) {
    const key = el.dataset.nombre;
    // An unknown key leaves the name from the markup in place, which is better for a screen reader
    // than an empty one.
    if (!has(key)) continue;
    // In an HTML document tagName is upper case, so the comparison with IMG holds however the tag
    // was written.
    if (el.tagName === 'IMG') (el as HTMLImageElement).alt = table[key];
    else el.setAttribute('aria-label', table[key]);
    // Tests for presence and not for content: title="" is filled too, while an element without the
    // attribute gains no tooltip.
    if (el.hasAttribute('title')) el.title = table[key];
  }
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-texto]'))) {
    const key = el.dataset.texto;
    // Setting textContent replaces the children as well, so the mark belongs on an element that
    // holds nothing but text. An icon inside it would be removed.
    if (has(key)) el.textContent = table[key];
  }
  // Screen readers choose their pronunciation by this attribute. The codes pt, es and en are valid
  // language tags as they are.
  doc.documentElement.lang = language;
}
