// Tests the brushing feature from its date rules up to the page and the menu. The date tests call
// functions directly with literal day strings. The page tests go through brushingAt, which puts
// the page on the real markup with an in-memory database, a fake device and a clock that moves
// only through pass; they click by element id, then read back the DOM, the device's counters or
// the stored marks. Sharing one database between calls stands for a restart. The menu tests start
// the app with startMain and use the real date. The zone is fixed because days are built and read
// in local time.
process.env.TZ = 'America/Sao_Paulo';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, markSet, slotAt, streak, toothbrushDue, weekOf } from '../src/care/brushingDays';
import { createBrushingPage } from '../src/care/brushingPage';
import type { BrushingDevice } from '../src/platform/brushingDevice';
import { careTables } from '../src/storage/careTables';
import { type MemoryDatabase, openMemoryDatabase } from '../src/storage/memoryDatabase';
import { SettingsStore } from '../src/storage/settingsStore';
import { $, click, loadDocument, MemoryBackend, seedPatients, settle, startMain } from './harness';

// brushingAt replaces the global interval functions, so they are put back here; otherwise later
// tests would inherit intervals that never fire by themselves.
afterEach(() => vi.useRealTimers());

describe('brushing days', () => {
  // Gives both marks for each day, since a day counts towards a streak only when morning and
  // evening are both there.
  const full = (...days: string[]) =>
    days.flatMap((dia) => [
      { dia, turno: 'manana' as const },
      { dia, turno: 'noche' as const },
    ]);
  // The count runs backwards from today, and an unfinished today is skipped rather than ending it:
  // with only the morning of 2 March marked, 1 March and 28 February still give 2. An earlier
  // incomplete day does end it, so with only the evening of the 27th marked, the full 26th is out
  // of reach and the result is 1.
  it.each([
    ['over a month boundary', full('2027-02-27', '2027-02-28', '2027-03-01', '2027-03-02'), '2027-03-02', 4],
    [
      'today still in progress counts up to yesterday',
      [...full('2027-02-28', '2027-03-01'), { dia: '2027-03-02', turno: 'manana' as const }],
      '2027-03-02',
      2,
    ],
    ['a missed day ends it', full('2027-02-25', '2027-02-27', '2027-02-28'), '2027-02-28', 2],
    [
      'a day with one brush breaks it',
      [...full('2027-02-26', '2027-02-28'), { dia: '2027-02-27', turno: 'noche' as const }],
      '2027-02-28',
      1,
    ],
    ['over a year boundary', full('2026-12-30', '2026-12-31', '2027-01-01'), '2027-01-01', 3],
    ['nothing marked', [], '2027-01-01', 0],
    ['yesterday missed, today not done', full('2027-01-01'), '2027-01-03', 0],
  ])('streak %s', (_name, marks, today, expected) => {
    expect(streak(markSet(marks), today)).toBe(expected);
  });

  // Three calendar months are added and the day is cut to the length of the target month: 30
  // November leads to 28 February in 2027 but to the 29th in leap year 2028. A date that does not
  // exist, such as 30 February, gives undefined instead of rolling over into March.
  it.each([
    ['2027-01-15', '2027-04-15'],
    ['2026-11-30', '2027-02-28'],
    ['2027-11-30', '2028-02-29'],
    ['2027-10-31', '2028-01-31'],
    ['2027-12-31', '2028-03-31'],
    ['2027-02-30', undefined],
    ['', undefined],
  ])('a toothbrush new on %s is due on %s', (since, due) => {
    expect(toothbrushDue(since)).toBe(due);
  });

  it('weeks run Monday to Sunday, across months, whatever the day given', () => {
    expect(weekOf('2027-03-03')).toEqual([
      '2027-03-01',
      '2027-03-02',
      '2027-03-03',
      '2027-03-04',
      '2027-03-05',
      '2027-03-06',
      '2027-03-07',
    ]);
    // 7 March 2027 is a Sunday, so it closes the week begun on the 1st instead of opening a new
    // one.
    expect(weekOf('2027-03-07')[0]).toBe('2027-03-01');
    expect(weekOf('2027-01-31')[0]).toBe('2027-01-25');
    expect(addDays('2027-10-31', 1)).toBe('2027-11-01');
  });

  // The change from morning to evening lies between 13:30 and 14:30, as the test adds half an hour
  // to each hour listed.
  it.each([
    [7, 'manana'],
    [13, 'manana'],
    [14, 'noche'],
    [21, 'noche'],
  ])('a session finished at %i h is the %s brush', (hour, slot) => {
    expect(slotAt(new Date(2027, 2, 3, hour, 30))).toBe(slot);
  });
});

