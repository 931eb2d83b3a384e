/*
 * Tests how a picture from the camera or a picked file is stored as fotoSubida and how the editor
 * is then opened with the marker of the right child. Most tests build a photoCapture of their own
 * through capture(), with a clock and file reader moved by hand, so the order of read, store and
 * pause is chosen exactly. The platform double records alerts, message boxes and opened screens
 * for the checks. The last group instead presses the buttons of the main screen, to check that
 * they are wired to the same code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_TEXTS, photoCapture } from '../src/canvas/photoCapture';
import { $, click, settle, startMain, type TestMainScreen } from './harness';

/** A clock the test moves by hand. */
function manualClock() {
  let t = 0;
  const queue: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => t,
    // Due times are absolute: a 2000 ms timer set at 500 is queued for 2500.
    later: (run: () => void, ms: number) => void queue.push({ at: t + ms, run }),
    // Runs the timers due up to and including the end of the step, also those set by earlier
    // timers within it. With a timer at 2000, advance(1999) leaves it queued and a further
    // advance(1) runs it; advance(0) settles pending work and runs what is already due.
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // Let stores and reads answer first: they may set new timers.
        await settle();
        // The sort is stable, so timers due at the same moment run in the order they were set.
        queue.sort((a, b) => a.at - b.at);
        const next = queue[0];
        if (!next || next.at > end) break;
        queue.shift();
        // The clock moves to the timer's own time before it runs, so a timer set inside it counts
        // from there and not from the end of the step.
        t = next.at;
        next.run();
      }
      t = end;
    },
  };
}

/** A file reader whose reads the test completes by hand. */
class HeldReader {
  /**
   * Readers are listed in the order their reads began, so a test can finish a later read before an
   * earlier one.
   */
  static pending: HeldReader[] = [];
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(_file: Blob) {
    HeldReader.pending.push(this);
  }
  finish(result: string) {
    // The result is in place before onload runs, as with a real FileReader, because the handler
    // takes it from there.
    this.result = result;
    this.onload?.();
  }
  fail() {
    this.onerror?.();
  }
}

function pick(file: File | undefined): void {
  // The files property of an input cannot be filled with a plain array, so an own property shadows
  // it. It is configurable so that a second pick can replace the first. No change event is sent;
  // tests call the reading step or dispatch the event themselves.
  Object.defineProperty($('archivo_avatar'), 'files', { value: file ? [file] : [], configurable: true });
}

async function capture(opts: { hash: string; settings?: Record<string, string>; target?: string }) {
  const t = await startMain(opts);
  const clock = manualClock();
  // An omitted target means "#temporal", while an explicit undefined means no child on the form. A
  // plain default value could not tell the two apart.
  const aim = { to: 'target' in opts ? opts.target : '#temporal' };
  const photo = photoCapture({
    doc: document,
    settings: t.settings,
    platform: t.platform,
    // Read through aim at the time of the call, so a test can switch the form to another child
    // halfway.
    target: () => aim.to,
    later: clock.later,
    now: clock.now,
  });
  return { ...t, clock, photo, aim };
}

const editorOpens = (t: TestMainScreen) => t.platform.rec.screens;

afterEach(() => {
  // The stubbed FileReader and the list of held reads are global to the file and would otherwise
  // carry over into the next test.
  vi.unstubAllGlobals();
  HeldReader.pending = [];
});

