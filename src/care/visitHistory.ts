// The visits of the child open in the patient form: every saved appointment, latest date first,
// each marked as upcoming or past, and removable after the parent confirms.

import './care.css';
import { announce } from '../navigation/status';
import type { Platform } from '../platform/ports';
import { careTables, type Visit } from '../storage/careTables';
import type { PatientDatabase } from '../storage/patientDatabase';
import { patientIdOf } from '../storage/patientSchema';
import type { SettingsStore } from '../storage/settingsStore';
import { dayOf } from './brushingDays';
import { CARE_TEXTS, showDay } from './careTexts';

export interface VisitHistoryDeps {
  doc: Document;
  db: PatientDatabase;
  settings: SettingsStore;
  platform: Platform;
  /**
   * Replaces the system clock, for example to fix which day counts as today.
   */
  now?: () => Date;
}

export interface VisitHistory {
  /** Show the history of child `id` (read afresh). */
  show(id: unknown): Promise<void>;
  /**
   * Also makes a read still under way drop its result.
   */
  hide(): void;
  /** Ask, then remove one entry; resolves once the list is redrawn. */
  remove(visit: Visit): Promise<void>;
}

export function createVisitHistory(deps: VisitHistoryDeps): VisitHistory {
  const { doc, db, settings, platform } = deps;
  const now = deps.now ?? (() => new Date());
  const section = doc.getElementById('historialCitas') as HTMLElement;
  const list = doc.getElementById('historialLista') as HTMLUListElement;
  const empty = doc.getElementById('historialVacio') as HTMLElement;
  // Which child is on show, so a late read for another child never lands here.
  let shown: number | undefined;

  // A function rather than a constant, so a language change takes effect at the next draw.
  const texts = () => CARE_TEXTS[settings.language()];

  function entry(v: Visit, today: string): HTMLLIElement {
    const t = texts();
    const li = doc.createElement('li');
    li.className = 'historial-item';
    // Compares text, which follows date order for YYYY-MM-DD days. A visit dated today counts as
    // upcoming whatever its hour.
    const upcoming = v.fecha >= today;
    if (upcoming) li.classList.add('proxima');
    const what = doc.createElement('div');
    what.className = 'historial-texto';
    const when = doc.createElement('strong');
    when.textContent = `${showDay(t, v.fecha)} · ${v.hora}`;
    const tag = doc.createElement('span');
    tag.className = 'historial-etiqueta';
    tag.textContent = upcoming ? t.historyUpcoming : t.historyPast;
    const reason = doc.createElement('span');
    reason.className = 'historial-motivo';
    reason.textContent = v.procedimiento;
    what.append(when, tag, reason);
    const del = doc.createElement('button');
    del.type = 'button';
    del.className = 'historial-quitar';
    del.dataset.visit = v.idHistorial;
    del.setAttribute('aria-label', t.historyRemove(showDay(t, v.fecha), v.hora));
    del.textContent = '✕';
    // history is declared further down, but it is set by the time a click can happen.
    del.addEventListener('click', () => void history.remove(v));
    li.append(what, del);
    return li;
  }

  const history: VisitHistory = {
    async show(id) {
      const n = patientIdOf(id);
      // Set before the read starts, so the latest call decides which child may be drawn.
      shown = n;
      if (n === undefined) {
        history.hide();
        return;
      }
      const visits = await careTables.visits(db, n);
      // If show(1) is still reading when show(2) begins, shown is 2 and the first result is
      // dropped.
      if (shown !== n) return;
      // Undefined hides the section, while an empty array goes on to show the "none saved" note.
      if (visits === undefined) {
        history.hide();
        return;
      }
      const today = dayOf(now());
      // Rows keep the order the read returned; nothing is sorted here. Replacing the children at
      // once also avoids doubled rows on a redraw.
      list.replaceChildren(...visits.map((v) => entry(v, today)));
      empty.hidden = visits.length > 0;
      empty.textContent = texts().historyEmpty;
      section.hidden = false;
    },

    hide() {
      shown = undefined;
      section.hidden = true;
      list.replaceChildren();
    },

    async remove(v) {
      // Taken once, so the question and the outcome stay in one language even if the setting
      // changes while the dialog is open.
      const t = texts();
      const day = showDay(t, v.fecha);
      const yes = await platform.dialogs.confirm(
        t.confirmRemove(day, v.hora),
        t.confirmTitle,
        t.confirmYes,
        t.confirmNo,
      );
      if (!yes) return;
      // A false result leaves the list as it was and tells the parent.
      if (!(await careTables.removeVisit(db, v.idHistorial))) {
        platform.dialogs.alert(t.saveFailed, t.alertTitle, t.alertButton);
        return;
      }
      announce(doc, t.historyRemoved);
      // Looks at shown after the waits: the child now on show is redrawn, and a section hidden
      // meanwhile stays hidden.
      if (shown !== undefined) await history.show(shown);
    },
  };
  return history;
}
