// The list of children on the list page. It is read and drawn only while that page shows. A
// listing reads ids, names and each list picture's mark, keeps the entries and pictures it
// already has, and reads a picture only when its entry is new or changed and near the screen.

import type { PatientDatabase } from '../storage/patientDatabase';
import type { ListRow } from '../storage/patientSchema';
import { thumbnailFiller } from '../storage/thumbnail';

/** Tells which of the watched elements have come near the screen. */
export interface NearWatcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
}

export interface PatientListDeps {
  doc: Document;
  db: PatientDatabase;
  /** Makes a list picture from a photo; the browser's canvas by default. */
  makeThumbnail?: (photo: string) => Promise<string>;
  /** Watches entries for coming near the screen; an IntersectionObserver by default. */
  watchNear?: (near: (els: Element[]) => void) => NearWatcher;
}

export interface PatientList {
  /**
   * Bring the list up to date: at once when its page shows, else when the page is next shown,
   * so nothing off screen is read.
   */
  listarPacientes(): void;
  /**
   * Settles once the latest listing asked for has its entries and the pictures of its first
   * screen drawn (or its read failed), or is left for the page to show.
   */
  listDrawn(): Promise<void>;
  /** Make the list pictures that stored photos lack; resolves to how many were made. */
  fillThumbnails(): Promise<number>;
  /** Take a deleted child's entry off at once, before the next listing confirms it. */
  forget(id: string): void;
}

interface Entry {
  li: HTMLLIElement;
  picture: HTMLElement;
  name: HTMLElement;
  row: ListRow;
  /** Which read set `row`: a picture read issued earlier than that is out of date. */
  readNo: number;
  /** The mark of the picture shown; undefined while none is. */
  shown: string | undefined;
}

// Entries the style sheet lays out with the list (patients.css), before any is known to be on screen.
const LAID_OUT_WITH_LIST = 14;
// New entries placed per frame after the first screen.
const PLACE_CHUNK = 200;
// Pictures asked for in one read.
const PICTURE_BATCH = 50;
// A picture made here whose mark the database chose: read again at the next listing.
const UNKNOWN_MARK = '?';

