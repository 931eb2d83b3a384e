// The patient list and the patient form: entering, viewing, editing and deleting children, the
// temporary profile of a child not yet stored, and the send-to-dentist mail.

import './patients.css';
import { pageHeading } from '../navigation/focus';
import type { Navigation } from '../navigation/navigation';
import type { RouteMarker } from '../navigation/routeMarker';
import { announce } from '../navigation/status';
import type { Platform } from '../platform/ports';
import type { PatientDatabase } from '../storage/patientDatabase';
import { type PatientRow, PROFILE_COLUMNS, patientIdOf, SQL, sameId } from '../storage/patientSchema';
import {
  DENTIST_RECORD,
  KEYS,
  type LanguageChoice,
  type TEMPORARY_PROFILE_MEMBERS,
  TEMPORARY_PROFILE_RECORD,
} from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { screenText } from '../translate/screenTexts';
import { patientList } from './patientList';
import { patientMail } from './patientMail';
import { keepFormLaidOut, type ListHead } from './patientsAtStart';
import { clearTemporaryProfile } from './temporaryProfile';

type ProfileColumn = (typeof PROFILE_COLUMNS)[number];
type ProfileMember = (typeof TEMPORARY_PROFILE_MEMBERS)[number];

/** The ten fields of the form, each with its temporary-profile member and its column. */
export const PATIENT_FIELDS: ReadonlyArray<{ id: string; member: ProfileMember; column: ProfileColumn }> = [
  { id: 'mpNombre', member: 'Nombre', column: 'nombre' },
  { id: 'mpApellido', member: 'Apellido', column: 'apellido' },
  { id: 'mpEdad', member: 'Edad', column: 'edad' },
  { id: 'mpTelefono', member: 'Telefono', column: 'telefono' },
  { id: 'mpDireccion', member: 'Direccion', column: 'direccion' },
  { id: 'mpNombreMadre', member: 'NombreMadre', column: 'nombreMadre' },
  { id: 'mpCorreoMadre', member: 'CorreoMadre', column: 'correoMadre' },
  { id: 'mpNombrePadre', member: 'NombrePadre', column: 'nombrePadre' },
  { id: 'mpCorreoPadre', member: 'CorreoPadre', column: 'correoPadre' },
  { id: 'mpCorreoPaciente', member: 'CorreoPaciente', column: 'correoPaciente' },
];

export interface PatientAlertTexts {
  title: string;
  button: string;
  insertFailed: string;
  updateFailed: string;
  noPatient: string;
  deleteFailed: string;
  draftNotKept: string;
}

export const PATIENT_TEXTS: Record<LanguageChoice, PatientAlertTexts> = {
  es: {
    title: 'Velmo',
    button: 'Aceptar',
    insertFailed: 'No se pudo guardar el paciente. Los datos siguen en el formulario; inténtelo de nuevo.',
    updateFailed: 'No se pudieron guardar los cambios. Siguen en el formulario; inténtelo de nuevo.',
    noPatient:
      'No hay ningún paciente abierto para guardar. Abra un paciente de la lista o agregue uno nuevo.',
    deleteFailed: 'No se pudo eliminar el paciente; sigue guardado.',
    draftNotKept:
      'No se pudo guardar lo escrito: el almacenamiento del teléfono está lleno. Guarde el paciente antes de cerrar la aplicación o se perderá.',
  },
  en: {
    title: 'Velmo',
    button: 'OK',
    insertFailed: 'The patient could not be saved. The details are still on the form; please try again.',
    updateFailed: 'The changes could not be saved. They are still on the form; please try again.',
    noPatient: 'No patient is open to save. Open a patient from the list or add a new one.',
    deleteFailed: 'The patient could not be removed and is still stored.',
    draftNotKept:
      "What you typed could not be kept: the phone's storage is full. Save the patient before closing the app, or it will be lost.",
  },
  pt: {
    title: 'Velmo',
    button: 'OK',
    insertFailed: 'Não foi possível salvar o paciente. Os dados continuam no formulário; tente novamente.',
    updateFailed: 'Não foi possível salvar as alterações. Elas continuam no formulário; tente novamente.',
    noPatient: 'Nenhum paciente está aberto para salvar. Abra um paciente da lista ou adicione um novo.',
    deleteFailed: 'Não foi possível eliminar o paciente; ele continua salvo.',
    draftNotKept:
      'Não foi possível guardar o que foi digitado: o armazenamento do telefone está cheio. Salve o paciente antes de fechar o aplicativo, ou ele será perdido.',
  },
};

