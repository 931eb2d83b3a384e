// The brushing page: a two-minute timer for one child in four quarters, the week's chart of
// morning and evening brushes with the current streak, and when the toothbrush is due.

import './care.css';
import { announce } from '../navigation/status';
import type { BrushingDevice } from '../platform/brushingDevice';
import { type BrushingSlot, careTables } from '../storage/careTables';
import type { PatientDatabase } from '../storage/patientDatabase';
import { sameId } from '../storage/patientSchema';
import { KEYS } from '../storage/settingsKeys';
import type { SettingsStore } from '../storage/settingsStore';
import {
  addDays,
  dayOf,
  isMarked,
  markSet,
  STREAK_WINDOW_DAYS,
  slotAt,
  streak,
  toothbrushDue,
  weekOf,
} from './brushingDays';
import { BrushingTimer, clockText, type Quarter } from './brushingTimer';
import { CARE_TEXTS, type CareTexts, showDay } from './careTexts';
import { mouthPicture, showQuarter } from './mouthPicture';

export interface BrushingPageDeps {
  doc: Document;
  db: PatientDatabase;
  settings: SettingsStore;
  device: BrushingDevice;
  /** The device's clock; tests move it. */
  now?: () => Date;
}

export interface BrushingPage {
  /** The page is shown: list the children and draw the chart. */
  enter(): Promise<void>;
  /** Another page is shown: a running session pauses and the screen may sleep again. */
  leave(): void;
  /** Look at the clock and redraw the timer (the ticker and visibility changes call this). */
  update(): void;
  /** Resolves once the chart and toothbrush parts are drawn for the chosen child. */
  refresh(): Promise<void>;
  /** Name on the menu entry the children whose toothbrush is due. */
  notice(): Promise<void>;
}

const TICK_MS = 250;