interface FakeDevice extends BrushingDevice {
  chimes: number;
  buzzes: number;
  reduced: boolean;
  /**
   * Requested minus released is the number of screen locks held at that moment.
   */
  locks: { requested: number; released: number };
}

/**
 * The functions read and write d itself, so a test can change reduced after the page has been
 * built and the page sees the new value at its next question.
 */
function fakeDevice(): FakeDevice {
  const d: FakeDevice = {
    chimes: 0,
    buzzes: 0,
    reduced: false,
    locks: { requested: 0, released: 0 },
    chime: () => void d.chimes++,
    vibrate: () => void d.buzzes++,
    prefersReducedMotion: () => d.reduced,
    // Resolves to the function that lets the lock go. Each call of it is counted, so releasing the
    // same lock twice would show up in the totals.
    keepAwake: async () => {
      d.locks.requested++;
      return () => void d.locks.released++;
    },
  };
  return d;
}

/** The brushing page on the real markup, with a clock the test moves by hand. */
async function brushingAt(
  start: Date,
  opts: { mem?: MemoryDatabase; settings?: Record<string, string> } = {},
) {
  // Only intervals are faked. Promises and setTimeout keep running for real, so storage work can
  // finish while the ticker waits for the test to move it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  loadDocument('index.html');
  const settings = await SettingsStore.open(new MemoryBackend(opts.settings));
  const mem = opts.mem ?? (await openMemoryDatabase());
  // A database handed in already has its children, so only a fresh one is seeded. Ana gets id 1
  // and Beto id 2, the ids the tests use in their queries.
  if (!opts.mem) await seedPatients(mem, [{ nombre: 'Ana', apellido: 'Lima' }, { nombre: 'Beto' }]);
  let clock = start.getTime();
  const device = fakeDevice();
  const page = createBrushingPage({
    doc: document,
    db: mem.db,
    settings,
    device,
    // Reads clock at each call, so changes made by pass reach the page at once.
    now: () => new Date(clock),
  });
  // The page counts as open only while it has this class, and a running session pauses without it,
  // so it is set before entering.
  $('cepillado').classList.add('activa');
  await page.enter();
  await settle();
  return {
    page,
    device,
    mem,
    /** Move the clock; `ticks` says whether the page's ticker gets to run meanwhile. */
    async pass(ms: number, ticks = true) {
      if (ticks) {
        for (let left = ms; left > 0; left -= 250) {
          // The clock moves before the timers fire, so each tick sees the new time. The last step
          // adds only what is left: 600 ms moves the clock by 250, 250 and 100, while the timers
          // still run three full steps.
          clock += Math.min(250, left);
          vi.advanceTimersByTime(250);
        }
      } else clock += ms;
      await settle();
    },
  };
}

/**
 * The lit quarters are collected as a list, so two lit at once, or none, would fail a comparison
 * with a single one.
 */
const shown = () => ({
  time: $('cep_tiempo').textContent,
  where: $('cep_cuarto').textContent,
  lit: [...document.querySelectorAll('.boca-cuarto.activo')].map((g) => (g as SVGGElement).dataset.q),
});

/**
 * Months count from 0, so this is 3 March, and 7:50 falls in the morning slot.
 */
const MORNING = new Date(2027, 2, 3, 7, 50);