const DELETE_TEXTS: Record<
  LanguageChoice,
  { title: string; confirm: string; cancel: string; unnamed: string; question: (name: string) => string }
> = {
  es: {
    title: 'Velmo',
    confirm: 'Eliminar',
    cancel: 'Cancelar',
    unnamed: 'este paciente',
    question: (name) =>
      `¿Eliminar a ${name}? Se borrarán su perfil, su foto y su próxima cita, y no se podrá deshacer.`,
  },
  en: {
    title: 'Velmo',
    confirm: 'Delete',
    cancel: 'Cancel',
    unnamed: 'this patient',
    question: (name) =>
      `Delete ${name}? Their profile, photo and next appointment will be removed, and this cannot be undone.`,
  },
  pt: {
    title: 'Velmo',
    confirm: 'Eliminar',
    cancel: 'Cancelar',
    unnamed: 'este paciente',
    question: (name) =>
      `Eliminar ${name}? O perfil, a foto e a próxima consulta serão apagados, e isso não pode ser desfeito.`,
  },
};

/** The question asked before a child is deleted, naming the child, in the stored language. */
export function deleteQuestion(
  language: LanguageChoice,
  name: string,
): { message: string; title: string; confirm: string; cancel: string } {
  const t = DELETE_TEXTS[language];
  const shown = name.trim() === '' ? t.unnamed : name.trim();
  return { message: t.question(shown), title: t.title, confirm: t.confirm, cancel: t.cancel };
}

export type SaveAction = { op: 'iTabla' } | { op: 'editarTabla'; id: string | undefined };
export type EditAction = { op: 'none' } | { op: 'desbloquearCampos' };
export type DeleteAction = { op: 'none' } | { op: 'eliTabla'; id: string };

export type PatientProfile = Record<ProfileColumn, string>;

export interface PatientProfilesDeps {
  doc: Document;
  settings: SettingsStore;
  db: PatientDatabase;
  platform: Platform;
  nav: Pick<Navigation, 'activar' | 'switches'>;
  marker: RouteMarker;
  /** Makes a list picture from a photo; the browser's canvas by default. */
  makeThumbnail?: (photo: string) => Promise<string>;
  /** The list's first screen, read by the press that showed the list before this code came. */
  earlyList?: (count: number) => Promise<ListHead> | undefined;
  /** Runs at the page's next idle moment; without it, the form is laid out when it first shows. */
  idle?: (run: () => void) => void;
}

// How long an opened child's form waits for the child's row before it shows without it.
const ROW_WAIT_MS = 100;

export interface PatientProfiles {
  listarPacientes(): void;
  /**
   * Open child `id` on the form. Resolves after the frame that shows it, to whether that child
   * is still the one open (another child or another page may have been opened meanwhile).
   */
  seleccionarPaciente(id: string | undefined): Promise<boolean>;
  cargarHash(): void;
  cargarPerfilTemporal(): void;
  guardarPerfilTemporal(): void;
  borrarPerfilTemporal(): void;
  llenarCampos(): PatientProfile;
  bloquearCampos(): void;
  desbloquearCampos(): void;
  iTabla(): Promise<void>;
  editarTabla(id: string | undefined): Promise<void>;
  eliTabla(id: string): Promise<void>;
  enviarPerfil(): void;
  /** The photo area shows this picture, or is emptied when there is none. */
  showPhoto(dataUrl: string | undefined): void;
  clearPhoto(): void;
  /** Make the list pictures that stored photos lack; resolves to how many were made. */
  fillThumbnails(): Promise<number>;
  /** Settles once the latest listing is drawn whole (or its read failed). */
  listDrawn(): Promise<void>;
  /**
   * The child the form is editing, as the editor's route marker: "#temporal" for a new child,
   * "#" + id for a stored one, undefined when the form holds no child.
   */
  editorTarget(): string | undefined;
  /** Make the temporary profile hold exactly the form, writing only when it does not already. */
  keepNewChildForm(): void;
  /** The buttons run whatever their action currently is. */
  pressSave(): void;
  pressEdit(): void;
  pressDelete(): void;
  readonly actions: { save: SaveAction; edit: EditAction; delete: DeleteAction };
  readonly ultimoId: string | undefined;
}