export function patientList(deps: PatientListDeps): PatientList {
  const { doc, db } = deps;
  const win = doc.defaultView;
  const list = doc.getElementById('pacientes');
  const page = doc.getElementById('listaPacientes');
  if (!list || !page) throw new Error('missing element #pacientes or #listaPacientes');

  // A newer listing stops an older one still drawing.
  let listing = 0;
  let listed: Promise<void> = Promise.resolve();
  // A listing was asked for while the page was hidden.
  let due = false;
  // Every list read gets the next number; the database answers in the order asked.
  let reads = 0;
  // The database's count of writes when the list was last read.
  let writesSeen = -1;
  // The entries on the list by child.
  const drawn = new Map<string, Entry>();
  const byElement = new WeakMap<Element, Entry>();

  const shown = () => page.classList.contains('activa');

  // Every road to the list shows its page; whichever comes first, the page or the request, the
  // due listing runs once it is shown.
  new (win?.MutationObserver ?? MutationObserver)(() => {
    if (due && shown()) listarPacientes();
  }).observe(page, { attributes: true, attributeFilter: ['class'] });

  const near = (deps.watchNear ?? nearWatcher(win, list))((els) => {
    const wanted: Entry[] = [];
    for (const el of els) {
      near.unobserve(el);
      const entry = byElement.get(el);
      if (entry && drawn.get(entry.row.idPaciente) === entry && needsPicture(entry)) wanted.push(entry);
    }
    for (let i = 0; i < wanted.length; i += PICTURE_BATCH)
      void readPictures(wanted.slice(i, i + PICTURE_BATCH));
  });

  // The menu's welcome is for a family with no child yet: known from a one-row read while the
  // list itself waits for its page, and from every listing.
  function markFamily(empty: boolean): void {
    doc.body.toggleAttribute('data-sin-hijos', empty);
  }

  function listarPacientes(): void {
    if (!shown()) {
      due = true;
      void db.hasPatients().then((any) => {
        if (any !== undefined) markFamily(!any);
      });
      return;
    }
    due = false;
    const ticket = ++listing;
    list!.setAttribute('aria-busy', 'true');
    // After a write the entries drawn may name a child renamed or gone: they are not shown until
    // the names are read again.
    if (db.writes !== writesSeen && drawn.size > 0) list!.dataset.pendiente = 'true';
    writesSeen = db.writes;
    listed = runListing(ticket)
      .catch((e: unknown) => console.warn('the patient list could not be drawn', e))
      .finally(() => {
        if (ticket !== listing) return;
        list!.removeAttribute('aria-busy');
        delete list!.dataset.pendiente;
      });
  }

  async function runListing(ticket: number): Promise<void> {
    const readNo = ++reads;
    const marks = db.listMarks();
    // A list drawn afresh: the first screen's pictures are read beside the names, not after.
    const earlyNo = drawn.size === 0 ? ++reads : 0;
    const early = earlyNo ? db.firstListPictures(firstScreen()) : undefined;
    const rows = await marks;
    if (!rows || ticket !== listing) return;
    // Read once: from now on an empty list means no child, and the empty states may show.
    list!.dataset.listado = 'true';
    markFamily(rows.length === 0);
    // What is already drawn is put right at once: names, pictures gone or changed, children gone.
    const stored = new Set<string>();
    for (const row of rows) {
      stored.add(row.idPaciente);
      const kept = drawn.get(row.idPaciente);
      if (kept) update(kept, row, readNo);
    }
    for (const [id, e] of drawn) {
      if (stored.has(id)) continue;
      near.unobserve(e.li);
      e.li.remove();
      drawn.delete(id);
    }
    delete list!.dataset.pendiente;
    // Then the list in order: a screenful first, with its pictures, then a chunk per frame, new
    // entries built just before they are placed. Hundreds of new entries laid out in one frame
    // would hold the page for longer than a tap may wait.
    const head = firstScreen();
    let at = list!.firstElementChild;
    for (let from = 0; from < rows.length; ) {
      const to = Math.min(rows.length, from === 0 ? head : from + PLACE_CHUNK);
      const run: Entry[] = [];
      let added = 0;
      for (const row of rows.slice(from, to)) {
        let entry = drawn.get(row.idPaciente);
        if (!entry) {
          entry = newEntry(row, readNo);
          drawn.set(row.idPaciente, entry);
          added++;
        }
        run.push(entry);
      }
      if (from === 0) {
        if (early) applyPictures(await early, earlyNo, drawn);
        const missing = run.filter(needsPicture);
        if (missing.length > 0) await readPictures(missing);
        if (ticket !== listing) return;
        // Where the run goes, in case an entry was taken off meanwhile.
        at = list!.firstElementChild;
      }
      at = placeRun(run, at);
      for (const e of run) if (needsPicture(e)) near.observe(e.li);
      from = to;
      if (from < rows.length && added > 0) {
        await nextFrame();
        if (ticket !== listing) return;
        const last = run[run.length - 1]!.li;
        at = last.parentNode === list ? last.nextElementSibling : list!.firstElementChild;
      }
    }
    while (at) {
      const stray = at;
      at = at.nextElementSibling;
      stray.remove();
    }
  }

  // Children are in id order on both sides, so the entries already in place stay untouched and
  // the new ones go in before the next that is; returns where the next run starts.
  function placeRun(run: Entry[], from: Element | null): Element | null {
    let at = from;
    let pending: DocumentFragment | undefined;
    for (const { li } of run) {
      if (at === li) {
        if (pending) list!.insertBefore(pending, at);
        pending = undefined;
        at = at.nextElementSibling;
        continue;
      }
      pending ??= doc.createDocumentFragment();
      pending.append(li);
    }
    if (pending) list!.insertBefore(pending, at);
    return at;
  }

  function nextFrame(): Promise<void> {
    return new Promise((done) => {
      const after = () => setTimeout(done, 0);
      if (win?.requestAnimationFrame) win.requestAnimationFrame(after);
      else after();
    });
  }

  /**
   * Entries within a screen and a half when the list is scrolled to its start: at least those the
   * style sheet lays out with the list, which the browser never reports as coming near.
   */
  function firstScreen(): number {
    return Math.max(LAID_OUT_WITH_LIST, Math.ceil(((win?.innerHeight ?? 0) * 1.5) / 86));
  }

  const needsPicture = (e: Entry) =>
    e.row.versionMiniatura !== undefined && e.shown !== e.row.versionMiniatura;

  async function readPictures(entries: Entry[], among: Map<string, Entry> = drawn): Promise<void> {
    const readNo = ++reads;
    const ids = entries.map((e) => e.row.idPaciente);
    const rows = await db.listPictures(ids);
    if (!rows) return;
    // A child left out has no picture any more.
    const found = new Set(rows.map((r) => r.idPaciente));
    const gone = ids.filter((id) => !found.has(id)).map((idPaciente) => ({ idPaciente }));
    applyPictures([...rows, ...gone], readNo, among);
  }

  function applyPictures(rows: ListRow[] | undefined, readNo: number, among: Map<string, Entry>): void {
    for (const row of rows ?? []) {
      const entry = among.get(row.idPaciente);
      if (!entry || (entry.shown !== undefined && entry.shown === row.versionMiniatura)) continue;
      // A listing read after this one knows better, unless it saw this very picture.
      if (entry.readNo > readNo && entry.row.versionMiniatura !== row.versionMiniatura) continue;
      entry.row = { ...entry.row, versionMiniatura: row.versionMiniatura };
      entry.readNo = readNo;
      if (row.miniatura && row.versionMiniatura !== undefined) {
        setPicture(entry, row.miniatura);
        entry.shown = row.versionMiniatura;
      } else {
        setInitial(entry);
      }
    }
  }

  function update(entry: Entry, row: ListRow, readNo: number): void {
    const before = entry.row;
    entry.row = row;
    entry.readNo = readNo;
    if (before.nombre !== row.nombre || before.apellido !== row.apellido)
      entry.name.textContent = fullName(row);
    if (row.versionMiniatura === undefined) {
      if (entry.shown !== undefined || before.nombre !== row.nombre || !entry.picture.textContent)
        setInitial(entry);
    } else if (entry.shown !== undefined && entry.shown !== row.versionMiniatura) {
      // Never a face that is no longer the child's: an empty frame until the new one is read.
      entry.picture.replaceChildren();
      entry.picture.classList.remove('sin-foto');
      entry.shown = undefined;
    } else if (entry.shown === undefined && entry.picture.textContent) {
      entry.picture.textContent = '';
      entry.picture.classList.remove('sin-foto');
    }
  }

  const fullName = (row: ListRow) => `${row.nombre ?? ''} ${row.apellido ?? ''}`;

  let template: HTMLLIElement | undefined;
  function newEntry(row: ListRow, readNo: number): Entry {
    if (!template) {
      template = doc.createElement('li');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'paciente';
      const picture = doc.createElement('span');
      picture.className = 'paciente-foto';
      // The name follows; the picture or initial adds nothing to hear.
      picture.setAttribute('aria-hidden', 'true');
      const name = doc.createElement('span');
      name.className = 'paciente-nombre';
      name.setAttribute('role', 'heading');
      name.setAttribute('aria-level', '2');
      button.append(picture, name);
      template.append(button);
    }
    const li = template.cloneNode(true) as HTMLLIElement;
    const button = li.firstElementChild as HTMLElement;
    button.dataset.id = row.idPaciente;
    const picture = button.firstElementChild as HTMLElement;
    const name = picture.nextElementSibling as HTMLElement;
    name.textContent = fullName(row);
    const entry: Entry = { li, picture, name, row, readNo, shown: undefined };
    byElement.set(li, entry);
    if (row.versionMiniatura === undefined) setInitial(entry);
    return entry;
  }

  function setInitial(entry: Entry): void {
    entry.shown = undefined;
    entry.picture.classList.add('sin-foto');
    entry.picture.textContent = (entry.row.nombre ?? '').trim().charAt(0).toUpperCase() || '🙂';
  }

  function setPicture(entry: Entry, url: string): void {
    const img = doc.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.src = url;
    entry.picture.classList.remove('sin-foto');
    entry.picture.replaceChildren(img);
  }

  const thumbnails = thumbnailFiller({
    db,
    make: deps.makeThumbnail,
    onMade(id, url) {
      const entry = drawn.get(String(id));
      if (!entry) return;
      setPicture(entry, url);
      entry.shown = UNKNOWN_MARK;
      entry.row = { ...entry.row, versionMiniatura: UNKNOWN_MARK };
    },
  });

  function forget(id: string): void {
    const entry = drawn.get(id);
    if (!entry) return;
    near.unobserve(entry.li);
    entry.li.remove();
    drawn.delete(id);
  }

  return {
    listarPacientes,
    listDrawn: () => listed,
    fillThumbnails: () => thumbnails.run(),
    forget,
  };
}

