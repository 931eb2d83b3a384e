// What the main screen's controls do and how its parts are put together. None of it runs before
// a press or a part is wanted, so it comes with the page switch and the parts, not with the start.

import { version as APP_VERSION } from '../../package.json';
import { dentistRecord } from '../dentist/dentistRecord';
import type { QuestionsPage } from '../dentist/questions';
import { keepFocusInButtonGroups } from '../navigation/buttonFocus';
import type * as NavigationCode from '../navigation/navigation';
import type { Navigation } from '../navigation/navigation';
import { childOfMarker, type RouteMarker } from '../navigation/routeMarker';
import type * as PatientCode from '../patients/patientProfiles';
import type { ListHead } from '../patients/patientsAtStart';
import { clearTemporaryProfile } from '../patients/temporaryProfile';
import { SQL } from '../storage/patientSchema';
import { KEYS } from '../storage/settingsKeys';
import type { Language } from '../translate/language';
import { installFieldLimits } from './fieldLimits';
import type { MainOperations, MainParts, MainScreenDeps } from './mainScreen';
import type { OnDemand, Presses } from './onDemand';
import { pageHooks } from './pageHooks';

export interface WiringDeps {
  deps: MainScreenDeps;
  doc: Document;
  marker: RouteMarker;
  presses: Presses;
  /** Runs at the page's next idle moment (after a tap still waiting for its code). */
  idle(run: () => void): void;
  /** The list's first screen, when a press read it while the patient code was coming. */
  earlyList: (count: number) => Promise<ListHead> | undefined;
  language: Language;
  questions: QuestionsPage;
  parts: MainParts;
  adapters: OnDemand<true>;
  showNotificationsEntry(): void;
}

export type MainWiring = ReturnType<typeof mainWiring>;

/** The parts whose code the wiring fetches. */
export type WiredParts = { adapters: true } & {
  [K in
    | 'citas'
    | 'videos'
    | 'products'
    | 'push'
    | 'backup'
    | 'history'
    | 'brushing'
    | 'photo']: MainParts[K] extends OnDemand<infer T> ? T : never;
};