export function patientProfiles(deps: PatientProfilesDeps): PatientProfiles {
  const { doc, settings, db, platform, nav, marker } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e as T;
  };
  const inputs = PATIENT_FIELDS.map((f) => el<HTMLInputElement>(f.id));
  const foto = el<HTMLButtonElement>('foto');
  const subir = el('subir');
  const save = el('guardar_perfil');
  const edit = el('guardar_perfil_editar');
  const del = el<HTMLButtonElement>('eliminar');
  const sendBox = el('enviarDatosPaciente');
  const ultimoIdField = el<HTMLInputElement>('ultimoId');
  const formPage = el('agregarPaciente');
  // The form is on screen (its page the active one).
  const formShown = () => formPage.classList.contains('activa');
  const listPage = patientList({ doc, db, makeThumbnail: deps.makeThumbnail, early: deps.earlyList });
  const thumbnails = { run: () => listPage.fillThumbnails() };
  const listarPacientes = () => {
    listPage.listarPacientes();
    if (!formLaidOut && deps.idle) void listPage.listDrawn().then(() => deps.idle?.(layOutForm));
  };

  const actions: { save: SaveAction; edit: EditAction; delete: DeleteAction } = {
    save: { op: 'iTabla' },
    edit: { op: 'none' },
    delete: { op: 'none' },
  };
  let ultimoId: string | undefined;
  // Kept apart from "pacienteSeleccionado", which outlives the form (it survives going back to
  // the menu and a restart) and so may name another child than the one on the form.
  let editing: string | undefined;
  let enterRuleInstalled = false;
  let draftRefused = false;
  // A second press while a write is on its way would store the child twice.
  let writing = false;
  // Whether the form has been styled and laid out once: a hidden page keeps that (patients.css).
  let formLaidOut = false;

  // Only what changes is written: writing the value already there still restyles the element
  // in the next frame, and the frame that shows an opened child is the one to keep short.
  const setHidden = (e: HTMLElement, hidden: boolean) => {
    if (e.hidden !== hidden) e.hidden = hidden;
  };
  const setDelete = (action: DeleteAction) => {
    actions.delete = action;
    // Hidden while there is nothing to delete, so a blank form never offers it.
    setHidden(del, action.op === 'none');
  };
  const setEditable = (editable: boolean) => {
    for (const input of inputs) if (input.readOnly === editable) input.readOnly = !editable;
    setHidden(subir, !editable);
    if (foto.disabled === editable) foto.disabled = !editable;
  };
  const tell = (text: keyof Omit<PatientAlertTexts, 'title' | 'button'>) => {
    const t = PATIENT_TEXTS[settings.language()];
    platform.dialogs.alert(t[text], t.title, t.button);
  };
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});

  function fillFields(values: Partial<Record<ProfileColumn, string>>): void {
    PATIENT_FIELDS.forEach((f, i) => {
      inputs[i]!.value = values[f.column] ?? '';
    });
  }

  function llenarCampos(): PatientProfile {
    const values = {} as PatientProfile;
    PATIENT_FIELDS.forEach((f, i) => {
      values[f.column] = inputs[i]!.value;
    });
    return values;
  }

  function clearPhoto(): void {
    foto.replaceChildren();
    if (foto.style.backgroundColor !== 'silver') foto.style.backgroundColor = 'silver';
  }

  function showPhoto(dataUrl: string | undefined): void {
    if (!dataUrl) {
      clearPhoto();
      return;
    }
    const img = doc.createElement('img');
    img.className = 'foto-imagen';
    img.alt = '';
    img.src = dataUrl;
    img.style.marginTop = '-50px';
    foto.replaceChildren(img);
    if (foto.style.backgroundColor !== '') foto.style.backgroundColor = '';
  }

  function bloquearCampos(): void {
    setEditable(false);
    setHidden(save, true);
    setHidden(edit, false);
    actions.edit = { op: 'desbloquearCampos' };
  }

  function desbloquearCampos(): void {
    storeOpened();
    setEditable(true);
    setHidden(save, false);
    setHidden(edit, true);
    const selected = settings.get(KEYS.selectedPatient);
    const id = selected !== undefined && marker.get() === `#${selected}` ? selected : ultimoId;
    actions.save = { op: 'editarTabla', id };
    editing = patientIdOf(id) === undefined ? undefined : `#${id}`;
  }

  /** The controls of a new child's form: editable, saved as a new child, nothing to delete. */
  function newChildControls(): void {
    setHidden(save, false);
    actions.save = { op: 'iTabla' };
    setHidden(edit, true);
    actions.edit = { op: 'desbloquearCampos' };
    setEditable(true);
    editing = '#temporal';
    // A blank form for a new child must not delete the child opened before it.
    setDelete({ op: 'none' });
  }

  function enterNewState(): void {
    fillFields({});
    clearPhoto();
    newChildControls();
  }

  /**
   * Once the list is on screen, the hidden form is styled and laid out, locked as an opened child
   * leaves it: the first open then only fills it, instead of building all of it in the frame that
   * shows the child. Every road onto the form sets its controls itself.
   */
  function layOutForm(): void {
    if (formLaidOut) return;
    formLaidOut = true;
    // Shown already, so laid out already; and a form on screen is not to be changed under a parent.
    if (formShown()) return;
    setEditable(false);
    setHidden(save, true);
    setHidden(edit, false);
    setHidden(del, false);
    showSendBox();
    pageHeading(formPage);
    // Also when the list came before the start's own idle moment had laid the form out.
    keepFormLaidOut(formPage);
  }

  // Each open is numbered, so that a row arriving after the parent opened another child, or left
  // for another page, is never shown.
  let opening = 0;

  function seleccionarPaciente(id: string | undefined): Promise<boolean> {
    storeOpened();
    const ticket = ++opening;
    const switchesAtTap = nav.switches;
    bloquearCampos();
    // The form is shown together with its child's row, in one frame, rather than empty and then
    // filled a frame later; a row slow to come (a busy engine) holds it back only briefly.
    let switched = false;
    const current = () => ticket === opening && nav.switches === switchesAtTap + (switched ? 1 : 0);
    const switchPage = () => {
      if (switched || !current()) return;
      nav.activar('agregarPaciente');
      switched = true;
    };
    const timer = setTimeout(switchPage, ROW_WAIT_MS);
    // No id, no row: reading every child to find none would only cost time.
    const read = patientIdOf(id) === undefined ? Promise.resolve([]) : db.read(id);
    return read.then((rows) => {
      clearTimeout(timer);
      const stillCurrent = current();
      switchPage();
      if (!stillCurrent || !switched) return false;
      if (rows) showRow(rows.find((r) => sameId(r.idPaciente, id)));
      return afterNextFrame().then(() => {
        if (deps.idle) deps.idle(storeOpened);
        else storeOpened();
        return current();
      });
    });
  }

  // The child just opened is stored at the page's first idle moment after it shows: two
  // settings writes are not what the parent waits for, and they would sit in the task that
  // fills the form. Whatever reads or changes them first (the edit press, the next open, the
  // back roads, which may forget the open child) has them stored before it, in their order.
  let owedOpen: string | undefined;
  function storeOpened(): void {
    const pid = owedOpen;
    if (pid === undefined) return;
    owedOpen = undefined;
    quietly(settings.set(KEYS.selectedPatient, pid));
    quietly(settings.set(KEYS.lastOpenedPatient, pid));
  }
  doc.defaultView?.addEventListener?.('pagehide', storeOpened);

  /** What the form shows of an opened child once its row has come (undefined: no such child). */
  function showRow(row: PatientRow | undefined): void {
    if (row?.idPaciente !== undefined) {
      const pid = row.idPaciente;
      fillFields(row);
      showPhoto(row.imagen);
      owedOpen = pid;
      marker.setAfterFrame(`#${pid}`);
      setHidden(save, true);
      setHidden(edit, false);
      actions.save = { op: 'editarTabla', id: pid };
      actions.edit = { op: 'desbloquearCampos' };
      setDelete({ op: 'eliTabla', id: pid });
      editing = `#${pid}`;
    } else {
      editing = undefined;
    }
    showSendBox();
  }

  /** The send-to-dentist button, offered only when there is a dentist's address to send to. */
  function showSendBox(): void {
    const dentist = settings.getRecord(DENTIST_RECORD);
    setHidden(sendBox, dentist === undefined || dentist.Email === '');
  }

  const afterNextFrame = () =>
    new Promise<void>((done) => {
      const win = doc.defaultView;
      if (win?.requestAnimationFrame) win.requestAnimationFrame(() => setTimeout(done, 0));
      else setTimeout(done, 0);
    });

  function cargarHash(): void {
    if (settings.getRecord(TEMPORARY_PROFILE_RECORD) === undefined) marker.set('#temporal');
  }

  function installEnterRule(): void {
    if (enterRuleInstalled) return;
    enterRuleInstalled = true;
    doc.addEventListener(
      'keydown',
      (e) => {
        if (e.isComposing) return;
        if (e.key !== 'Enter' && e.keyCode !== 13 && e.keyCode !== 10) return;
        const target = e.target as HTMLElement | null;
        if (target?.tagName !== 'INPUT' || !isSingleLine(target as HTMLInputElement)) return;
        e.preventDefault();
        e.stopPropagation();
        target.blur();
      },
      true,
    );
  }

  function cargarPerfilTemporal(): void {
    installEnterRule();
    const temp = settings.getRecord(TEMPORARY_PROFILE_RECORD);
    // A hidden form (the list's press runs this too) keeps its controls: every road that shows
    // the form sets them, and setting them now would only have the next open set them back, and
    // restyle them, in the frame that shows its child.
    const shown = formShown();
    if (temp !== undefined && marker.get() === '#temporal') {
      PATIENT_FIELDS.forEach((f, i) => {
        inputs[i]!.value = temp[f.member];
      });
      if (shown) newChildControls();
    } else if (shown) {
      enterNewState();
    } else {
      fillFields({});
    }
    const photo = settings.get(KEYS.temporaryPhoto);
    if (photo) showPhoto(photo);
    else clearPhoto();
  }

  function guardarPerfilTemporal(): void {
    const values = {} as Record<ProfileMember, string>;
    PATIENT_FIELDS.forEach((f, i) => {
      values[f.member] = inputs[i]!.value;
    });
    settings.setRecord(TEMPORARY_PROFILE_RECORD, values).then(
      () => {
        draftRefused = false;
      },
      () => {
        // Once per run of refusals: every keystroke writes, and one alert says it all.
        if (draftRefused) return;
        draftRefused = true;
        tell('draftNotKept');
      },
    );
  }

  function keepNewChildForm(): void {
    const stored = settings.getRecord(TEMPORARY_PROFILE_RECORD);
    const same = PATIENT_FIELDS.every((f, i) => (stored?.[f.member] ?? '') === inputs[i]!.value);
    if (same && (stored !== undefined || inputs.every((e) => e.value === ''))) return;
    guardarPerfilTemporal();
  }

  function borrarPerfilTemporal(): void {
    clearTemporaryProfile(settings);
    fillFields({});
    clearPhoto();
  }

  const columnValues = (p: PatientProfile) => PROFILE_COLUMNS.map((c) => p[c]);

  async function iTabla(): Promise<void> {
    if (writing) return;
    writing = true;
    try {
      const values = llenarCampos();
      const photo = settings.get(KEYS.temporaryPhoto);
      // The new id comes back with the insert itself.
      const last = await db.insertPatient([...columnValues(values), photo ?? null]);
      if (last === undefined) {
        // Nothing was stored: keep the form open and the temporary profile for another try.
        tell('insertFailed');
        return;
      }
      quietly(settings.remove(KEYS.temporaryPhoto));
      quietly(settings.remove(KEYS.temporaryProfile));
      bloquearCampos();
      marker.setAfterFrame('#perfilCreado');
      announce(doc, screenText(settings.language(), 'pacienteGuardado'));
      // The list picture waits for the saved form to be drawn; one not made by then is made at the
      // next start.
      if (photo) void afterNextFrame().then(() => thumbnails.run());
      ultimoId = last;
      ultimoIdField.value = last;
      editing = `#${last}`;
      setHidden(save, true);
      setHidden(edit, false);
      actions.edit = { op: 'desbloquearCampos' };
      setDelete({ op: 'eliTabla', id: last });
    } finally {
      writing = false;
    }
  }

  async function editarTabla(id: string | undefined): Promise<void> {
    if (writing) return;
    const values = llenarCampos();
    const n = patientIdOf(id);
    if (n === undefined) {
      // No child is open and none was created: there is nothing to update.
      tell('noPatient');
      return;
    }
    writing = true;
    try {
      if (!(await db.crearTabla(SQL.updateProfile, [...columnValues(values), n]))) {
        tell('updateFailed');
        return;
      }
      bloquearCampos();
      announce(doc, screenText(settings.language(), 'pacienteGuardado'));
    } finally {
      writing = false;
    }
  }

  async function eliTabla(id: string): Promise<void> {
    if (writing) return;
    const n = patientIdOf(id);
    if (n === undefined) return;
    writing = true;
    try {
      // A deleted child cannot be brought back: ask first, naming the child on the form.
      const values = llenarCampos();
      const q = deleteQuestion(settings.language(), `${values.nombre} ${values.apellido}`);
      if (!(await platform.dialogs.confirm(q.message, q.title, q.confirm, q.cancel))) return;
      if (!(await db.crearTabla(SQL.deletePatient, [n]))) {
        tell('deleteFailed');
        return;
      }
    } finally {
      writing = false;
    }
    borrarPerfilTemporal();
    listPage.forget(String(n));
    listarPacientes();
    desbloquearCampos();
    // The form still names the child just deleted; a photo must not be aimed at it.
    editing = undefined;
    nav.activar('listaPacientes');
  }

  function enviarPerfil(): void {
    const dentist = settings.getRecord(DENTIST_RECORD);
    if (dentist === undefined) return;
    const { subject, body } = patientMail(settings.language(), columnValues(llenarCampos()));
    platform.mail.open({ to: [dentist.Email], subject, body, isHtml: true });
  }

  return {
    listarPacientes,
    seleccionarPaciente,
    cargarHash,
    cargarPerfilTemporal,
    guardarPerfilTemporal,
    borrarPerfilTemporal() {
      storeOpened();
      borrarPerfilTemporal();
    },
    llenarCampos,
    bloquearCampos,
    desbloquearCampos,
    iTabla,
    editarTabla,
    eliTabla,
    enviarPerfil,
    showPhoto,
    // Both are how the back roads leave the form, before they forget the open child.
    clearPhoto() {
      storeOpened();
      clearPhoto();
    },
    fillThumbnails: () => listPage.fillThumbnails(),
    listDrawn: () => listPage.listDrawn(),
    editorTarget: () => editing,
    keepNewChildForm,
    pressSave() {
      const a = actions.save;
      void (a.op === 'iTabla' ? iTabla() : editarTabla(a.id));
    },
    pressEdit() {
      if (actions.edit.op === 'desbloquearCampos') desbloquearCampos();
    },
    pressDelete() {
      const a = actions.delete;
      if (a.op === 'eliTabla') void eliTabla(a.id);
    },
    actions,
    get ultimoId() {
      return ultimoId;
    },
  };
}

const NOT_TEXT = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Inputs that hold one line of typed text (text, number, e-mail, date and the like). */
function isSingleLine(input: HTMLInputElement): boolean {
  return !NOT_TEXT.has((input.type || 'text').toLowerCase());
}