export function createBrushingPage(deps: BrushingPageDeps): BrushingPage {
  const { doc, db, settings, device } = deps;
  const now = deps.now ?? (() => new Date());
  const win = doc.defaultView;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e as T;
  };
  const section = el('cepillado');
  const perfil = el<HTMLSelectElement>('cep_perfil');
  const sinNinos = el('cep_sinNinos');
  const reloj = el('cep_reloj');
  const cuarto = el('cep_cuarto');
  const tiempo = el('cep_tiempo');
  const progreso = el('cep_progreso');
  const empezar = el<HTMLButtonElement>('cep_empezar');
  const pausar = el<HTMLButtonElement>('cep_pausar');
  const seguir = el<HTMLButtonElement>('cep_seguir');
  const parar = el<HTMLButtonElement>('cep_parar');
  const sonido = el<HTMLInputElement>('cep_sonido');
  const fin = el('cep_fin');
  const finTitulo = el('cep_finTitulo');
  const finTexto = el('cep_finTexto');
  const finMarca = el('cep_finMarca');
  const dias = el<HTMLUListElement>('cep_dias');
  const semanaTexto = el('cep_semanaTexto');
  const anterior = el<HTMLButtonElement>('cep_semanaAnterior');
  const siguiente = el<HTMLButtonElement>('cep_semanaSiguiente');
  const racha = el('cep_racha');
  const escovaDesde = el<HTMLInputElement>('cep_escovaDesde');
  const escovaEstado = el('cep_escovaEstado');
  const escovaHoy = el<HTMLButtonElement>('cep_escovaHoy');
  const menuAviso = doc.getElementById('cepilladoAviso');

  const mouth = mouthPicture(doc);
  el('cep_boca').replaceChildren(mouth);

  const timer = new BrushingTimer(() => now().getTime());
  let ticker: ReturnType<typeof setInterval> | undefined;
  let lastQuarter: Quarter | undefined;
  let releaseWake: (() => void) | undefined;
  let wakeWanted = false;
  /** The child the running session is for; choosing another child waits until it ends. */
  let sessionChild: { id: string; name: string } | undefined;
  let weekOffset = 0;
  let names = new Map<string, string>();
  let drawing = 0;

  const texts = (): CareTexts => CARE_TEXTS[settings.language()];
  const childId = (): string | undefined => (perfil.value === '' ? undefined : perfil.value);
  const slotName = (t: CareTexts, s: BrushingSlot) => (s === 'manana' ? t.morning : t.evening);

  sonido.checked = settings.get(KEYS.brushingSound) !== 'off';
  sonido.addEventListener('change', () => {
    void settings.set(KEYS.brushingSound, sonido.checked ? 'on' : 'off').catch(() => {});
  });

  // Cues at each new quarter: a chime unless the sound is off, a buzz unless motion is reduced.
  function cue(): void {
    if (sonido.checked) device.chime();
    if (!device.prefersReducedMotion()) device.vibrate();
  }

  function wantAwake(on: boolean): void {
    wakeWanted = on;
    if (!on) {
      releaseWake?.();
      releaseWake = undefined;
      return;
    }
    if (releaseWake) return;
    void device.keepAwake().then((release) => {
      if (!release) return;
      // The session may have paused or ended while the lock was being granted.
      if (wakeWanted && !releaseWake) releaseWake = release;
      else release();
    });
  }

  function startTicker(): void {
    ticker ??= setInterval(() => page.update(), TICK_MS);
  }
  function stopTicker(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function showButtons(state: 'idle' | 'running' | 'paused'): void {
    empezar.hidden = state !== 'idle';
    pausar.hidden = state !== 'running';
    seguir.hidden = state !== 'paused';
    parar.hidden = state === 'idle';
    perfil.disabled = state !== 'idle';
  }

  function drawTimer(): void {
    const t = texts();
    const v = timer.view();
    tiempo.textContent = clockText(v.secondsLeft);
    cuarto.classList.toggle('espera', !timer.started);
    if (!timer.started) {
      cuarto.textContent = t.ready;
      progreso.style.width = '0%';
      showQuarter(mouth, undefined, t.ready);
      return;
    }
    const where = t.quarters[v.quarter];
    cuarto.textContent = v.running ? where : `${t.paused}: ${where}`;
    progreso.style.width = `${Math.round((timer.elapsed() / 120_000) * 1000) / 10}%`;
    showQuarter(mouth, v.quarter, where);
  }

  async function finish(): Promise<void> {
    stopTicker();
    wantAwake(false);
    const child = sessionChild;
    sessionChild = undefined;
    timer.reset();
    lastQuarter = undefined;
    showButtons('idle');
    drawTimer();
    const t = texts();
    const at = now();
    const slot = slotAt(at);
    finTitulo.textContent = t.endTitle(child?.name ?? '');
    finTexto.textContent = t.endText;
    finMarca.textContent = '';
    reloj.hidden = true;
    fin.hidden = false;
    finTitulo.focus?.();
    if (sonido.checked) device.chime();
    if (!child) return;
    if (await careTables.mark(db, child.id, dayOf(at), slot, 'timer', at)) {
      finMarca.textContent = t.endMarked(`${showDay(t, dayOf(at))}, ${slotName(t, slot)}`);
    } else {
      finMarca.textContent = t.saveFailed;
    }
    if (sameId(childId(), child.id)) await page.refresh();
  }

  function listChildren(rows: Array<{ idPaciente?: string; nombre?: string; apellido?: string }>): void {
    const before = perfil.value;
    names = new Map(rows.map((r) => [r.idPaciente ?? '', (r.nombre ?? '').trim()]));
    perfil.replaceChildren(
      ...rows.map((r) => {
        const o = doc.createElement('option');
        o.value = r.idPaciente ?? '';
        o.textContent = `${r.nombre ?? ''} ${r.apellido ?? ''}`;
        return o;
      }),
    );
    // Keep the child chosen before; else the one last opened in the profiles; else the first.
    const last = settings.get(KEYS.lastOpenedPatient);
    const pick = [before, last].find((id) => rows.some((r) => sameId(r.idPaciente, id)));
    perfil.selectedIndex = rows.length > 0 ? 0 : -1;
    if (pick) perfil.value = rows.find((r) => sameId(r.idPaciente, pick))?.idPaciente ?? '';
    const none = rows.length === 0;
    sinNinos.hidden = !none;
    sinNinos.textContent = none ? texts().noChild : '';
    empezar.disabled = none;
    escovaDesde.disabled = none;
    escovaHoy.disabled = none;
  }

  function slotButton(
    t: CareTexts,
    id: string,
    day: string,
    weekday: string,
    slot: BrushingSlot,
    marked: boolean,
    future: boolean,
  ) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `cep-turno cep-${slot}`;
    b.dataset.day = day;
    b.dataset.slot = slot;
    b.setAttribute('aria-pressed', String(marked));
    b.disabled = future;
    b.setAttribute('aria-label', t.slotLabel(slotName(t, slot), `${weekday} ${showDay(t, day)}`, marked));
    const icon = doc.createElement('span');
    icon.className = 'cep-turno-icono';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = slot === 'manana' ? '☀' : '☾';
    const star = doc.createElement('span');
    star.className = 'cep-estrella';
    star.setAttribute('aria-hidden', 'true');
    star.textContent = marked ? '★' : '☆';
    b.append(icon, star);
    b.addEventListener('click', () => void toggle(id, day, slot, marked));
    return b;
  }

  async function toggle(id: string, day: string, slot: BrushingSlot, marked: boolean): Promise<void> {
    const ok = marked
      ? await careTables.unmark(db, id, day, slot)
      : await careTables.mark(db, id, day, slot, 'hand', now());
    if (!ok) {
      announce(doc, texts().saveFailed);
      return;
    }
    await page.refresh();
  }

  async function drawChart(id: string, t: CareTexts, today: string, ticket: number): Promise<void> {
    const week = weekOf(addDays(today, weekOffset * 7));
    const from = [week[0]!, addDays(today, -STREAK_WINDOW_DAYS)].sort()[0]!;
    const to = [week[6]!, today].sort()[1]!;
    const marks = await careTables.marks(db, id, from, to);
    if (ticket !== drawing || marks === undefined) return;
    const set = markSet(marks);
    semanaTexto.textContent = `${showDay(t, week[0]!).slice(0, 5)} – ${showDay(t, week[6]!)}`;
    anterior.setAttribute('aria-label', t.labels.prevWeek);
    siguiente.setAttribute('aria-label', t.labels.nextWeek);
    siguiente.disabled = weekOffset >= 0;
    dias.replaceChildren(
      ...week.map((day, i) => {
        const li = doc.createElement('li');
        li.className = 'cep-dia';
        if (day === today) li.classList.add('hoy');
        const weekday = t.weekdays[i] ?? '';
        const name = doc.createElement('span');
        name.className = 'cep-dia-nombre';
        name.textContent = `${weekday} ${showDay(t, day).slice(0, 5)}`;
        const future = day > today;
        const m = isMarked(set, day, 'manana');
        const n = isMarked(set, day, 'noche');
        li.append(
          name,
          slotButton(t, id, day, weekday, 'manana', m, future),
          slotButton(t, id, day, weekday, 'noche', n, future),
        );
        if (m && n) li.classList.add('completo');
        return li;
      }),
    );
    racha.textContent = t.streak(streak(set, today));
  }

  async function drawToothbrush(id: string, t: CareTexts, today: string, ticket: number): Promise<void> {
    const all = await careTables.toothbrushes(db);
    if (ticket !== drawing || all === undefined) return;
    const since = [...all.entries()].find(([k]) => sameId(k, id))?.[1] ?? '';
    escovaDesde.value = since;
    const due = since ? toothbrushDue(since) : undefined;
    escovaEstado.classList.toggle('cep-aviso-escova', due !== undefined && due <= today);
    escovaEstado.textContent =
      due === undefined
        ? t.toothbrushUnset
        : due <= today
          ? t.toothbrushOverdue
          : t.toothbrushDue(showDay(t, due));
  }

  async function setToothbrush(day: string): Promise<void> {
    const id = childId();
    if (!id) return;
    if (!(await careTables.setToothbrush(db, id, day))) {
      announce(doc, texts().saveFailed);
      // The field goes back to what is stored.
      await page.refresh();
      return;
    }
    await Promise.all([page.refresh(), page.notice()]);
  }

  perfil.addEventListener('change', () => {
    weekOffset = 0;
    void page.refresh();
  });
  anterior.addEventListener('click', () => {
    weekOffset--;
    void page.refresh();
  });
  siguiente.addEventListener('click', () => {
    if (weekOffset < 0) weekOffset++;
    void page.refresh();
  });
  escovaDesde.addEventListener('change', () => {
    // A brush cannot be new in the future; such a date is taken as today.
    const today = dayOf(now());
    const day = escovaDesde.value !== '' && escovaDesde.value > today ? today : escovaDesde.value;
    void setToothbrush(day);
  });
  escovaHoy.addEventListener('click', () => void setToothbrush(dayOf(now())));

  empezar.addEventListener('click', () => {
    const id = childId();
    if (!id) return;
    sessionChild = { id, name: names.get(id) ?? '' };
    timer.start();
    lastQuarter = 0;
    showButtons('running');
    startTicker();
    wantAwake(true);
    // The first chime also unlocks the phone's audio, which needs a tap to start.
    cue();
    page.update();
  });
  pausar.addEventListener('click', () => {
    timer.pause();
    stopTicker();
    wantAwake(false);
    showButtons('paused');
    page.update();
  });
  seguir.addEventListener('click', () => {
    timer.resume();
    showButtons('running');
    startTicker();
    wantAwake(true);
    page.update();
  });
  function stopSession(): void {
    stopTicker();
    wantAwake(false);
    timer.reset();
    sessionChild = undefined;
    lastQuarter = undefined;
    showButtons('idle');
    drawTimer();
  }
  parar.addEventListener('click', stopSession);
  el('cep_volver').addEventListener('click', () => {
    fin.hidden = true;
    reloj.hidden = false;
    drawTimer();
  });

  // Back from the background: the clock says where the session is, and the screen lock the
  // browser dropped while hidden is asked for again.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    page.update();
    if (timer.running) {
      // Hiding the page ended the lock; letting go of the old one costs nothing if it already had.
      releaseWake?.();
      releaseWake = undefined;
      wantAwake(true);
    }
  });
  win?.addEventListener('orientationchange', () => page.update());

  const page: BrushingPage = {
    async enter() {
      // Names only: the photos are not needed here.
      const rows = await db.patientNames();
      if (rows) listChildren(rows);
      // A paused session whose child was deleted (or replaced by a restore) meanwhile has no
      // chart left to mark: it ends rather than cheering a child who is gone.
      if (rows && sessionChild && !names.has(sessionChild.id)) stopSession();
      page.update();
      await page.refresh();
    },

    leave() {
      if (!timer.running) return;
      timer.pause();
      stopTicker();
      wantAwake(false);
      showButtons('paused');
      drawTimer();
    },

    update() {
      // Left by a way that switches no page (back to the menu): the session waits.
      if (timer.running && !section.classList.contains('activa')) {
        page.leave();
        return;
      }
      const v = timer.view();
      if (timer.started && v.done) {
        void finish();
        return;
      }
      if (v.running && lastQuarter !== v.quarter) {
        // One cue for the quarter now showing, however many a long pause in the background skipped.
        lastQuarter = v.quarter;
        cue();
      }
      drawTimer();
    },

    async refresh() {
      const id = childId();
      const ticket = ++drawing;
      const t = texts();
      const today = dayOf(now());
      if (!id) {
        dias.replaceChildren();
        racha.textContent = '';
        escovaEstado.textContent = '';
        escovaDesde.value = '';
        return;
      }
      await Promise.all([drawChart(id, t, today, ticket), drawToothbrush(id, t, today, ticket)]);
    },

    async notice() {
      if (!menuAviso) return;
      const [brushes, children] = await Promise.all([careTables.toothbrushes(db), db.patientNames()]);
      if (!brushes || !children) return;
      const today = dayOf(now());
      const due = children.filter((c) => {
        const since = brushes.get(c.idPaciente ?? '');
        const when = since ? toothbrushDue(since) : undefined;
        return when !== undefined && when <= today;
      });
      menuAviso.hidden = due.length === 0;
      menuAviso.textContent = due.length
        ? texts().toothbrushMenu(due.map((c) => (c.nombre ?? '').trim() || '?').join(', '))
        : '';
    },
  };

  showButtons('idle');
  drawTimer();
  return page;
}