describe('the brushing timer', () => {
  // Two minutes are split into four quarters of 30 s, and a quarter begins exactly on its mark: 29
  // s still shows the first, 30 s the second. The last step reaches 105 s, leaving 0:15 in the
  // fourth, which began at 90 s.
  it('walks the four quarters by the clock, one cue at each change', async () => {
    const t = await brushingAt(MORNING);
    click('cep_empezar');
    expect(shown()).toEqual({ time: '2:00', where: 'Em cima, à direita', lit: ['0'] });
    const steps: Array<[number, string, string, string]> = [
      [29_000, '1:31', 'Em cima, à direita', '0'],
      [1_000, '1:30', 'Em cima, à esquerda', '1'],
      [30_000, '1:00', 'Embaixo, à esquerda', '2'],
      [45_000, '0:15', 'Embaixo, à direita', '3'],
    ];
    for (const [ms, time, where, q] of steps) {
      await t.pass(ms);
      expect(shown()).toEqual({ time, where, lit: [q] });
    }
    // There are three changes but four cues, because the start gives one too.
    expect(t.device.chimes).toBe(4);
    expect(t.device.buzzes).toBe(4);
  });

  it('after 20 s in the background shows where the clock says, with a single cue', async () => {
    const t = await brushingAt(MORNING);
    click('cep_empezar');
    await t.pass(25_000);
    expect(t.device.chimes).toBe(1);
    // Hidden: no ticks at all, then the tab comes back.
    await t.pass(20_000, false);
    // No tick has run since the clock jumped, so the event alone must bring the display up to
    // date: 25 s and 20 s make 45 s, leaving 1:15.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(shown()).toEqual({ time: '1:15', where: 'Em cima, à esquerda', lit: ['1'] });
    expect(t.device.chimes).toBe(2);
    // The screen lock is asked for again, the old one let go: one held at a time.
    await settle();
    expect(t.device.locks).toEqual({ requested: 2, released: 1 });
    // A longer absence skips a quarter whole: still one cue, for the quarter now showing.
    await t.pass(50_000, false);
    document.dispatchEvent(new Event('visibilitychange'));
    // 45 s and 50 s make 95 s, past the 90 s mark, so the quarter from 60 to 90 s is never shown
    // or cued.
    expect(shown().lit).toEqual(['3']);
    expect(t.device.chimes).toBe(3);
  });

  it('holds its time while paused and goes on from there', async () => {
    const t = await brushingAt(MORNING);
    click('cep_empezar');
    await t.pass(40_000);
    click('cep_pausar');
    expect($('cep_pausar').hidden).toBe(true);
    expect($('cep_seguir').hidden).toBe(false);
    expect(t.device.locks).toEqual({ requested: 1, released: 1 });
    // The ticks go on during the pause, yet the 90 s do not count: 40 s are used before it and 25
    // s after, which makes 65 s and leaves 0:55.
    await t.pass(90_000);
    expect(shown()).toEqual({ time: '1:20', where: 'Pausado: Em cima, à esquerda', lit: ['1'] });
    click('cep_seguir');
    await t.pass(25_000);
    expect(shown()).toEqual({ time: '0:55', where: 'Embaixo, à esquerda', lit: ['2'] });
    expect(t.device.locks.requested).toBe(2);
  });

  it('ends with a cheer and a star on the chart for this morning', async () => {
    const t = await brushingAt(MORNING);
    click('cep_empezar');
    await t.pass(120_000);
    expect($('cep_fin').hidden).toBe(false);
    expect($('cep_reloj').hidden).toBe(true);
    expect($('cep_finTitulo').textContent).toBe('Muito bem, Ana!');
    expect($('cep_finMarca').textContent).toBe('Estrela marcada no quadro: 03/03/2027, manhã.');
    expect(t.device.locks).toEqual({ requested: 1, released: 1 });
    // Both ends of the range are included, so giving the same day twice reads just that day. The
    // origin 'timer' tells this mark from one made by hand.
    expect(await careTables.marks(t.mem.db, 1, '2027-03-03', '2027-03-03')).toEqual([
      { dia: '2027-03-03', turno: 'manana', origen: 'timer' },
    ]);
    const today = document.querySelector('.cep-dia.hoy [data-slot="manana"]') as HTMLElement;
    expect(today.getAttribute('aria-pressed')).toBe('true');
    expect(today.textContent).toContain('★');
    click('cep_volver');
    expect($('cep_reloj').hidden).toBe(false);
    expect(shown().time).toBe('2:00');
  });

  it('stops without marking anything', async () => {
    const t = await brushingAt(MORNING);
    click('cep_empezar');
    await t.pass(100_000);
    click('cep_parar');
    // 100 s and 30 s go past the two minutes, so a session still running after the stop would have
    // ended and stored a mark.
    await t.pass(30_000);
    expect($('cep_fin').hidden).toBe(true);
    expect(shown().time).toBe('2:00');
    expect(await careTables.marks(t.mem.db, 1, '2027-01-01', '2027-12-31')).toEqual([]);
  });

  // The last two columns are the chimes and buzzes expected per cue. The sound setting governs
  // only the chime and reduced motion only the vibration.
  it.each([
    ['sound on, motion allowed', 'on', false, 1, 1],
    ['sound off', 'off', false, 0, 1],
    ['reduced motion', 'on', true, 1, 0],
    ['sound off and reduced motion', 'off', true, 0, 0],
  ])('cues with %s', async (_name, sound, reduced, chimes, buzzes) => {
    const t = await brushingAt(MORNING, { settings: { velmoSonidoCepillado: sound } });
    t.device.reduced = reduced;
    expect(($('cep_sonido') as HTMLInputElement).checked).toBe(sound === 'on');
    click('cep_empezar');
    await t.pass(31_000);
    // 31 s covers two cues, the start and the change at 30 s, hence the factor of 2.
    expect([t.device.chimes, t.device.buzzes]).toEqual([chimes * 2, buzzes * 2]);
  });

  // Leaving is nothing more than the class going away. The 60 s spent elsewhere are not counted,
  // and coming back does not restart the session: it waits for the continue button.
  it('pauses when the parent leaves the page', async () => {
    const t = await brushingAt(MORNING);
    click('cep_empezar');
    await t.pass(10_000);
    $('cepillado').classList.remove('activa');
    await t.pass(60_000);
    $('cepillado').classList.add('activa');
    expect(shown().time).toBe('1:50');
    expect($('cep_seguir').hidden).toBe(false);
  });
});

