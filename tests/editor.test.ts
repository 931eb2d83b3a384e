/*
 * Runs the drawing editor of canvas.html against a fake surface, an in-memory database and
 * settings backend, and timers fired by hand. startEditor wires these together and returns them; a
 * test then presses the page's buttons and inspects the objects on the surface, the stored data,
 * the alerts and the screens opened. Pictures stay pending until the test lets them arrive or
 * refuses them, which makes every arrival order reproducible. The location hash decides where a
 * save goes: a number names a patient row, while the other markers tested lead to the setting
 * imagenPerfilTemporal.
 */
import { describe, expect, it } from 'vitest';
import type { DrawingSurface, Picture, PlaceOptions } from '../src/canvas/drawingSurface';
import { EDITOR_TEXTS, startEditorScreen } from '../src/canvas/editorScreen';
import { openMemoryDatabase } from '../src/storage/memoryDatabase';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, loadDocument, MemoryBackend, type PatientSeed, seedPatients, settle } from './harness';
import { recordingPlatform } from './recordingPlatform';

/**
 * The url lets a test recognise a picture on the surface, and place keeps the options it was
 * loaded with.
 */
interface FakePicture extends Picture {
  url: string;
  place?: PlaceOptions;
}

/** A surface that keeps its objects in a list and lets the test decide when pictures arrive. */
function recordingSurface() {
  // Kept in the order of adding, so the photo, added first, is objects[0] and a sticker follows
  // it.
  const objects: FakePicture[] = [];
  // One log shared by several methods, so a test can check their order across the surface. Adding
  // and removing are not logged; objects shows their effect.
  const calls: string[] = [];
  // Requests still waiting for an answer, in the order they were made. Nothing resolves until a
  // test calls arrive or refuse.
  const loads: Array<{ url: string; arrive(): void; refuse(): void }> = [];
  const surface: DrawingSurface = {
    setSize: (w, h) => void calls.push(`size ${w}x${h}`),
    loadPicture(url, place) {
      return new Promise((resolve, reject) => {
        loads.push({
          url,
          // A picture loaded without a selectable option counts as selectable, so a false value
          // found later was set on purpose.
          arrive: () => resolve({ url, place, selectable: place?.selectable ?? true } as FakePicture),
          refuse: () => reject(new Error('broken picture')),
        });
      });
    },
    add: (p) => void objects.push(p as FakePicture),
    remove(p) {
      // The check on i matters: splice(-1, 1) for a picture that is not on the surface would drop
      // the last object instead.
      const i = objects.indexOf(p as FakePicture);
      if (i >= 0) objects.splice(i, 1);
    },
    item: (i) => objects[i],
    centre: (p) => void calls.push(`centre ${(p as FakePicture).url}`),
    deselectAll: () => void calls.push('deselect'),
    redraw: () => void calls.push('redraw'),
    exportPng: () => {
      calls.push('export');
      // Makes the export depend on what is on the surface: each url loses its non-word characters
      // and is joined in order, so "images/carita-3.png" adds "imagescarita3png". An empty surface
      // gives the bare prefix.
      return `data:image/png;base64,${objects.map((o) => o.url.replace(/\W/g, '')).join('')}`;
    },
  };
  const arriveAll = async () => {
    // splice(0) empties the list while handing over its entries, so pictures requested during the
    // settling below wait for the next call.
    for (const l of loads.splice(0)) l.arrive();
    await settle();
  };
  return { surface, objects, calls, loads, arriveAll };
}

interface EditorStart {
  hash: string;
  settings?: Record<string, string>;
  patients?: PatientSeed[];
  photoArrives?: boolean;
}

/**
 * The document, the hash and the seeded rows must be in place before startEditorScreen runs, since
 * it starts from them. With photoArrives false the photo request stays in fake.loads for the test
 * to answer.
 */
async function startEditor(opts: EditorStart) {
  loadDocument('canvas.html');
  window.history.replaceState(null, '', `/canvas.html${opts.hash}`);
  const backend = new MemoryBackend(opts.settings);
  const settings = await SettingsStore.open(backend);
  const mem = await openMemoryDatabase();
  if (opts.patients) await seedPatients(mem, opts.patients);
  const platform = recordingPlatform();
  const fake = recordingSurface();
  // Delayed work is recorded with its delay and runs when the test calls runTimers, so no test
  // waits in real time.
  const timers: Array<{ ms: number; run: () => void }> = [];
  const screen = startEditorScreen({
    win: window,
    platform,
    settings,
    db: mem.db,
    dbReady: Promise.resolve(),
    surface: () => fake.surface,
    later: (run, ms) => void timers.push({ ms, run }),
  });
  if (opts.photoArrives !== false) await fake.arriveAll();
  await settle();
  const runTimers = async () => {
    for (const t of timers.splice(0)) t.run();
    await settle();
  };
  return { screen, settings, backend, mem, platform, fake, timers, runTimers };
}

