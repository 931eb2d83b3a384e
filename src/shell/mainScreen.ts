// Composition root of the main screen: builds the platform's consumers, wires the menu, the
// back control and the reactions between subsystems, and runs the start-up in order.

import type { AppointmentPage } from '../appointments/appointmentPage';
import type { BackupPage, FileSaver } from '../backup/backupPage';
import type { BackupRunner } from '../backup/backupRunner';
import { applyBackupLabels } from '../backup/backupTexts';
import type { PhotoCapture } from '../canvas/photoCapture';
import type { BrushingPage } from '../care/brushingPage';
import { careLabels } from '../care/careLabels';
import type { VisitHistory } from '../care/visitHistory';
import { showDentistRecord } from '../dentist/dentistFields';
import { showStartState } from '../navigation/menuShown';
import type { Navigation } from '../navigation/navigation';
import type { RouteMarker } from '../navigation/routeMarker';
import { announce } from '../navigation/status';
import { watchDatabase } from '../navigation/unavailableMessage';
import type { PatientProfiles } from '../patients/patientProfiles';
import { earlyListHead, keepFormLaidOut, markFamily } from '../patients/patientsAtStart';
import type { BrushingDevice } from '../platform/brushingDevice';
import type { Platform } from '../platform/ports';
import type { Products } from '../services/products';
import type { Push } from '../services/push';
import type { Videos } from '../services/videos';
import type { PatientDatabase } from '../storage/patientDatabase';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import { createLanguage, type Language } from '../translate/language';
import { screenText } from '../translate/screenTexts';
import { placeHeldPages } from './heldPages';
import type { MainWiring, WiredParts } from './mainWiring';
import { type Need, type OnDemand, onDemand, type Presses } from './onDemand';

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

  // The address's marker: only presses write it, so its code comes with the wiring; the start
  // reads the address itself.
  let marker: RouteMarker | undefined;
  // What the controls do and how the parts are put together, with the first press or part.
  const wiring: OnDemand<MainWiring> = onDemand(
    () => import('./withFirstPress'),
    (m) => {
      marker = m.locationMarker(win);
      const inOrder = m.pressQueue(givenUp);
      // Presses held meanwhile go on in a task of their own, not in the one that builds the
      // wiring: on a slow phone the two together make a long task.
      if (held.length > 0)
        setTimeout(() => {
          ordered = inOrder;
          for (const [needs, action] of held.splice(0)) inOrder.run(needs, action);
        }, 0);
      else ordered = inOrder;
      return m.mainWiring({
        deps,
        doc,
        marker,
        presses,
        idle,
        earlyList: earlyList.take,
        language,
        // The questions page's entries are seen and pressed only once a press has shown it.
        questions: m.questionsPage({ doc, platform }),
        parts,
        adapters,
        showNotificationsEntry,
      });
    },
  );
  // The page switch comes with the first press (every press waits for it); the start shows the
  // menu by itself.
  const navigation: OnDemand<Navigation> = onDemand(
    () => Promise.all([import('../navigation/navigation'), wiring.load()]),
    ([m, w]) => w.navigation(m),
  );
  const moving = () => navigation.here() as Navigation;
  // The patient list and form: the menu needs only the family mark (patientsAtStart); the rest
  // comes with the first use.
  // A press showing the list before its code has come reads the first screen meanwhile.
  const earlyList = earlyListHead(db, win);
  // The list's windowing code is asked for beside the part, not once the part's code has come and
  // named it: one round of fetching less before a first tap's list can show.
  const patients: OnDemand<PatientProfiles> = onDemand(
    () =>
      Promise.all([
        import('../patients/patientProfiles'),
        wiring.load(),
        import('../navigation/windowedList'),
      ]),
    ([m, w]) => w.patients(m),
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

  // What the start does not run is fetched when its page or control is first used. Every
  // press goes through one queue, so a press waiting for its part holds the later ones back.
  // A press given up for want of its code (offline before the phone kept it) is said, not lost.
  const givenUp = () => announce(doc, screenText(settings.language(), 'parteSinConexion'));
  // The queue's own code comes with the wiring, which every press needs: until then a press sets
  // its code coming and is held here, in order.
  let ordered: Presses | undefined;
  const held: Array<[ReadonlyArray<Need>, () => void]> = [];
  const untilWired = (): void =>
    void wiring.load().catch((e: unknown) => {
      console.warn('a press could not be carried out:', e);
      held.shift();
      givenUp();
      if (held.length > 0) untilWired();
    });
  const queue: Presses = {
    run(needs, action) {
      if (ordered) return ordered.run(needs, action);
      held.push([needs, action]);
      // Every part the press lacks is fetched at once, not one after the other.
      for (const n of needs) if (n.here() === undefined) n.fetch().catch(() => {});
      if (held.length === 1) untilWired();
    },
    waiting: () => held.length > 0 || ordered?.waiting() === true,
  };
  const presses: Presses = {
    run: (needs, action) => queue.run([navigation, wiring, ...needs], action),
    waiting: () => queue.waiting(),
  };

  // The other parts: the wiring fetches their code (it comes with every press) and builds them.
  const wired = <K extends keyof WiredParts>(name: K): OnDemand<WiredParts[K]> =>
    onDemand(
      () => wiring.load().then((w) => w.code[name]() as Promise<() => WiredParts[K]>),
      (build) => build(),
    );
  const citas = wired('citas');
  const videos = wired('videos');
  const products = wired('products');
  const push = wired('push');
  const backup = wired('backup');

  // Care between visits: each child's visit history on their form, and the brushing page.
  const history = wired('history');
  const brushing = wired('brushing');
  careLabels(doc, settings, () => brushing.ifAsked((b) => void b.notice()));

  // Notifications are asked for only from this entry, which says what they are for.
  const notificationsEntry = doc.getElementById('notificacionesBtn');
  const showNotificationsEntry = () => {
    const p = platform.push.permission();
    if (notificationsEntry) notificationsEntry.hidden = p !== 'prompt' && p !== 'denied';
  };
  showNotificationsEntry();

  // The platform's dialogs, mail and files and the fields' notices bring their code with them.
  const adapters = wired('adapters');

  // 3. The device coming online.
  // Registering for pushes is no part of showing the menu: the phone's "online" at start is
  // answered once the start is drawn.
  platform.device.onOnline(() => afterStartWith(push, (p) => p.onOnline()));

  // 4. The page in its start state. Focus makes the browser work out every style of the page
  // there and then, in the start's one long task; in the next frame it uses the frame's own. A
  // page or control that took the keyboard meanwhile keeps it.
  showStartState(doc, (focus) =>
    win.requestAnimationFrame(() => {
      const menuShown = !doc.getElementById('menu')?.classList.contains('fuera');
      if (menuShown && (doc.activeElement === null || doc.activeElement === doc.body)) focus();
    }),
  );

  // The patient form's photo: camera or picture file, then the editor screen.
  const photo = wired('photo');

  // What each control's press needs before it runs.
  const needs: Record<string, ReadonlyArray<Need>> = {
    notificacionesBtn: [push],
    // The list's first screen, when the press asked for it, comes in the frame that shows the page.
    pagina2Btn: [patients, earlyList.ready],
    citaIrPerfil: [patients, earlyList.ready],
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
    // The photo's target is the form's child; the camera opens within the tap, its code here.
    subir: [photo, patients, adapters],
    foto: [photo, patients, adapters],
    archivo_avatar: [photo, patients],
    cita_perfil: [citas],
    cita_fecha: [citas],
    guardar_cita: [citas],
    editar_cita: [citas],
  };
  // What a press does comes with the wiring, which every press waits for.
  const onPress = (id: string, type = 'click') =>
    doc.getElementById(id)?.addEventListener(type, () => {
      if ((id === 'pagina2Btn' || id === 'citaIrPerfil') && !patients.asked()) earlyList.ask();
      presses.run(needs[id] ?? [], () => wiring.here()?.presses[id]?.());
    });
  for (const id of [
    'notificacionesBtn',
    'pagina1Btn',
    'pagina2Btn',
    'pagina3Btn',
    'pagina4Btn',
    'pagina5Btn',
    'pagina6Btn',
    'cepilladoBtn',
    'copiaSeguridadBtn',
    'citaIrPerfil',
    'guardar',
    'guardar_editar',
    'guardar_perfil',
    'guardar_perfil_editar',
    'eliminar',
    'enviarPerfilBtn',
    'agregarPacienteBtn',
    'subir',
    'foto',
    'guardar_cita',
    'editar_cita',
    'enviarPreguntasBtn',
  ])
    onPress(id);
  for (const id of ['archivo_avatar', 'cita_perfil', 'cita_fecha']) onPress(id, 'change');

  // Settles once what the marker opened has been set going (or could not be, its code missing).
  let begun: Promise<void> = Promise.resolve();
  function empezar(): void {
    const m = marker?.get() ?? win.location.hash;
    if (m === '') return;
    // A press made meanwhile waits behind this, as behind any press.
    begun = new Promise<void>((done) => {
      presses.run([patients], () => {
        try {
          wiring.here()?.begin(m, px);
        } finally {
          done();
        }
      });
      patients.load().catch(() => done());
    });
  }

  // 5. React to the marker, then fill what is stored.
  empezar();
  showDentistRecord(doc, settings);
  citas.ifAsked((c) => c.cargarDatosCita());
  // The list is drawn only when its page shows; the menu needs to know whether there is a child.
  const list = patients.here();
  if (list) list.listarPacientes();
  else markFamily(doc, db);
  language.idioma();

  // Requests are answered in order: this one arrives after every read the start issued.
  const startDrawn = begun.then(() => db.query('SELECT 1')).then(() => patients.here()?.listDrawn());

  drawn(startDrawn);

  // Once the start is drawn and the page idle: a toothbrush three months old is named on the
  // menu, an interrupted restore is finished and the backup reminder decided. The menu does not
  // wait for them.
  afterStartWith(brushing, (b) => void b.notice());
  afterStartWith(backup, (b) => void b.start());
  // The new child's form, laid out at an idle moment rather than by the browser during the start.
  afterStart(() => keepFormLaidOut(doc.getElementById('agregarPaciente')));

  // List pictures that stored photos lack, once the start is drawn and the page is idle.
  // Offline before the phone kept the code: made at a later start.
  const thumbnailsFilled = deps.dbReady.then(
    () =>
      startDrawn.then(
        () =>
          new Promise<number>((done) =>
            idle(() =>
              done(
                wiring.load().then(
                  (w) => w.fillThumbnails(),
                  () => 0,
                ),
              ),
            ),
          ),
      ),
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
    // Built with the wiring, as the operations are.
    get marker() {
      return marker as RouteMarker;
    },
    px,
    // The operations come with the wiring (every press and part brings it).
    get ops() {
      return (wiring.here() as MainWiring).ops;
    },
    language,
    empezar,
    photo,
    parts,
    fetchParts: () => wiring.load().then((w) => w.fetchParts()),
    productPages: () => products.load().then(() => {}),
    thumbnailsFilled,
    startDrawn,
    backup: {
      idle: () => wiring.load().then((w) => w.backupIdle()),
    },
  };
}

export function whenIdle(win: Window, run: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 3000 });
  else win.setTimeout(run, 500);
}
