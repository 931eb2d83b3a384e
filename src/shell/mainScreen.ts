// Composition root of the main screen: builds the platform's consumers, wires the menu, the
// back control and the reactions between subsystems, and runs the start-up in order.

import { version as APP_VERSION } from '../../package.json';
import type { AppointmentPage } from '../appointments/appointmentPage';
import type { BackupPage, FileSaver } from '../backup/backupPage';
import type { BackupRunner } from '../backup/backupRunner';
import { applyBackupLabels } from '../backup/backupTexts';
import type { PhotoCapture } from '../canvas/photoCapture';
import type { BrushingPage } from '../care/brushingPage';
import { careLabels } from '../care/careLabels';
import type { VisitHistory } from '../care/visitHistory';
import { dentistRecord } from '../dentist/dentistRecord';
import { questionsPage } from '../dentist/questions';
import { showStartState } from '../navigation/menuShown';
import type { Navigation } from '../navigation/navigation';
import { childOfMarker, locationMarker, type RouteMarker } from '../navigation/routeMarker';
import { announce } from '../navigation/status';
import { watchDatabase } from '../navigation/unavailableMessage';
import type { PatientProfiles } from '../patients/patientProfiles';
import { clearTemporaryProfile, earlyListHead, markFamily } from '../patients/patientsAtStart';
import type { BrushingDevice } from '../platform/brushingDevice';
import type { Platform } from '../platform/ports';
import type { Products } from '../services/products';
import type { Push } from '../services/push';
import type { Videos } from '../services/videos';
import type { PatientDatabase } from '../storage/patientDatabase';
import { SQL } from '../storage/patientSchema';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { createLanguage, type Language } from '../translate/language';
import { screenText } from '../translate/screenTexts';
import { installFieldLimits } from './fieldLimits';
import { placeHeldPages } from './heldPages';
import { type OnDemand, onDemand, type Presses, pressQueue } from './onDemand';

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
  /**
   * Whether the parts' code is fetched once the start is drawn (default yes): needed where no
   * service worker holds the files yet, so that a page opened offline still has its code.
   */
  fetchPartsAfterStart?: boolean;
  /** Runs what waits for the page to be idle after its start (the browser's idle callback by default). */
  whenIdle?: (run: () => void) => void;
  /** Idle work waits for this too: a start handing over to a new build fetches nothing meanwhile. */
  idleAfter?: Promise<unknown>;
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

export interface MainParts {
  navigation: OnDemand<Navigation>;
  patients: OnDemand<PatientProfiles>;
  citas: OnDemand<AppointmentPage>;
  videos: OnDemand<Videos>;
  products: OnDemand<Products>;
  push: OnDemand<Push>;
  backup: OnDemand<BackupPage>;
  history: OnDemand<VisitHistory>;
  brushing: OnDemand<BrushingPage>;
  photo: OnDemand<PhotoCapture>;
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
  /** The photo capture, fetched when the photo button is first pressed. */
  photo: OnDemand<PhotoCapture>;
  /** The parts the start leaves out, each built on first use. */
  parts: MainParts;
  /** Fetches the code of every part the start leaves out (none is built by this). */
  fetchParts(): Promise<void>;
  /** The product pages, the seventeen fixed ones among them, built if they were not. */
  productPages(): Promise<void>;
  /** Settles once the list pictures missing at start have been made: how many were. */
  thumbnailsFilled: Promise<number>;
  /** Settles once every read of the start-up has arrived and been drawn. */
  startDrawn: Promise<void>;
  /** Settles once the backup page has done what it was asked (at once if it never was). */
  backup: Pick<BackupPage, 'idle'>;
}