const PHOTO = 'data:image/jpeg;base64,UEhPVE8=';

describe('editor start', () => {
  it('puts the handed-over photo at a quarter of its size, centred and selectable', async () => {
    const e = await startEditor({ hash: '#temporal', settings: { fotoSubida: PHOTO } });
    // Sizing has to be the first call on the surface, before any picture is placed.
    expect(e.fake.calls[0]).toBe(`size ${window.innerWidth}x${window.innerHeight}`);
    expect(e.fake.objects).toHaveLength(1);
    expect(e.fake.objects[0]).toMatchObject({
      url: PHOTO,
      place: { left: 0, top: 0, scale: 0.25, selectable: true },
      selectable: true,
    });
    expect(e.fake.calls).toContain(`centre ${PHOTO}`);
  });

  it('follows the window when the phone is turned', async () => {
    const e = await startEditor({ hash: '#temporal', settings: { fotoSubida: PHOTO } });
    Object.assign(window, { innerWidth: 740, innerHeight: 360 });
    window.dispatchEvent(new Event('resize'));
    // The last two calls are the new size and a redraw; the photo stays the same single object and
    // is not added again.
    expect(e.fake.calls.slice(-2)).toEqual(['size 740x360', 'redraw']);
    expect(e.fake.objects.map((o) => o.url)).toEqual([PHOTO]);
  });

  it('creates the table, so a first save into a row can run', async () => {
    const e = await startEditor({ hash: '#temporal' });
    // No patients are passed, so seedPatients has not created the table here; the empty list can
    // then be read because the editor's start took care of it.
    expect(await e.mem.db.read(0)).toEqual([]);
  });
});

describe('sticker buttons', () => {
  it('do nothing before the photo is on the surface, or without one', async () => {
    const e = await startEditor({ hash: '#temporal', settings: { fotoSubida: PHOTO }, photoArrives: false });
    $('carita1').click();
    await settle();
    // The press requests no sticker at all, and it is not remembered either: once the photo
    // arrives, the photo is still alone.
    expect(e.fake.loads.map((l) => l.url)).toEqual([PHOTO]);
    await e.fake.arriveAll();
    expect(e.fake.objects.map((o) => o.url)).toEqual([PHOTO]);

    // A second start replaces the document body, so the button found next belongs to this editor
    // and not to the one above.
    const none = await startEditor({ hash: '#temporal' });
    $('carita2').click();
    await settle();
    expect(none.fake.loads).toEqual([]);
    expect(none.fake.objects).toEqual([]);
  });

  it('fix the photo and keep one sticker, the last one pressed, however the pictures arrive', async () => {
    const e = await startEditor({ hash: '#temporal', settings: { fotoSubida: PHOTO } });
    $('carita1').click();
    await e.fake.arriveAll();
    expect(e.fake.objects[0]?.selectable).toBe(false);
    expect(e.fake.objects.map((o) => o.url)).toEqual([PHOTO, 'images/carita-1a.png']);
    expect(e.fake.calls).toContain('centre images/carita-1a.png');

    $('carita2').click();
    // arriveAll has emptied the list, so loads[0] is now the request for carita2 and loads[1] the
    // one for carita3.
    $('carita3').click();
    await settle();
    // The old sticker leaves at the press, before its replacement has arrived.
    expect(e.fake.objects.map((o) => o.url)).toEqual([PHOTO]);
    // The later press's picture arrives first, the earlier one after it.
    e.fake.loads[1]?.arrive();
    await settle();
    e.fake.loads[0]?.arrive();
    await settle();
    // The late picture of carita2 must be dropped on arrival; adding whatever arrives would leave
    // two stickers on the photo.
    expect(e.fake.objects.map((o) => o.url)).toEqual([PHOTO, 'images/carita-3.png']);

    $('carita4').click();
    // The two earlier requests are still in the list and are answered again here, which has no
    // effect because a promise settles once.
    await e.fake.arriveAll();
    expect(e.fake.objects.map((o) => o.url)).toEqual([PHOTO, 'images/carita-4.png']);
  });
});