export function mainWiring(w: WiringDeps) {
  const { deps, doc, marker, language, parts } = w;
  const { win, settings, db, platform } = deps;
  const { navigation, patients, citas, videos, products, photo, push, brushing, backup, history } = parts;
  // Every press waits for the page switch: what runs from one finds it here.
  const moving = () => navigation.here() as Navigation;
  const nav: Pick<Navigation, 'activar' | 'switches'> = {
    activar: (pagina, descripcion) => moving().activar(pagina, descripcion),
    get switches() {
      return moving().switches;
    },
  };
  // The dentist form's presses; the start has shown the stored record on it.
  const dentist = dentistRecord({ doc, settings, platform, nav });
  // Every text field has a maximum length, and a cut is said beside the field. Every field is on
  // a page that only a press shows, and every press waits for this.
  installFieldLimits(doc, () => settings.language());
  // The forms' button groups are on such pages too.
  keepFocusInButtonGroups(doc);
  // The list's entries are drawn by the patient code, which comes after this; the forms are on
  // pages a press shows.
  doc.getElementById('pacientes')?.addEventListener('click', (e) => {
    const entry = (e.target as Element | null)?.closest<HTMLElement>('[data-id]');
    const id = entry?.dataset.id;
    if (id) w.presses.run([patients], () => ops.seleccionarPaciente(id));
  });
  doc
    .getElementById('formPaciente')
    ?.addEventListener('input', () =>
      w.presses.run([patients], () => patients.here()?.guardarPerfilTemporal()),
    );
  for (const form of ['formPaciente', 'formDentista'])
    doc.getElementById(form)?.addEventListener('submit', (e) => e.preventDefault());
  // The header's back control, shown on pages only, waits behind a press still waiting for its part.
  doc.getElementById('atras')?.addEventListener(
    'click',
    (e) => {
      if (!w.presses.waiting()) return;
      e.stopImmediatePropagation();
      w.presses.run([], () => moving().pressBack());
    },
    { capture: true },
  );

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
          w.idle(() => {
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

  const menu = {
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

  /** By the control's id: what its press does once what it needs is here. */
  const presses: Record<string, () => void> = {
    ...menu,
    // The appointment page with no child yet offers the way to add one.
    citaIrPerfil: () => menu.pagina2Btn(),
    notificacionesBtn: () => void push.here()?.turnOnNotifications().then(w.showNotificationsEntry),
    // Dentist record and patient profiles.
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
    // The patient form's photo: camera or picture file, then the editor screen.
    subir: () => photo.here()?.capturePhoto(),
    foto: () => photo.here()?.capturePhoto(),
    archivo_avatar: () => photo.here()?.fotoToBase64(),
    // Appointment page controls.
    cita_perfil: () => citas.here()?.escogerPerfil(),
    cita_fecha: () => citas.here()?.validarFecha(),
    guardar_cita: () => citas.here()?.guardar(),
    editar_cita: () => citas.here()?.editar_cita(),
    enviarPreguntasBtn: () => w.questions.enviar_email(),
  };

  const code: { [K in keyof WiredParts]: () => Promise<() => WiredParts[K]> } = {
    // The platform's dialogs, mail and files and the fields' notices.
    adapters: () =>
      Promise.all([platform.fetchLater?.(), import('./fieldNotice')]).then(() => () => true as const),
    // The appointment page, built in its Open state with the 52 times.
    citas: () =>
      import('../appointments/appointmentPage').then(
        (m) => () => m.createAppointmentPage({ doc, settings, db, platform }),
      ),
    // Videos and products come in the catalogue language, known once the device has answered.
    videos: () =>
      import('../services/videos').then(
        (m) => () => m.createVideos({ doc, platform, lang: () => language.lang }),
      ),
    products: () =>
      Promise.all([import('../services/products'), import('../services/fixedProductPages')]).then(
        ([m, fixed]) =>
          () => {
            for (const page of fixed.addFixedProductPages(doc)) language.localize(page);
            return m.createProducts({
              doc,
              platform,
              lang: () => language.lang,
              activar: (p, d) => nav.activar(p, d),
            });
          },
      ),
    push: () => import('../services/push').then((m) => () => m.createPush({ platform, settings })),
    backup: () =>
      Promise.all([
        import('../backup/backupPage'),
        import('../backup/backupRunner'),
        import('../backup/familyBackup'),
      ]).then(([page, runner, family]) => () => {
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
      }),
    // Care between visits: each child's visit history on their form, and the brushing page.
    history: () =>
      import('../care/visitHistory').then((m) => () => m.createVisitHistory({ doc, db, settings, platform })),
    brushing: () =>
      Promise.all([import('../care/brushingPage'), import('../platform/brushingDevice')]).then(
        ([page, device]) =>
          () =>
            page.createBrushingPage({
              doc,
              db,
              settings,
              device: deps.brushingDevice ?? device.webBrushingDevice(win),
            }),
      ),
    // The patient form's photo: camera or picture file, then the editor screen.
    photo: () =>
      import('../canvas/photoCapture').then(
        (m) => () =>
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
      ),
  };

  return {
    ops,
    presses,
    /** Fetches the code of every part the start leaves out (none is built by this). */
    fetchParts: () => Promise.all([...Object.values(parts), w.adapters].map((p) => p.fetch())).then(() => {}),
    /** Settles once the backup page has done what it was asked (at once if it never was). */
    async backupIdle() {
      if (backup.asked()) await (await backup.load()).idle();
    },
    /**
     * Makes the list pictures that stored photos lack: how many were. The patient code is fetched
     * for that only when a photo lacks its picture.
     */
    async fillThumbnails(): Promise<number> {
      if (!patients.here() && !(await db.query(SQL.selectMissingThumbnails))?.length) return 0;
      const form = await patients.load().catch(() => undefined);
      return form ? form.fillThumbnails() : 0;
    },
    /** What the page's marker at start opens: the new child's form, or a child. */
    begin(m: string, px: string | undefined) {
      if (m === '#temporal') {
        nav.activar('agregarPaciente');
        ops.cargarPerfilTemporal();
      } else {
        ops.showPhoto(settings.get(KEYS.temporaryPhoto));
        // A marker naming a child (the editor's way back) opens that child; "pacienteSeleccionado"
        // may still name the one opened before it.
        ops.seleccionarPaciente(childOfMarker(m) ?? px);
      }
    },
    navigation(m: typeof NavigationCode): Navigation {
      const n = new m.Navigation(doc, marker, settings);
      n.hooks = pageHooks({ ops, history, brushing });
      return n;
    },
    patients: (m: typeof PatientCode) =>
      m.patientProfiles({
        doc,
        settings,
        db,
        platform,
        nav,
        marker,
        makeThumbnail: deps.makeThumbnail,
        earlyList: w.earlyList,
        idle: w.idle,
      }),
    /** Each part's code, fetched, and how that part is built once wanted. */
    code,
  };
}
