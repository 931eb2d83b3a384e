// Composition root of the main screen: builds the platform's consumers, wires the menu, the
// back control and the reactions between subsystems, and runs the start-up in order.

import { version as APP_VERSION } from '../../package.json';
import { createAppointmentPage } from '../appointments/appointmentPage';
import { type BackupPage, backupPage, type FileSaver, webFileSaver } from '../backup/backupPage';
import { type BackupRunner, workerRunner } from '../backup/backupRunner';
import { familyBackup } from '../backup/familyBackup';
import { type PhotoCapture, photoCapture } from '../canvas/photoCapture';
import { createBrushingPage } from '../care/brushingPage';
import { careLabels } from '../care/careLabels';
import { createVisitHistory } from '../care/visitHistory';
import { dentistRecord } from '../dentist/dentistRecord';
import { questionsPage } from '../dentist/questions';
import { Navigation } from '../navigation/navigation';
import { childOfMarker, locationMarker, type RouteMarker } from '../navigation/routeMarker';
import { watchDatabase } from '../navigation/unavailableMessage';
import { patientProfiles } from '../patients/patientProfiles';
import { type BrushingDevice, webBrushingDevice } from '../platform/brushingDevice';
import type { Platform } from '../platform/ports';
import { createProducts } from '../services/products';
import { createPush } from '../services/push';
import { createVideos } from '../services/videos';
import type { PatientDatabase } from '../storage/patientDatabase';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { createLanguage, type Language } from '../translate/language';
import { installFieldLimits } from './fieldLimits';

export interface MainScreenDeps {
  win: Window;
  platform: Platform;
  settings: SettingsStore;
  db: PatientDatabase;
  /** Rejects with DatabaseUnavailableError when the database cannot be opened. */
  dbReady: Promise<unknown>;
  /** Resolves with DatabaseUnavailableError when the open database is lost. */
  dbLost?: Promise<unknown>;
  /** Offered with the "open elsewhere" message: take the data over here. */
  useHere?: () => void;
  /** Makes a list picture from a photo; the browser's canvas by default. */
  makeThumbnail?: (photo: string) => Promise<string>;
  /** One-shot timer for the photo capture's pauses (tests hand in their own clock). */
  later?: (run: () => void, ms: number) => void;
  /** Chime, buzz and screen wake lock of the brushing timer (the browser's by default). */
  brushingDevice?: BrushingDevice;
  /** Where backup files are built and read (default: a worker of their own). */
  backupRunner?: BackupRunner;
  /** How a backup file leaves the phone (default: Web Share, else a download). */
  fileSaver?: FileSaver;
}

/** Operations of the subsystems that the shell's start-up, menu and page switch call. */
export interface MainOperations {
  mostrarDatos(): void;
  lockDentistForm(): void;
  listarPacientes(): void;
  cargarPerfilTemporal(): void;
  borrarPerfilTemporal(): void;
  seleccionarPaciente(id: string | undefined): void;
  showPhoto(dataUrl: string | undefined): void;
  clearPhoto(): void;
  cargarDatosCita(): void;
  listarPerfiles(): void;
  escogerPerfilPrimeraVez(): void;
  precargarCita(): void;
  bring_videos(): void;
  bring_products(): void;
  onOnline(): void;
  idioma(): void;
}

export interface MainScreen {
  doc: Document;
  nav: Navigation;
  marker: RouteMarker;
  /** The selected patient as read once at load. */
  px: string | undefined;
  ops: MainOperations;
  /** Language selection; `language.lang` is the catalogue language, unset until the device answers. */
  language: Language;
  empezar(): void;
  photo: PhotoCapture;
  /** Settles once the list pictures missing at start have been made: how many were. */
  thumbnailsFilled: Promise<number>;
  /** Settles once every read of the start-up has arrived and been drawn. */
  startDrawn: Promise<void>;
  backup: BackupPage;
}