describe('save', () => {
  it.each([
    ['#temporal', { pacienteSeleccionado: '1' }],
    ['#lista', { pacienteSeleccionado: '1' }],
    ['', { pacienteSeleccionado: 'x' }],
  ])('with marker "%s" and %j keeps the picture for the new child', async (hash, extra) => {
    // Every case also seeds a child with a picture. Two of them name that child in
    // pacienteSeleccionado, which must not turn the save into an update of the child's row.
    const e = await startEditor({
      hash,
      settings: { fotoSubida: PHOTO, ...extra },
      patients: [{ nombre: 'Ana', imagen: 'data:image/png;base64,T0xE' }],
    });
    $('carita2').click();
    await e.fake.arriveAll();
    $('guardar').click();
    // Checked before settling: the busy notice has to appear in the press itself, not after the
    // asynchronous work.
    expect($('procesando').hidden).toBe(false);
    await settle();
    const saved = e.backend.data.get('imagenPerfilTemporal');
    expect(saved).toMatch(/^data:image\/png;base64,/);
    expect(e.platform.rec.screens).toEqual([{ document: 'index.html', marker: '#temporal' }]);
    expect((await e.mem.db.read(1))?.[0]?.imagen).toBe('data:image/png;base64,T0xE');
    // No handles in the picture: deselect and redraw come right before the export.
    expect(e.fake.calls.slice(-3)).toEqual(['deselect', 'redraw', 'export']);
  });

  it("puts a stored child's picture into the row the marker names, then opens that child 1500 ms later", async () => {
    // "pacienteSeleccionado" names another child (opened before this one was added): not its row.
    const e = await startEditor({
      hash: '#2',
      settings: { fotoSubida: PHOTO, pacienteSeleccionado: '1' },
      patients: [{ nombre: 'Ana' }, { nombre: 'Bea', imagen: 'data:image/png;base64,T0xE' }],
    });
    $('carita1').click();
    await e.fake.arriveAll();
    $('guardar').click();
    await settle();
    const rows = await e.mem.db.read(0);
    // Ana was seeded without a picture and must still have none, although pacienteSeleccionado
    // names her row; the marker "#2" decides.
    expect(rows?.map((r) => r.imagen)).toEqual([
      undefined,
      expect.stringMatching(/^data:image\/png;base64,/),
    ]);
    // The row is already written at this point, but the screen change waits in the timer list,
    // with the busy notice still showing.
    expect(e.timers.map((t) => t.ms)).toEqual([1500]);
    expect(e.platform.rec.screens).toEqual([]);
    expect($('procesando').hidden).toBe(false);
    await e.runTimers();
    expect($('procesando').hidden).toBe(true);
    expect(e.platform.rec.screens).toEqual([{ document: 'index.html', marker: '#2' }]);
    expect(e.backend.data.has('imagenPerfilTemporal')).toBe(false);
  });

  it.each([
    ['the settings store is full', '#temporal', 'en'],
    ['the row cannot be written', '#2', 'es'],
  ] as const)('stays in the editor and says so when %s', async (_how, hash, lang) => {
    const e = await startEditor({
      hash,
      settings: { fotoSubida: PHOTO, pacienteSeleccionado: '2', ZUVVelmoCurrentLang: lang },
      patients: [{ nombre: 'Ana' }, { nombre: 'Bea' }],
    });
    // Each destination fails in its own way: the backend throws on a settings write, or the
    // database channel refuses UPDATE statements. Both are switched on after the start, so seeding
    // is not affected.
    if (hash === '#temporal') e.backend.failWrites = true;
    else e.mem.channel.failWhen = (req) => req.sql.startsWith('UPDATE');
    $('guardar').click();
    await settle();
    // Fires anything that was scheduled, so a screen change left pending after the failure would
    // show up in the next check.
    await e.runTimers();
    expect(e.platform.rec.screens).toEqual([]);
    expect($('procesando').hidden).toBe(true);
    expect(e.platform.rec.alerts).toEqual([
      {
        message: EDITOR_TEXTS[lang].notSaved,
        title: EDITOR_TEXTS[lang].title,
        button: EDITOR_TEXTS[lang].ok,
      },
    ]);
    expect(e.settings.has('imagenPerfilTemporal')).toBe(false);
    // The parent can try again.
    e.backend.failWrites = false;
    e.mem.channel.failWhen = undefined;
    // This second press also proves that the failed run released the button; a guard against
    // double presses that stayed set would leave the screens empty.
    $('guardar').click();
    await settle();
    await e.runTimers();
    expect(e.platform.rec.screens).toHaveLength(1);
  });

  it('says the picture was not kept when the child the marker names is no longer stored', async () => {
    // Deleted in another tab that held the data meanwhile: the update finds no row.
    const e = await startEditor({
      hash: '#2',
      settings: { fotoSubida: PHOTO, ZUVVelmoCurrentLang: 'en' },
      patients: [{ nombre: 'Ana' }, { nombre: 'Bea' }],
    });
    // crearTabla runs whatever statement it is given, here a DELETE. An UPDATE that matches no row
    // is not an error in SQL, so this case differs from the refused write tested above.
    await e.mem.db.crearTabla('DELETE FROM Pacientes WHERE idPaciente = 2', []);
    $('guardar').click();
    await settle();
    await e.runTimers();
    expect(e.platform.rec.alerts.map((a) => a.message)).toEqual([EDITOR_TEXTS.en.childGone]);
    expect(e.platform.rec.screens).toEqual([]);
    // Bea must not come back as a new row, and her picture must not land on Ana.
    expect((await e.mem.db.read(0))?.map((r) => [r.nombre, r.imagen])).toEqual([['Ana', undefined]]);
  });

  it('pressed while the photo is on its way, waits for it', async () => {
    const e = await startEditor({ hash: '#temporal', settings: { fotoSubida: PHOTO }, photoArrives: false });
    $('guardar').click();
    await settle();
    expect($('procesando').hidden).toBe(false);
    expect(e.platform.rec.screens).toEqual([]);
    await e.fake.arriveAll();
    // This is the photo's url with its non-word characters removed, which proves the export ran
    // after the photo was added; an earlier export would end right after the prefix.
    expect(e.backend.data.get('imagenPerfilTemporal')).toBe(
      'data:image/png;base64,dataimagejpegbase64UEhPVE8',
    );
    expect(e.platform.rec.screens).toHaveLength(1);
  });

  it.each([
    ['a stored child', '#1'],
    ['a new child', '#temporal'],
  ])('never replaces %s photo with an empty surface when the photo cannot be opened', async (_who, hash) => {
    const stored = 'data:image/png;base64,UkVBTFBIT1RP';
    const e = await startEditor({
      hash,
      settings: {
        fotoSubida: 'data:image/heic;base64,AAAA',
        pacienteSeleccionado: '1',
        imagenPerfilTemporal: stored,
      },
      patients: [{ nombre: 'Ana', imagen: stored }],
      photoArrives: false,
    });
    // Refuses the photo's request, as for a format the browser cannot decode. The editor is then
    // left with an empty surface.
    for (const l of e.fake.loads.splice(0)) l.refuse();
    await settle();
    const told = {
      message: EDITOR_TEXTS.pt.noPhoto,
      title: EDITOR_TEXTS.pt.title,
      button: EDITOR_TEXTS.pt.ok,
    };
    expect(e.platform.rec.alerts).toEqual([told]);
    $('guardar').click();
    await settle();
    await e.runTimers();
    // One alert comes from the failed load and a second, identical one from pressing save, which
    // must end there without exporting.
    expect(e.platform.rec.alerts).toEqual([told, told]);
    expect(e.platform.rec.screens).toEqual([]);
    expect($('procesando').hidden).toBe(true);
    expect((await e.mem.db.read(1))?.[0]?.imagen).toBe(stored);
    expect(e.backend.data.get('imagenPerfilTemporal')).toBe(stored);
  });

  it('runs once for a double press', async () => {
    const e = await startEditor({ hash: '#temporal', settings: { fotoSubida: PHOTO } });
    $('guardar').click();
    // Both presses come before any settling, so the second one falls into the first one's run.
    $('guardar').click();
    await settle();
    expect(e.platform.rec.screens).toHaveLength(1);
  });
});