describe('the marker the editor opens with', () => {
  it.each([
    ['a new child', '#temporal'],
    ['a stored child', '#3'],
  ])('names %s, as it was when the picture arrived', async (_who, target) => {
    // The selected child in the settings is 9, which must not appear in the marker: only the
    // form's target counts.
    const camera = await capture({ hash: '#temporal', settings: { pacienteSeleccionado: '9' }, target });
    camera.photo.onSuccess('QUJD');
    // The form moves on to another child during the pause: the photo stays with the first.
    camera.aim.to = '#5';
    await camera.clock.advance(2000);

    vi.stubGlobal('FileReader', HeldReader);
    // Back to the first child for the file half of the test, which picks, moves on to "#5" and
    // only then lets the read finish.
    camera.aim.to = target;
    pick(new File(['x'], 'a.png', { type: 'image/png' }));
    camera.photo.fotoToBase64();
    camera.aim.to = '#5';
    HeldReader.pending[0]?.finish('data:image/png;base64,eA==');
    await camera.clock.advance(2000);

    expect(editorOpens(camera)).toEqual([
      { document: 'canvas.html', marker: target },
      { document: 'canvas.html', marker: target },
    ]);
  });

  it.each(['es', 'en', 'pt'] as const)(
    'with no child on the form, says what to do (%s) and stores nothing',
    async (lang) => {
      vi.stubGlobal('FileReader', HeldReader);
      const c = await capture({ hash: '#lista', settings: { ZUVVelmoCurrentLang: lang }, target: undefined });
      // The three entry points are tried in turn, and each has to refuse by itself: hence the
      // three identical alerts below, no source chooser, no read begun and nothing stored.
      c.photo.capturePhoto();
      expect(document.getElementById('fuenteFoto')).toBeNull();
      c.photo.onSuccess('QUJD');
      pick(new File(['x'], 'a.png', { type: 'image/png' }));
      c.photo.fotoToBase64();
      await c.clock.advance(3000);
      expect(HeldReader.pending).toEqual([]);
      expect(c.settings.has('fotoSubida')).toBe(false);
      expect(editorOpens(c)).toEqual([]);
      const t = PHOTO_TEXTS[lang];
      expect(c.platform.rec.alerts).toEqual(
        Array.from({ length: 3 }, () => ({ message: t.noChild, title: t.title, button: t.ok })),
      );
    },
  );
});

describe('a picture from the camera', () => {
  it('is stored as a JPEG data URL and opens the editor 2000 ms later', async () => {
    const c = await capture({ hash: '#temporal' });
    c.photo.onSuccess('QUJD');
    expect(c.settings.get('fotoSubida')).toBe('data:image/jpeg;base64,QUJD');
    expect(c.platform.rec.messageBoxes).toEqual(['Cargando imagen']);
    // One millisecond short of the pause, so the test fails if the editor opens early as well as
    // if it opens late.
    await c.clock.advance(1999);
    expect(editorOpens(c)).toEqual([]);
    await c.clock.advance(1);
    expect(editorOpens(c)).toEqual([{ document: 'canvas.html', marker: '#temporal' }]);
    expect(c.backend.data.get('fotoSubida')).toBe('data:image/jpeg;base64,QUJD');
  });

  it.each(['pt', 'es', 'en'] as const)(
    'that cannot be stored is reported (%s) and never opens the editor on the photo before',
    async (lang) => {
      const c = await capture({
        hash: '#5',
        settings: { fotoSubida: 'data:image/jpeg;base64,T0xE', ZUVVelmoCurrentLang: lang },
      });
      // Switched on only now, so that the settings above could still be seeded.
      c.backend.failWrites = true;
      c.photo.onSuccess('TkVX');
      await c.clock.advance(2500);
      expect(editorOpens(c)).toEqual([]);
      expect(c.platform.rec.alerts).toEqual([
        {
          message: PHOTO_TEXTS[lang].notStored,
          title: PHOTO_TEXTS[lang].title,
          button: PHOTO_TEXTS[lang].ok,
        },
      ]);
      expect(c.settings.get('fotoSubida')).toBe('data:image/jpeg;base64,T0xE');
    },
  );

  it("reports the camera's failure as it came", async () => {
    const c = await capture({ hash: '#temporal' });
    c.photo.onFail('Camera cancelled.');
    expect(c.platform.rec.messageBoxes).toEqual(['Failed because: Camera cancelled.']);
    await c.clock.advance(3000);
    expect(editorOpens(c)).toEqual([]);
  });
});