export function startMainScreen(deps: MainScreenDeps): MainScreen {
  const { win, platform, settings, db } = deps;
  const doc = win.document;
  placeHeldPages(doc);

  // 1. The selected patient, read once for the screen's whole life.
  const px = settings.get(KEYS.selectedPatient);

  // 2. The table; reads issued below queue behind it.
  void db.cTabla();
  watchDatabase({ doc, settings, ready: deps.dbReady, lost: deps.dbLost, useHere: deps.useHere });

  // What the menu does not need waits until the start is drawn and the page is idle.
  let drawn: (p: Promise<void>) => void = () => {};
  const startGate = new Promise<void>((r) => {
    drawn = (p) => void p.then(r, r);
  });
  // Not before the frame that shows the start: an idle moment can come before it.
  const idleMoment =
    deps.whenIdle ??
    ((run: () => void) =>
      void (deps.idleAfter ?? Promise.resolve()).then(() =>
        win.requestAnimationFrame(() => whenIdle(win, run)),
      ));
  // A tap waiting for its code goes first: the page is idle only because it waits, and what
  // runs then would hold up what the parent asked for once the code is here.
  const idle = (run: () => void): void =>
    idleMoment(() => (queue.waiting() ? queue.run([], () => idle(run)) : run()));
  const afterStart = (run: () => void) =>
    void deps.dbReady.then(
      () => startGate.then(() => idle(run)),
      () => {},
    );

  // Its code is fetched at an idle moment and run at the next one, so that code arriving while
  // a tap is on its way does not run ahead of it.
  const afterStartWith = <T>(part: OnDemand<T>, action: (p: T) => void) =>
    afterStart(() =>
      part.fetch().then(
        () => idle(() => part.use(action)),
        () => part.use(action),
      ),
    );

  const marker = locationMarker(win);
  // The page switch comes with the first press (every press waits for it); the start shows the
  // menu by itself.
  const navigation: OnDemand<Navigation> = onDemand(
    () => Promise.all([import('../navigation/navigation'), import('./pageHooks')]),
    ([m, h]) => {
      const n = new m.Navigation(doc, marker, settings);
      n.hooks = h.pageHooks({ ops, history, brushing });
      return n;
    },
  );
  const moving = () => navigation.here() as Navigation;
  const nav: Pick<Navigation, 'activar' | 'switches'> = {
    activar: (pagina, descripcion) => moving().activar(pagina, descripcion),
    get switches() {
      return moving().switches;
    },
  };
  const dentist = dentistRecord({ doc, settings, platform, nav });
  // The patient list and form: the menu needs only the family mark and, on the way back, the
  // temporary profile cleared (patientsAtStart); the rest comes with the first use.
  // A press showing the list before its code has come reads the first screen meanwhile.
  const earlyList = earlyListHead(db, win);
  const patients: OnDemand<PatientProfiles> = onDemand(
    () => import('../patients/patientProfiles'),
    (m) =>
      m.patientProfiles({
        doc,
        settings,
        db,
        platform,
        nav,
        marker,
        makeThumbnail: deps.makeThumbnail,
        earlyList: earlyList.take,
      }),
  );
  const language = createLanguage({
    doc,
    settings,
    platform,
    onApplied: (code) => {
      // The menu's entry now; the rest of the backup page once it is built.
      applyBackupLabels(doc, code);
      backup.ifAsked((b) => b.applyTexts(code));
    },
  });
  const questions = questionsPage({ doc, platform });

  // What the start does not run is fetched when its page or control is first used. Every
  // press goes through one queue, so a press waiting for its part holds the later ones back.
  // A press given up for want of its code (offline before the phone kept it) is said, not lost.
  const queue = pressQueue(() => announce(doc, screenText(settings.language(), 'parteSinConexion')));
  const presses: Presses = {
    run: (needs, action) => queue.run([navigation, ...needs], action),
    waiting: () => queue.waiting(),
  };
  const press =
    <T>(part: OnDemand<T>, action: (p: T) => void, also: ReadonlyArray<OnDemand<unknown>> = []) =>
    () =>
      presses.run([part as OnDemand<unknown>, ...also], () => action(part.here() as T));

  // The appointment page, built in its Open state with the 52 times.
  const citas: OnDemand<AppointmentPage> = onDemand(
    () => import('../appointments/appointmentPage'),
    (m) => m.createAppointmentPage({ doc, settings, db, platform }),
  );

  // Videos and products come in the catalogue language, known once the device has answered.
  const catalogueLang = (): string | undefined => language.lang;
  const videos: OnDemand<Videos> = onDemand(
    () => import('../services/videos'),
    (m) => m.createVideos({ doc, platform, lang: catalogueLang }),
  );
  const products: OnDemand<Products> = onDemand(
    () => Promise.all([import('../services/products'), import('../services/fixedProductPages')]),
    ([m, fixed]) => {
      for (const page of fixed.addFixedProductPages(doc)) language.localize(page);
      return m.createProducts({ doc, platform, lang: catalogueLang, activar: (p, d) => nav.activar(p, d) });
    },
  );
  const push: OnDemand<Push> = onDemand(
    () => import('../services/push'),
    (m) => m.createPush({ platform, settings }),
  );
  const backup: OnDemand<BackupPage> = onDemand(
    () =>
      Promise.all([
        import('../backup/backupPage'),
        import('../backup/backupRunner'),
        import('../backup/familyBackup'),
      ]),
    ([page, runner, family]) => {
      const b = page.backupPage({
        doc,
        settings,
        backup: family.familyBackup({
          db,
          settings,
          runner: deps.backupRunner ?? runner.workerRunner(),
          appVersion: APP_VERSION,
        }),
        saver: deps.fileSaver ?? platform.files ?? page.webFileSaver(win),
        openPage: () => {
          nav.activar('copiaSeguridad');
          b.show();
        },
        onRestored: () => {
          ops.listarPacientes();
          // Restored children come without list pictures; make them now rather than at the next start.
          patients.use((p) => void p.fillThumbnails());
          // The menu names restored children whose toothbrush is due.
          brushing.use((p) => void p.notice());
          ops.mostrarDatos();
          ops.listarPerfiles();
        },
      });
      // Its texts in the language already applied (or stored).
      b.applyTexts(settings.language());
      return b;
    },
  );

  // Care between visits: each child's visit history on their form, and the brushing page.
  const history: OnDemand<VisitHistory> = onDemand(
    () => import('../care/visitHistory'),
    (m) => m.createVisitHistory({ doc, db, settings, platform }),
  );
  const brushing: OnDemand<BrushingPage> = onDemand(
    () => Promise.all([import('../care/brushingPage'), import('../platform/brushingDevice')]),
    ([page, device]) =>
      page.createBrushingPage({
        doc,
        db,
        settings,
        device: deps.brushingDevice ?? device.webBrushingDevice(win),
      }),
  );
  careLabels(doc, settings, () => brushing.ifAsked((b) => void b.notice()));

  const ops: MainOperations = {
    mostrarDatos: () => dentist.mostrarDatos(),
    lockDentistForm: () => dentist.lockDentistForm(),
    listarPacientes: () => patients.use((p) => p.listarPacientes()),
    cargarPerfilTemporal: () => patients.use((p) => p.cargarPerfilTemporal()),
    // Every way back to the menu clears the temporary profile at once; a form that was never
    // built holds nothing to empty.
    borrarPerfilTemporal: () => {
      const p = patients.here();
      if (p) p.borrarPerfilTemporal();
      else clearTemporaryProfile(settings);
    },
    seleccionarPaciente: (id) =>
      patients.use((p) => {
        // The visits sit below the fields: read at the first idle moment after the child is on
        // screen, so that neither the child's frame nor the next one waits for them. Not if
        // the parent has moved on meanwhile.
        void p.seleccionarPaciente(id).then((open) => {
          if (!open) return;
          const switches = moving().switches;
          idle(() => {
            if (moving().switches === switches) history.use((h) => void h.show(id));
          });
        });
      }),
    showPhoto: (url) => patients.use((p) => p.showPhoto(url)),
    clearPhoto: () => patients.here()?.clearPhoto(),
    // The appointment form is filled when its page is built: until then there is nothing to fill.
    cargarDatosCita: () => citas.ifAsked((c) => c.cargarDatosCita()),
    listarPerfiles: () => citas.use((c) => c.listarPerfiles()),
    escogerPerfilPrimeraVez: () => citas.use((c) => c.escogerPerfilPrimeraVez()),
    precargarCita: () => citas.use((c) => c.precargarCita()),
    bring_videos: () => videos.use((v) => v.bring_videos()),
    bring_products: () => products.use((p) => p.bring_products()),
    onOnline: () => push.use((p) => p.onOnline()),
    idioma: () => language.idioma(),
  };

  // Notifications are asked for only from this entry, which says what they are for.
  const notificationsEntry = doc.getElementById('notificacionesBtn');
  const showNotificationsEntry = () => {
    const p = platform.push.permission();
    if (notificationsEntry) notificationsEntry.hidden = p !== 'prompt' && p !== 'denied';
  };
  showNotificationsEntry();
  notificationsEntry?.addEventListener(
    'click',
    press(push, (p) => void p.turnOnNotifications().then(showNotificationsEntry)),
  );

  // Every text field has a maximum length, and a cut is said beside the field.
  const fieldLimits = installFieldLimits(doc, () => settings.language());
  // The platform's dialogs, mail and files and the fields' notices bring their code with them.
  const adapters: OnDemand<true> = onDemand(
    () => Promise.all([platform.fetchLater?.(), fieldLimits.fetchNotice()]),
    () => true as const,
  );

  // 3. The device coming online.
  // Registering for pushes is no part of showing the menu: the phone's "online" at start is
  // answered once the start is drawn.
  platform.device.onOnline(() => afterStartWith(push, (p) => p.onOnline()));

  // 4. The page in its start state.
  showStartState(doc);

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
      brushing.use((b) => void b.enter());
    },
    copiaSeguridadBtn: () => {
      nav.activar('copiaSeguridad');
      backup.use((b) => b.show());
    },
  };
  // What each entry's page needs before it is shown.
  const needs: Record<string, ReadonlyArray<OnDemand<unknown>>> = {
    pagina2Btn: [patients],
    citaIrPerfil: [patients],
    guardar_perfil: [patients],
    guardar_perfil_editar: [patients],
    eliminar: [patients],
    // The mail app opens within the tap, with the composer's code here.
    enviarPerfilBtn: [patients, adapters],
    enviarPreguntasBtn: [adapters],
    agregarPacienteBtn: [patients],
    pagina3Btn: [citas],
    pagina5Btn: [videos],
    pagina6Btn: [products],
    cepilladoBtn: [brushing],
    copiaSeguridadBtn: [backup],
  };
  const onPress = (id: string, action: () => void) => {
    doc.getElementById(id)?.addEventListener('click', () => {
      if ((id === 'pagina2Btn' || id === 'citaIrPerfil') && !patients.asked()) earlyList.ask();
      presses.run(needs[id] ?? [], action);
    });
  };
  for (const [id, action] of Object.entries(menu)) onPress(id, action);
  // The appointment page with no child yet offers the way to add one.
  onPress('citaIrPerfil', () => menu.pagina2Btn?.());

  // Dentist record and patient profiles.
  const buttons: Record<string, () => void> = {
    guardar: () => void dentist.guardar(),
    guardar_editar: () => dentist.editar_perfil_mo(),
    guardar_perfil: () => patients.here()?.pressSave(),
    guardar_perfil_editar: () => patients.here()?.pressEdit(),
    eliminar: () => patients.here()?.pressDelete(),
    enviarPerfilBtn: () => patients.here()?.enviarPerfil(),
    agregarPacienteBtn: () => {
      nav.activar('agregarPaciente');
      patients.here()?.cargarHash();
      ops.cargarPerfilTemporal();
    },
  };
  for (const [id, action] of Object.entries(buttons)) onPress(id, action);
  doc.getElementById('pacientes')?.addEventListener('click', (e) => {
    const entry = (e.target as Element | null)?.closest<HTMLElement>('[data-id]');
    const id = entry?.dataset.id;
    if (id) presses.run([patients], () => ops.seleccionarPaciente(id));
  });
  doc
    .getElementById('formPaciente')
    ?.addEventListener('input', () =>
      presses.run([patients], () => patients.here()?.guardarPerfilTemporal()),
    );
  for (const form of ['formPaciente', 'formDentista'])
    doc.getElementById(form)?.addEventListener('submit', (e) => e.preventDefault());

  // The patient form's photo: camera or picture file, then the editor screen.
  const photo: OnDemand<PhotoCapture> = onDemand(
    () => import('../canvas/photoCapture'),
    (m) =>
      m.photoCapture({
        doc,
        settings,
        platform,
        later: deps.later,
        target() {
          const form = patients.here();
          const to = form?.editorTarget();
          // The editor's way back restores a new child's form from the temporary profile: make it
          // this form, not what an earlier edit of a stored child left there.
          if (to === '#temporal') form?.keepNewChildForm();
          return to;
        },
      }),
  );
  // The photo's target is the form's child; the camera opens within the tap, its code here.
  doc.getElementById('subir')?.addEventListener(
    'click',
    press(photo, (p) => p.capturePhoto(), [patients, adapters]),
  );
  doc.getElementById('foto')?.addEventListener(
    'click',
    press(photo, (p) => p.capturePhoto(), [patients, adapters]),
  );
  doc.getElementById('archivo_avatar')?.addEventListener(
    'change',
    press(photo, (p) => p.fotoToBase64(), [patients]),
  );

  // Appointment page controls.
  doc.getElementById('cita_perfil')?.addEventListener(
    'change',
    press(citas, (c) => c.escogerPerfil()),
  );
  doc.getElementById('cita_fecha')?.addEventListener(
    'change',
    press(citas, (c) => c.validarFecha()),
  );
  doc.getElementById('guardar_cita')?.addEventListener(
    'click',
    press(citas, (c) => c.guardar()),
  );
  doc.getElementById('editar_cita')?.addEventListener(
    'click',
    press(citas, (c) => c.editar_cita()),
  );

  // Questions page.
  onPress('enviarPreguntasBtn', () => questions.enviar_email());

  // The header's back control waits behind a press still waiting for its part.
  doc.getElementById('atras')?.addEventListener(
    'click',
    (e) => {
      if (!presses.waiting()) return;
      e.stopImmediatePropagation();
      presses.run([], () => moving().pressBack());
    },
    { capture: true },
  );

  // Settles once what the marker opened has been set going (or could not be, its code missing).
  let begun: Promise<void> = Promise.resolve();
  function empezar(): void {
    const m = marker.get();
    if (m === '') return;
    // A press made meanwhile waits behind this, as behind any press.
    begun = new Promise<void>((done) => {
      presses.run([patients], () => {
        try {
          if (m === '#temporal') {
            nav.activar('agregarPaciente');
            ops.cargarPerfilTemporal();
          } else {
            ops.showPhoto(settings.get(KEYS.temporaryPhoto));
            // A marker naming a child (the editor's way back) opens that child; "pacienteSeleccionado"
            // may still name the one opened before it.
            ops.seleccionarPaciente(childOfMarker(m) ?? px);
          }
        } finally {
          done();
        }
      });
      patients.load().catch(() => done());
    });
  }

  // 5. React to the marker, then fill what is stored.
  empezar();
  ops.mostrarDatos();
  ops.cargarDatosCita();
  // The list is drawn only when its page shows; the menu needs to know whether there is a child.
  if (patients.here()) ops.listarPacientes();
  else markFamily(doc, db);
  ops.idioma();

  // Requests are answered in order: this one arrives after every read the start issued.
  const startDrawn = begun.then(() => db.query('SELECT 1')).then(() => patients.here()?.listDrawn());

  drawn(startDrawn);

  // Once the start is drawn and the page idle: a toothbrush three months old is named on the
  // menu, an interrupted restore is finished and the backup reminder decided. The menu does not
  // wait for them.
  afterStartWith(brushing, (b) => void b.notice());
  afterStartWith(backup, (b) => void b.start());

  // List pictures that stored photos lack, once the start is drawn and the page is idle.
  // The patient code is fetched for that only when a photo lacks its picture.
  const fillThumbnails = async (): Promise<number> => {
    if (!patients.here() && !(await db.query(SQL.selectMissingThumbnails))?.length) return 0;
    // Offline before the phone kept the code: made at a later start.
    const form = await patients.load().catch(() => undefined);
    return form ? form.fillThumbnails() : 0;
  };
  const thumbnailsFilled = deps.dbReady.then(
    () => startDrawn.then(() => new Promise<number>((done) => idle(() => done(fillThumbnails())))),
    () => 0,
  );

  const parts: MainParts = {
    navigation,
    patients,
    citas,
    videos,
    products,
    push,
    backup,
    history,
    brushing,
    photo,
  };
  // Then the rest of the code is fetched, one part per idle moment (nothing is built), so that a
  // page opened offline before the service worker holds the files has it at hand.
  const warm = (left: Array<Pick<OnDemand<unknown>, 'fetch'>>) => {
    const next = left.shift();
    if (next)
      idle(() =>
        next.fetch().then(
          () => warm(left),
          () => {},
        ),
      );
  };
  // The page switch and the photo's code are wanted in every case: every press needs the one, and
  // a file picker opens only within the parent's tap. The children's pages are where a parent goes
  // first, and a tap that waits for their code shows nothing for a slow phone's fetch and compile.
  // The camera and the mail composer come with their presses (the camera opens from a sheet of its
  // own, a tap of its own).
  if (deps.fetchPartsAfterStart !== false)
    afterStart(() =>
      warm([navigation, photo, adapters, patients, products, videos, citas, history, push, backup, brushing]),
    );
  else afterStart(() => warm([navigation, photo, patients]));
  return {
    doc,
    get nav() {
      return moving();
    },
    marker,
    px,
    ops,
    language,
    empezar,
    photo,
    parts,
    fetchParts: () => Promise.all([...Object.values(parts), adapters].map((p) => p.fetch())).then(() => {}),
    productPages: () => products.load().then(() => {}),
    thumbnailsFilled,
    startDrawn,
    backup: {
      async idle() {
        if (backup.asked()) await (await backup.load()).idle();
      },
    },
  };
}

function whenIdle(win: Window, run: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 3000 });
  else win.setTimeout(run, 500);
}