// For home, a number in the hash wins over pacienteSeleccionado (4 against 9 gives "#4"); with
// "#temporal" the stored selection is used, and without one the list opens. volverLista goes to
// the list even when a child is named.
describe('leaving without saving', () => {
  it.each([
    ['home', '#4', { pacienteSeleccionado: '9' }, '#4'],
    ['home', '#temporal', { pacienteSeleccionado: '4' }, '#4'],
    ['home', '#temporal', {}, '#lista'],
    ['volverLista', '#4', { pacienteSeleccionado: '4' }, '#lista'],
  ])(
    '%s from %s with %j opens the main screen with %s and stores nothing',
    async (id, hash, extra, marker) => {
      const e = await startEditor({ hash, settings: { fotoSubida: PHOTO, ...extra } });
      $('carita1').click();
      await e.fake.arriveAll();
      // A copy is needed because backend.data is the live Map; compared with itself it would pass
      // whatever was stored.
      const before = new Map(e.backend.data);
      // Dispatched by hand to keep hold of the event; it must be cancelable, or defaultPrevented
      // would stay false even after preventDefault.
      const link = new MouseEvent('click', { bubbles: true, cancelable: true });
      $(id).dispatchEvent(link);
      await settle();
      expect(e.platform.rec.screens).toEqual([{ document: 'index.html', marker }]);
      expect(e.backend.data).toEqual(before);
      if (id === 'volverLista') expect(link.defaultPrevented).toBe(true);
    },
  );
});