export function startMainScreen(deps: MainScreenDeps): MainScreen {
  const { win, platform, settings, db } = deps;
  const doc = win.document;

  // 1. The selected patient, read once for the screen's whole life.
  const px = settings.get(KEYS.selectedPatient);

  // 2. The table; reads issued below queue behind it.
  void db.cTabla();
  watchDatabase({ doc, settings, ready: deps.dbReady, lost: deps.dbLost, useHere: deps.useHere });

  const marker = locationMarker(win);
  const nav = new Navigation(doc, marker, settings);
  const dentist = dentistRecord({ doc, settings, platform, nav });
  const patients = patientProfiles({
    doc,
    settings,
    db,
    platform,
    nav,
    marker,
    makeThumbnail: deps.makeThumbnail,
  });
  const language = createLanguage({ doc, settings, platform, onApplied: (code) => backup.applyTexts(code) });
  const questions = questionsPage({ doc, platform });

  // The appointment page, built in its Open state with the 52 times.
  const citas = createAppointmentPage({ doc, settings, db, platform });

  // Videos and products come in the catalogue language, known once the device has answered.
  const catalogueLang = (): string | undefined => language.lang;
  const videos = createVideos({ doc, platform, lang: catalogueLang });
  const products = createProducts({
    doc,
    platform,
    lang: catalogueLang,
    activar: (p, d) => nav.activar(p, d),
  });
  const push = createPush({ platform, settings });
  const backup = backupPage({
    doc,
    settings,
    backup: familyBackup({
      db,
      settings,
      runner: deps.backupRunner ?? workerRunner(),
      appVersion: APP_VERSION,
    }),
    saver: deps.fileSaver ?? platform.files ?? webFileSaver(win),
    openPage: () => {
      nav.activar('copiaSeguridad');
      backup.show();
    },
    onRestored: () => {
      ops.listarPacientes();
      // Restored children come without list pictures; make them now rather than at the next start.
      void patients.fillThumbnails();
      // The menu names restored children whose toothbrush is due.
      void brushing.notice();
      ops.mostrarDatos();
      ops.listarPerfiles();
    },
  });

  // Care between visits: each child's visit history on their form, and the brushing page.
  const history = createVisitHistory({ doc, db, settings, platform });
  const brushing = createBrushingPage({
    doc,
    db,
    settings,
    device: deps.brushingDevice ?? webBrushingDevice(win),
  });
  careLabels(doc, settings, () => void brushing.notice());

  const ops: MainOperations = {
    mostrarDatos: () => dentist.mostrarDatos(),
    lockDentistForm: () => dentist.lockDentistForm(),
    listarPacientes: () => patients.listarPacientes(),
    cargarPerfilTemporal: () => patients.cargarPerfilTemporal(),
    borrarPerfilTemporal: () => patients.borrarPerfilTemporal(),
    seleccionarPaciente: (id) => {
      patients.seleccionarPaciente(id);
      void history.show(id);
    },
    showPhoto: (url) => patients.showPhoto(url),
    clearPhoto: () => patients.clearPhoto(),
    cargarDatosCita: () => citas.cargarDatosCita(),
    listarPerfiles: () => citas.listarPerfiles(),
    escogerPerfilPrimeraVez: () => citas.escogerPerfilPrimeraVez(),
    precargarCita: () => citas.precargarCita(),
    bring_videos: () => videos.bring_videos(),
    bring_products: () => products.bring_products(),
    onOnline: () => push.onOnline(),
    idioma: () => language.idioma(),
  };

  nav.hooks = {
    beforeShow(pagina) {
      // Every page switch leaves the open child's history (seleccionarPaciente shows it again)
      // and pauses a brushing session on another page.
      history.hide();
      if (pagina !== 'cepillado') brushing.leave();
      if (pagina === 'pagina5') ops.bring_videos();
      else if (pagina === 'pagina6') ops.bring_products();
    },
    lockDentistForm: () => ops.lockDentistForm(),
    cargarDatosCita: () => ops.cargarDatosCita(),
    borrarPerfilTemporal: () => ops.borrarPerfilTemporal(),
    listarPacientes: () => {
      ops.listarPacientes();
      // On the way back to the menu: a deleted child is no longer named there.
      void brushing.notice();
    },
    clearPhoto: () => ops.clearPhoto(),
  };

  // Notifications are asked for only from this entry, which says what they are for.
  const notificationsEntry = doc.getElementById('notificacionesBtn');
  const showNotificationsEntry = () => {
    const p = push.permission();
    if (notificationsEntry) notificationsEntry.hidden = p !== 'prompt' && p !== 'denied';
  };
  showNotificationsEntry();
  notificationsEntry?.addEventListener(
    'click',
    () => void push.turnOnNotifications().then(showNotificationsEntry),
  );

  // Every text field has a maximum length, and a cut is said beside the field.
  installFieldLimits(doc, () => settings.language());

  // 3. The device coming online.
  platform.device.onOnline(() => ops.onOnline());

  // 4. The page in its start state.
  nav.reset();

  const menu: Record<string, () => void> = {
    pagina1Btn: () => dentist.miodontologo(),
    pagina2Btn: () => {
      nav.activar('listaPacientes');
      ops.cargarPerfilTemporal();
      ops.listarPacientes();
    },
    pagina3Btn: () => {
      nav.activar('pagina3');
      ops.listarPerfiles();
      ops.escogerPerfilPrimeraVez();
      ops.precargarCita();
    },
    pagina4Btn: () => nav.activar('pagina4'),
    pagina5Btn: () => nav.activar('pagina5'),
    pagina6Btn: () => nav.activar('pagina6'),
    cepilladoBtn: () => {
      nav.activar('cepillado');
      void brushing.enter();
    },
    copiaSeguridadBtn: () => {
      nav.activar('copiaSeguridad');
      backup.show();
    },
  };
  for (const [id, action] of Object.entries(menu)) doc.getElementById(id)?.addEventListener('click', action);
  // The appointment page with no child yet offers the way to add one.
  doc.getElementById('citaIrPerfil')?.addEventListener('click', () => menu.pagina2Btn?.());

  // Dentist record and patient profiles.
  const buttons: Record<string, () => void> = {
    guardar: () => void dentist.guardar(),
    guardar_editar: () => dentist.editar_perfil_mo(),
    guardar_perfil: () => patients.pressSave(),
    guardar_perfil_editar: () => patients.pressEdit(),
    eliminar: () => patients.pressDelete(),
    enviarPerfilBtn: () => patients.enviarPerfil(),
    agregarPacienteBtn: () => {
      nav.activar('agregarPaciente');
      patients.cargarHash();
      patients.cargarPerfilTemporal();
    },
  };
  for (const [id, action] of Object.entries(buttons))
    doc.getElementById(id)?.addEventListener('click', action);
  doc.getElementById('pacientes')?.addEventListener('click', (e) => {
    const entry = (e.target as Element | null)?.closest<HTMLElement>('[data-id]');
    if (entry?.dataset.id) ops.seleccionarPaciente(entry.dataset.id);
  });
  doc.getElementById('formPaciente')?.addEventListener('input', () => patients.guardarPerfilTemporal());
  for (const form of ['formPaciente', 'formDentista'])
    doc.getElementById(form)?.addEventListener('submit', (e) => e.preventDefault());

  // The patient form's photo: camera or picture file, then the editor screen.
  const photo = photoCapture({
    doc,
    settings,
    platform,
    later: deps.later,
    target() {
      const to = patients.editorTarget();
      // The editor's way back restores a new child's form from the temporary profile: make it
      // this form, not what an earlier edit of a stored child left there.
      if (to === '#temporal') patients.keepNewChildForm();
      return to;
    },
  });
  doc.getElementById('subir')?.addEventListener('click', () => photo.capturePhoto());
  doc.getElementById('foto')?.addEventListener('click', () => photo.capturePhoto());
  doc.getElementById('archivo_avatar')?.addEventListener('change', () => photo.fotoToBase64());

  // Appointment page controls.
  doc.getElementById('cita_perfil')?.addEventListener('change', () => citas.escogerPerfil());
  doc.getElementById('cita_fecha')?.addEventListener('change', () => citas.validarFecha());
  doc.getElementById('guardar_cita')?.addEventListener('click', () => citas.guardar());
  doc.getElementById('editar_cita')?.addEventListener('click', () => citas.editar_cita());

  // Questions page.
  doc.getElementById('enviarPreguntasBtn')?.addEventListener('click', () => questions.enviar_email());

  function empezar(): void {
    const m = marker.get();
    if (m === '#temporal') {
      nav.activar('agregarPaciente');
      ops.cargarPerfilTemporal();
    } else if (m !== '') {
      ops.showPhoto(settings.get(KEYS.temporaryPhoto));
      // A marker naming a child (the editor's way back) opens that child; "pacienteSeleccionado"
      // may still name the one opened before it.
      ops.seleccionarPaciente(childOfMarker(m) ?? px);
    }
  }

  // 5. React to the marker, then fill what is stored.
  empezar();
  ops.mostrarDatos();
  ops.cargarDatosCita();
  ops.listarPacientes();
  ops.idioma();
  // A toothbrush three months old is named on the menu, in the language once it is known.
  void deps.dbReady.then(
    () => brushing.notice(),
    () => {},
  );
  // After the start-up reads, so they are not held up behind it.
  void backup.start();

  // Requests are answered in order: this one arrives after every read the start issued.
  const startDrawn = db.query('SELECT 1').then(() => patients.listDrawn());

  // List pictures that stored photos lack, once the start is drawn and the page is idle.
  const thumbnailsFilled = deps.dbReady.then(
    () =>
      startDrawn.then(
        () => new Promise<number>((done) => whenIdle(win, () => done(patients.fillThumbnails()))),
      ),
    () => 0,
  );

  return { doc, nav, marker, px, ops, language, empezar, photo, thumbnailsFilled, startDrawn, backup };
}

function whenIdle(win: Window, run: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 3000 });
  else win.setTimeout(run, 500);
}