describe('the brushing chart', () => {
  // Looks the button up again at each call, so a redraw of the chart cannot leave a test holding
  // an old element.
  const slot = (day: string, s: string) =>
    document.querySelector(`#cep_dias [data-day="${day}"][data-slot="${s}"]`) as HTMLButtonElement;

  it('marks and unmarks by hand, counts the streak, keeps future days closed', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Ana' }]);
    const at = new Date(2027, 1, 27, 9);
    for (const dia of ['2027-02-27', '2027-02-28']) {
      await careTables.mark(mem.db, 1, dia, 'manana', 'hand', at);
      await careTables.mark(mem.db, 1, dia, 'noche', 'hand', at);
    }
    // Monday 1 March, evening.
    const t = await brushingAt(new Date(2027, 2, 1, 20), { mem });
    // Monday has no marks yet, so it is skipped and the full Saturday and Sunday give 2.
    expect($('cep_racha').textContent).toBe('2 dias completos seguidos');
    expect(slot('2027-03-02', 'manana').disabled).toBe(true);
    slot('2027-03-01', 'manana').click();
    await settle();
    slot('2027-03-01', 'noche').click();
    await settle();
    expect($('cep_racha').textContent).toBe('3 dias completos seguidos');
    expect(slot('2027-03-01', 'noche').getAttribute('aria-label')).toBe('noite de seg 01/03/2027: escovou');
    // A second click takes the mark away. Today is then incomplete and is skipped again, so the
    // streak falls back to 2, not to 0.
    slot('2027-03-01', 'manana').click();
    await settle();
    expect(slot('2027-03-01', 'manana').getAttribute('aria-pressed')).toBe('false');
    expect($('cep_racha').textContent).toBe('2 dias completos seguidos');

    // The week before holds the two stars of the weekend.
    click('cep_semanaAnterior');
    await settle();
    const stars = [...document.querySelectorAll('#cep_dias [aria-pressed="true"]')].map(
      (b) => `${(b as HTMLElement).dataset.day} ${(b as HTMLElement).dataset.slot}`,
    );
    expect(stars).toEqual(['2027-02-27 manana', '2027-02-27 noche', '2027-02-28 manana', '2027-02-28 noche']);
    expect(($('cep_semanaSiguiente') as HTMLButtonElement).disabled).toBe(false);
    expect(t.mem).toBe(mem);
  });

  it('says so when a mark cannot be stored, and shows what is', async () => {
    const t = await brushingAt(new Date(2027, 2, 1, 20));
    // Only the insert into this table fails. Reads still work, so the page can show what is really
    // stored.
    t.mem.channel.failWhen = (req) => req.sql.startsWith('INSERT INTO Cepillados');
    slot('2027-03-01', 'noche').click();
    await settle();
    t.mem.channel.failWhen = undefined;
    // The button must not stay pressed for a mark that was never written.
    expect(slot('2027-03-01', 'noche').getAttribute('aria-pressed')).toBe('false');
    await vi.waitFor(() =>
      expect($('estado').textContent).toBe('Não foi possível salvar no telefone. Tente novamente.'),
    );
  });

  it("shows each child's own chart", async () => {
    const t = await brushingAt(new Date(2027, 2, 1, 20));
    slot('2027-03-01', 'noche').click();
    await settle();
    const perfil = $('cep_perfil') as HTMLSelectElement;
    perfil.value = '2';
    // Setting value from a script fires no event, so the change is dispatched by hand for the page
    // to load the other child.
    perfil.dispatchEvent(new Event('change'));
    await settle();
    expect(slot('2027-03-01', 'noche').getAttribute('aria-pressed')).toBe('false');
    expect(await careTables.marks(t.mem.db, 2, '2027-01-01', '2027-12-31')).toEqual([]);
  });
});