/**
 * Entries within about half a screen of the visible part of the page. The browser already tells
 * when an entry it lays out only on screen is about to be: no observer of its own is needed.
 */
function nearWatcher(win: Window | null, list: HTMLElement): PatientListDeps['watchNear'] & {} {
  return (near) => {
    if (win && 'ContentVisibilityAutoStateChangeEvent' in win) {
      const watched = new Set<Element>();
      let waiting: Element[] = [];
      // The event does not bubble; it is caught on its way down.
      list.addEventListener(
        'contentvisibilityautostatechange',
        (e) => {
          const el = e.target as Element;
          if ((e as Event & { skipped: boolean }).skipped || !watched.has(el)) return;
          if (waiting.push(el) === 1)
            queueMicrotask(() => {
              const els = waiting;
              waiting = [];
              near(els);
            });
        },
        true,
      );
      return { observe: (el) => watched.add(el), unobserve: (el) => watched.delete(el) };
    }
    const IO = (win as (Window & typeof globalThis) | null)?.IntersectionObserver;
    if (!IO) {
      // Without the observer every entry counts as near, read together.
      let waiting: Element[] = [];
      return {
        observe(el) {
          if (waiting.push(el) === 1)
            queueMicrotask(() => {
              const els = waiting;
              waiting = [];
              near(els);
            });
        },
        unobserve() {},
      };
    }
    const io = new IO(
      (records) => {
        const els = records.filter((r) => r.isIntersecting).map((r) => r.target);
        if (els.length > 0) near(els);
      },
      { rootMargin: '50% 0px' },
    );
    return { observe: (el) => io.observe(el), unobserve: (el) => io.unobserve(el) };
  };
}
