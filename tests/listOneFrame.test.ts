import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyListHead, HEAD_WAIT_MS, type ListHead } from '../src/patients/patientsAtStart';
import type { PatientDatabase } from '../src/storage/patientDatabase';
import { $, activePages, click, type PatientSeed, settle, startMain } from './harness';

// More children than a screen holds, so the first read is the first screen only.
const FAMILY: PatientSeed[] = Array.from({ length: 30 }, (_, i) => ({ nombre: `Nome${i + 1}` }));

const entries = () => document.querySelectorAll('#pacientes .paciente-nombre').length;
const listShown = () => $('listaPacientes').classList.contains('activa');
const menuShown = () => !$('menu').classList.contains('fuera');

/**
 * A started screen whose list code is here but not yet built, as after a start, with the
 * first-screen reply held until `release()` and frames drawn only when the test says. Each frame
 * notes what it would show; the frame after the reply's task is drawn by itself.
 */
async function fixture() {
  // Idle work never comes, and no code is fetched ahead: nothing builds the list's part before
  // the press.
  const t = await startMain({ patients: FAMILY, whenIdle: () => {}, fetchParts: false });
  expect(t.screen.parts.patients.asked()).toBe(false);
  // The press's wait for the read is held until the test gives it up, so that a slow test
  // runner never decides which road is taken.
  const waits: Array<() => void> = [];
  const realTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    cb: () => void,
    ms?: number,
    ...rest: unknown[]
  ) => {
    if (ms !== HEAD_WAIT_MS) return realTimeout(cb, ms, ...rest);
    waits.push(cb);
    return 0;
  }) as typeof setTimeout);
  const giveUp = () => {
    for (const w of waits.splice(0)) w();
  };
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  let callbacks: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    callbacks.push(cb);
    return callbacks.length;
  });
  const frames: Array<{ list: boolean; menu: boolean; entries: number; busy: boolean }> = [];
  const frame = () => {
    frames.push({
      list: listShown(),
      menu: menuShown(),
      entries: entries(),
      busy: $('pacientes').getAttribute('aria-busy') === 'true',
    });
    const run = callbacks;
    callbacks = [];
    for (const cb of run) cb(0);
  };
  let replied!: () => void;
  const framed = new Promise<void>((r) => {
    replied = r;
  });
  const head = t.mem.db.listHead.bind(t.mem.db);
  // The reply comes in a task of its own, as a worker's message does, and the browser draws a
  // frame right after that task.
  const heads = vi.spyOn(t.mem.db, 'listHead').mockImplementation((n) =>
    head(n).then((reply) =>
      held.then((): ListHead => {
        setTimeout(() => {
          frame();
          replied();
        }, 0);
        return reply;
      }),
    ),
  );
  // Once the press's code has come and the press is ready (its part built), the browser draws
  // the frame after that task; the reply comes in the task after.
  // (Its wait for the read is held by then: the part has come, however slowly.)
  const pressReady = async () => {
    while (waits.length === 0) await new Promise((r) => setTimeout(r, 0));
  };
  const replyThenFrame = async () => {
    await pressReady();
    frame();
    setTimeout(release, 0);
    await framed;
  };
  return { ...t, heads, frames, frame, release, pressReady, replyThenFrame, giveUp };
}

afterEach(() => vi.restoreAllMocks());

describe("the list's first showing after a start, read by the press", () => {
  it.each(['pagina2Btn', 'citaIrPerfil'])(
    'comes in one frame with its first screen when the reply comes soon (%s)',
    async (control) => {
      const f = await fixture();
      click(control);
      expect(f.heads).toHaveBeenCalledTimes(1);
      await f.replyThenFrame();
      const withList = f.frames.filter((fr) => fr.list);
      expect(withList.length).toBeGreaterThan(0);
      // Every frame that shows the page shows the first screen's entries, done reading.
      for (const fr of withList) {
        expect(fr.entries).toBeGreaterThanOrEqual(8);
        expect(fr.busy).toBe(false);
        expect(fr.menu).toBe(false);
      }
      // The frame between the press and the reply: the menu, not an empty list.
      expect(f.frames[0]).toMatchObject({ list: false, menu: true });
      // The frame's work gives the heading the focus, as on every page switch.
      expect(document.activeElement).toBe($('listaPacientes').querySelector('h1'));
      expect(f.heads).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the page without its entries when the database is slow, and draws them when they come', async () => {
    const f = await fixture();
    click('pagina2Btn');
    await f.pressReady();
    f.giveUp();
    await settle();
    expect(listShown()).toBe(true);
    f.frame();
    expect(f.frames.at(-1)).toMatchObject({ list: true, entries: 0, busy: true });
    expect(document.activeElement).toBe($('listaPacientes').querySelector('h1'));
    f.release();
    await settle();
    expect(entries()).toBeGreaterThanOrEqual(8);
    expect($('pacientes').hasAttribute('aria-busy')).toBe(false);
    expect(f.heads).toHaveBeenCalledTimes(1);
  });

  it('keeps a press made while it waits for the read after it', async () => {
    const f = await fixture();
    click('pagina2Btn');
    await f.pressReady();
    click('pagina4Btn');
    expect(menuShown()).toBe(true);
    await f.replyThenFrame();
    await settle();
    // The list was shown with its entries, then the second press's page.
    expect(f.frames.at(-1)).toMatchObject({ list: false, menu: false });
    expect(activePages()).toEqual(['pagina4']);
    expect(entries()).toBeGreaterThanOrEqual(8);
  });
});

describe('the early read kept for the press', () => {
  it('waits for the newest read asked, not for an older one that comes after it was replaced', async () => {
    const replies: Array<(head: ListHead) => void> = [];
    const db = {
      writes: 0,
      listHead: () => new Promise<ListHead>((done) => replies.push(done)),
    } as unknown as PatientDatabase;
    const early = earlyListHead(db, { innerHeight: 740 } as Window);
    early.ask();
    (db as { writes: number }).writes = 1; // a write: the first reply is stale, a new one is asked
    early.ask();
    expect(replies).toHaveLength(2);
    replies[0]!(undefined as unknown as ListHead);
    await Promise.resolve();
    await Promise.resolve();
    expect(early.ready.here()).toBeUndefined();
    replies[1]!(undefined as unknown as ListHead);
    await Promise.resolve();
    await Promise.resolve();
    expect(early.ready.here()).toBe(true);
  });
});