describe('the toothbrush reminder', () => {
  // Today is 3 March 2027. A brush from 10 January is due on 10 April, still ahead; one from 1
  // December was due on 1 March, already past.
  it.each([
    ['2027-01-10', 'Próxima troca: 10/04/2027', false],
    ['2026-12-01', 'Já passaram três meses: hora de uma escova nova!', true],
  ])('a brush new on %s', async (since, text, due) => {
    await brushingAt(new Date(2027, 2, 3, 9));
    const input = $('cep_escovaDesde') as HTMLInputElement;
    input.value = since;
    input.dispatchEvent(new Event('change'));
    await settle();
    expect($('cep_escovaEstado').textContent).toBe(text);
    expect($('cep_escovaEstado').classList.contains('cep-aviso-escova')).toBe(due);
  });

  it('"new today" sets the date, kept for the child across starts', async () => {
    const t = await brushingAt(new Date(2027, 2, 3, 9));
    click('cep_escovaHoy');
    await settle();
    expect(($('cep_escovaDesde') as HTMLInputElement).value).toBe('2027-03-03');
    // The document and the settings are built anew and only the database carries over, so the date
    // must come from there. 3 June is exactly three months after 3 March, which shows that the due
    // day itself already counts.
    await brushingAt(new Date(2027, 5, 3, 9), { mem: t.mem });
    expect($('cep_escovaEstado').textContent).toBe('Já passaram três meses: hora de uma escova nova!');
  });
});

describe('the brushing page from the menu', () => {
  it('opens on the child last opened in the profiles, and says so when there is none', async () => {
    // The stored setting names child 2, so Beto is chosen although Ana comes first.
    await startMain({ patients: [{ nombre: 'Ana' }, { nombre: 'Beto' }], settings: { velmozusuario: '2' } });
    click('cepilladoBtn');
    await settle();
    expect($('cepillado').classList.contains('activa')).toBe(true);
    expect(($('cep_perfil') as HTMLSelectElement).value).toBe('2');
    expect(document.querySelectorAll('#cep_dias li')).toHaveLength(7);

    await startMain();
    click('cepilladoBtn');
    await settle();
    expect($('cep_sinNinos').hidden).toBe(false);
    expect(($('cep_empezar') as HTMLButtonElement).disabled).toBe(true);
  });

  it('is hidden again when the back control returns to the menu', async () => {
    await startMain({ patients: [{ nombre: 'Ana' }] });
    click('cepilladoBtn');
    await settle();
    click('atras');
    // The menu is the state in which no page has the active class.
    expect(document.querySelectorAll('.pagina.activa')).toHaveLength(0);
  });
});

describe('the toothbrush on the menu', () => {
  it.each([
    ['pt-BR', 'Hora de uma escova nova: Ana, Cris'],
    ['en-US', 'Time for a new toothbrush: Ana, Cris'],
  ])('names the children whose brush is three months old (%s)', async (device, text) => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Ana' }, { nombre: 'Beto' }, { nombre: 'Cris' }, { nombre: 'Duda' }]);
    // startMain is given no clock here, so the brush dates are worked out from the real current
    // date.
    const today = new Date();
    const day = (monthsBack: number, daysBack = 0) => {
      // Date accepts a month below 0 and carries it into the year before: four months back from
      // January is September of the previous year. Noon keeps a clock change from moving the
      // result to another day.
      const d = new Date(today.getFullYear(), today.getMonth() - monthsBack, today.getDate() - daysBack, 12);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    await careTables.setToothbrush(mem.db, 1, day(4));
    await careTables.setToothbrush(mem.db, 2, day(2));
    // Beto's brush, two months old, is left out of the notice, and so is Duda, who is given no
    // date here.
    await careTables.setToothbrush(mem.db, 3, day(3, 1));
    await startMain({ mem, deviceLanguage: device });
    expect($('cepilladoAviso').hidden).toBe(false);
    expect($('cepilladoAviso').textContent).toBe(text);
  });

  it('says nothing while every brush is newer', async () => {
    const mem = await openMemoryDatabase();
    await seedPatients(mem, [{ nombre: 'Ana' }]);
    await startMain({ mem });
    expect($('cepilladoAviso').hidden).toBe(true);
    click('cepilladoBtn');
    await settle();
    // A date this old is past due whenever the test runs. The notice on the menu must then appear
    // without a new start of the app.
    ($('cep_escovaDesde') as HTMLInputElement).value = '2020-01-01';
    $('cep_escovaDesde').dispatchEvent(new Event('change'));
    await settle();
    expect($('cepilladoAviso').textContent).toBe('Hora de uma escova nova: Ana');
  });
});