describe('a picked file', () => {
  it('opens the editor only once the read has completed and the photo is stored', async () => {
    vi.stubGlobal('FileReader', HeldReader);
    const c = await capture({ hash: '#temporal', settings: { fotoSubida: 'data:image/jpeg;base64,T0xE' } });
    pick(new File(['x'], 'big.jpg', { type: 'image/jpeg' }));
    c.photo.fotoToBase64();
    // A large file still being read when the pause is over.
    await c.clock.advance(5000);
    expect(editorOpens(c)).toEqual([]);
    HeldReader.pending[0]?.finish('data:image/jpeg;base64,TkVX');
    // No time is added: with the pause already over, storing the finished read is enough to open
    // the editor.
    await c.clock.advance(0);
    expect(editorOpens(c)).toEqual([{ document: 'canvas.html', marker: '#temporal' }]);
    expect(c.backend.data.get('fotoSubida')).toBe('data:image/jpeg;base64,TkVX');
  });

  it('read at once still waits for the 2000 ms pause', async () => {
    vi.stubGlobal('FileReader', HeldReader);
    const c = await capture({ hash: '#temporal' });
    pick(new File(['x'], 'a.png', { type: 'image/png' }));
    c.photo.fotoToBase64();
    // The pause counts from the pick, not from the end of the read: 500 + 1499 = 1999 ms is too
    // early, and one more reaches 2000.
    await c.clock.advance(500);
    HeldReader.pending[0]?.finish('data:image/png;base64,eA==');
    await c.clock.advance(1499);
    expect(editorOpens(c)).toEqual([]);
    await c.clock.advance(1);
    expect(editorOpens(c)).toHaveLength(1);
  });

  it.each([
    ['the store refuses it', 'notStored'],
    ['the read fails', 'notRead'],
  ] as const)('stays on the form and says so when %s', async (how, text) => {
    vi.stubGlobal('FileReader', HeldReader);
    const c = await capture({ hash: '#temporal', settings: { ZUVVelmoCurrentLang: 'es' } });
    // Only one of the two cases breaks the store, so each message can be traced to its own cause.
    c.backend.failWrites = how === 'the store refuses it';
    pick(new File(['x'], 'a.png', { type: 'image/png' }));
    c.photo.fotoToBase64();
    if (how === 'the read fails') HeldReader.pending[0]?.fail();
    else HeldReader.pending[0]?.finish('data:image/png;base64,eA==');
    await c.clock.advance(3000);
    expect(editorOpens(c)).toEqual([]);
    expect(c.platform.rec.alerts.map((a) => a.message)).toEqual([PHOTO_TEXTS.es[text]]);
  });

  it('does nothing without a picked file', async () => {
    vi.stubGlobal('FileReader', HeldReader);
    const c = await capture({ hash: '#temporal' });
    pick(undefined);
    c.photo.fotoToBase64();
    await c.clock.advance(3000);
    expect(HeldReader.pending).toEqual([]);
    expect(editorOpens(c)).toEqual([]);
    // Not even the loading message appears, so leaving the file dialog without a choice has no
    // visible effect.
    expect(c.platform.rec.messageBoxes).toEqual([]);
  });

  it('a second pick wins over the first one still being read', async () => {
    vi.stubGlobal('FileReader', HeldReader);
    const c = await capture({ hash: '#temporal' });
    pick(new File(['1'], '1.png', { type: 'image/png' }));
    c.photo.fotoToBase64();
    pick(new File(['2'], '2.png', { type: 'image/png' }));
    c.photo.fotoToBase64();
    // The second read finishes first and the first one arrives late. The late result must be
    // dropped, or it would overwrite the newer photo and open the editor twice.
    HeldReader.pending[1]?.finish('data:image/png;base64,Mg==');
    HeldReader.pending[0]?.finish('data:image/png;base64,MQ==');
    await c.clock.advance(2000);
    expect(editorOpens(c)).toHaveLength(1);
    expect(c.settings.get('fotoSubida')).toBe('data:image/png;base64,Mg==');
  });
});

describe('the photo button on the patient form', () => {
  it('offers the camera at quality 50 and the file field', async () => {
    const t = await startMain({ hash: '#temporal' });
    t.platform.cameraAnswer = { ok: true, base64: 'QUJD' };
    click('subir');
    expect(document.getElementById('fuenteFoto')).not.toBeNull();
    click('fotoCamara');
    // Choosing a source closes the chooser at once, before the camera has answered.
    expect(document.getElementById('fuenteFoto')).toBeNull();
    expect(t.platform.rec.pictureRequests).toEqual([{ quality: 50 }]);
    await settle();
    expect(t.settings.get('fotoSubida')).toBe('data:image/jpeg;base64,QUJD');

    const opened = vi.fn();
    // Counts clicks passed on to the file field, which is how the chooser asks the browser for its
    // file dialog.
    $('archivo_avatar').addEventListener('click', opened);
    click('subir');
    click('fotoArchivo');
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('reads a file picked in the field', async () => {
    vi.stubGlobal('FileReader', HeldReader);
    await startMain({ hash: '#temporal' });
    pick(new File(['x'], 'a.png', { type: 'image/png' }));
    // The event a browser sends after a pick; a single pending read shows that the main screen
    // listens for it and starts one read per pick.
    $('archivo_avatar').dispatchEvent(new Event('change'));
    expect(HeldReader.pending).toHaveLength(1);
  });
});
