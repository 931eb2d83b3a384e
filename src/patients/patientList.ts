// The list of children on the list page. It is read and drawn only while that page shows. A
// listing reads ids, names and each list picture's mark, keeps the entries and pictures it
// already has, and reads a picture only when its entry is new or changed and near the screen.
// Only the entries within a few screens of what is visible are in the document (see
// windowedList.ts): a family of hundreds costs a slow phone no more to show than a screenful.

import { type ViewSpan, windowedList } from '../navigation/windowedList';
import type { PatientDatabase } from '../storage/patientDatabase';
import type { ListRow } from '../storage/patientSchema';
import { thumbnailFiller } from '../storage/thumbnail';
import {
  type EarlyRow,
  firstScreen as firstScreenOf,
  LIST_ENTRY_HEIGHT,
  type ListHead,
} from './patientsAtStart';

export interface PatientListDeps {
  doc: Document;
  db: PatientDatabase;
  /** Makes a list picture from a photo; the browser's canvas by default. */
  makeThumbnail?: (photo: string) => Promise<string>;
  /** Where the visible part of the list is; read from the layout by default. */
  view?: () => ViewSpan | undefined;
  /** The first screen's read, if the press that showed the list already asked for it. */
  early?: (count: number) => Promise<ListHead> | undefined;
}

export interface PatientList {
  /**
   * Bring the list up to date: at once when its page shows, else when the page is next shown,
   * so nothing off screen is read.
   */
  listarPacientes(): void;
  /**
   * Settles once the latest listing asked for has its whole length in place and the entries of
   * its first screen drawn with their pictures (or its read failed), or is left for the page to
   * show.
   */
  listDrawn(): Promise<void>;
  /** Make the list pictures that stored photos lack; resolves to how many were made. */
  fillThumbnails(): Promise<number>;
  /** Take a deleted child's entry off at once, before the next listing confirms it. */
  forget(id: string): void;
}

interface Entry {
  li: HTMLLIElement;
  /** The picture itself (an `img`) or, without one, the frame holding the initial or nothing. */
  picture: HTMLElement;
  name: HTMLElement;
  row: ListRow;
  /** Which read set `row`: a picture read issued earlier than that is out of date. */
  readNo: number;
  /** The mark of the picture shown; undefined while none is. */
  shown: string | undefined;
}

// Pictures asked for in one read.
const PICTURE_BATCH = 50;
// Pictures asked for in one read ahead of the scroll.
const AHEAD_BATCH = 8;
// Screens left placed below the screen before more are placed (two are placed): half a screen at
// a time, so a fling's frames each lay out a few entries, not one frame in four a whole screen.
const PLACING_SLACK = 1.5;
// A picture made here whose mark the database chose: read again at the next listing.
const UNKNOWN_MARK = '?';

export function patientList(deps: PatientListDeps): PatientList {
  const { doc, db } = deps;
  const win = doc.defaultView;
  const list = doc.getElementById('pacientes');
  const page = doc.getElementById('listaPacientes');
  if (!list || !page) throw new Error('missing element #pacientes or #listaPacientes');
  const countLine = doc.getElementById('pacientesCuenta');

  // A newer listing stops an older one still drawing.
  let listing = 0;
  let listed: Promise<void> = Promise.resolve();
  // A listing was asked for while the page was hidden.
  let due = false;
  // Every list read gets the next number; the database answers in the order asked.
  let reads = 0;
  // The database's count of writes when the list was last read.
  let writesSeen = -1;
  // The children listed, in order, and every entry built for them, placed or not.
  let rows: ListRow[] = [];
  let rowsReadNo = 0;
  const drawn = new Map<string, Entry>();
  // Placed entries lacking their picture, read together once the placing is over.
  let wanted: Entry[] = [];
  let placing = false;

  const shown = () => page.classList.contains('activa');
  const firstScreen = () => firstScreenOf(win);

  const entries = windowedList({
    container: list,
    estimate: LIST_ENTRY_HEIGHT,
    view: deps.view,
    slack: PLACING_SLACK,
    build(i) {
      const row = rows[i];
      // A child whose name is not read yet: an empty card in its place.
      if (!row) return placeholder();
      let entry = drawn.get(row.idPaciente);
      if (!entry) {
        entry = newEntry(row, rowsReadNo);
        drawn.set(row.idPaciente, entry);
      }
      return entry.li;
    },
    // An entry placed is near the screen: its picture is read now.
    shown: (i) => want(i),
    // Entries the scroll brings next are built, and their pictures read, before they are
    // placed: their frame then lays them out with their pictures once, instead of again when
    // the pictures come.
    ahead(from, to) {
      const batch: Entry[] = [];
      for (let i = from; i < to; i++) {
        const row = rows[i];
        if (!row) continue;
        let entry = drawn.get(row.idPaciente);
        if (!entry) {
          entry = newEntry(row, rowsReadNo);
          drawn.set(row.idPaciente, entry);
        }
        if (needsPicture(entry) && !reading.has(entry)) batch.push(entry);
      }
      // After the reads for entries already placed, which are nearer; a few per reply, so that
      // taking each in is a short task between frames.
      if (batch.length > 0)
        setTimeout(() => {
          const still = batch.filter((e) => current(e) && !reading.has(e));
          for (let i = 0; i < still.length; i += AHEAD_BATCH)
            void readPictures(still.slice(i, i + AHEAD_BATCH));
        }, 0);
    },
  });

  function want(i: number): void {
    const entry = drawn.get(rows[i]?.idPaciente ?? '');
    if (!entry || !needsPicture(entry)) return;
    if (wanted.push(entry) === 1 && !placing) queueMicrotask(readWanted);
  }

  // Entries whose picture is being read.
  const reading = new Set<Entry>();
  const current = (e: Entry) => drawn.get(e.row.idPaciente) === e && needsPicture(e);

  function readWanted(): void {
    const batch = [...new Set(wanted)].filter(current);
    wanted = [];
    for (let i = 0; i < batch.length; i += PICTURE_BATCH)
      void readPictures(batch.slice(i, i + PICTURE_BATCH));
  }

  // Every road to the list shows its page; whichever comes first, the page or the request, the
  // due listing runs once it is shown. A list shown again places what is near where it is.
  new (win?.MutationObserver ?? MutationObserver)(() => {
    if (!shown()) return;
    if (due) listarPacientes();
    else entries.update();
  }).observe(page, { attributes: true, attributeFilter: ['class'] });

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
    // A listing is drawn once its whole length and first screen are; a list drawn afresh may be
    // before its names are all read.
    let drawnNow!: () => void;
    const drawn1 = new Promise<void>((done) => {
      drawnNow = () => {
        if (ticket === listing) list!.removeAttribute('aria-busy');
        done();
      };
    });
    const run = runListing(ticket, drawnNow)
      .catch((e: unknown) => console.warn('the patient list could not be drawn', e))
      .finally(() => {
        drawnNow();
        if (ticket !== listing) return;
        delete list!.dataset.pendiente;
      });
    listed = Promise.race([drawn1, run]);
  }

  async function runListing(ticket: number, drawnNow: () => void): Promise<void> {
    if (drawn.size === 0 && rows.length === 0) {
      // A list drawn afresh: its first screen and length come first, in one small read, and are
      // shown before the other names are read, so the first frame waits for nothing else.
      const headNo = ++reads;
      const count = firstScreen();
      const first = await (deps.early?.(count) ?? db.listHead(count));
      if (ticket !== listing) return;
      if (first) {
        showHead(first.rows, first.total, headNo);
        drawnNow();
        if (first.total <= first.rows.length) return;
        await new Promise<void>((done) => afterFrame(done));
        if (ticket !== listing) return;
      }
    }
    const readNo = ++reads;
    const marks = db.listMarks();
    // A list drawn afresh: the first screen's pictures are read beside the names, not after.
    const earlyNo = drawn.size === 0 ? ++reads : 0;
    const early = earlyNo ? db.firstListPictures(firstScreen()) : undefined;
    const fresh = await marks;
    if (!fresh || ticket !== listing) return;
    // What is already drawn is put right at once: names, pictures gone or changed, children gone.
    const stored = new Set<string>();
    for (const row of fresh) {
      stored.add(row.idPaciente);
      const kept = drawn.get(row.idPaciente);
      if (kept) update(kept, row, readNo);
    }
    for (const id of drawn.keys()) if (!stored.has(id)) drawn.delete(id);
    // The first screen's entries are built with their pictures before any is placed, so the
    // list's first frame shows them whole.
    const head = fresh.slice(0, firstScreen()).map((row) => {
      let entry = drawn.get(row.idPaciente);
      if (!entry) {
        entry = newEntry(row, readNo);
        drawn.set(row.idPaciente, entry);
      }
      return entry;
    });
    if (early) applyPictures(await early, earlyNo, drawn);
    const missing = head.filter(needsPicture);
    if (missing.length > 0) await readPictures(missing);
    if (ticket !== listing) return;
    delete list!.dataset.pendiente;
    rows = fresh;
    rowsReadNo = readNo;
    // The pictures of entries placed off the first screen are read once it has been shown.
    placing = true;
    try {
      entries.setCount(rows.length);
      entries.refresh();
      // Entries placed before whose picture changed are near too.
      const { start, end } = entries.placed();
      for (let i = start; i < end; i++) want(i);
    } finally {
      placing = false;
    }
    if (wanted.length > 0) afterFrame(readWanted);
    // Read once: from now on an empty list means no child, and the empty states may show.
    list!.dataset.listado = 'true';
    markFamily(rows.length === 0);
    showCount(rows.length);
  }

  function placeholder(): HTMLLIElement {
    const li = doc.createElement('li');
    li.setAttribute('aria-hidden', 'true');
    li.dataset.hueco = '';
    li.append(doc.createElement('span'));
    return li;
  }

  function afterFrame(run: () => void): void {
    const later = () => setTimeout(run, 0);
    if (win?.requestAnimationFrame) win.requestAnimationFrame(later);
    else later();
  }

  function showHead(head: ListRow[], total: number, readNo: number): void {
    for (const read of head as EarlyRow[]) {
      const { miniatura, foto, ...row } = read;
      read.foto = undefined;
      const entry = newEntry(row, readNo);
      drawn.set(row.idPaciente, entry);
      if (miniatura && row.versionMiniatura !== undefined) {
        setPicture(entry, miniatura, foto);
        entry.shown = row.versionMiniatura;
      }
    }
    // The children after the first screen are known once their names are read.
    rows = (head as EarlyRow[]).map(({ miniatura: _, foto: __, ...row }) => row);
    rows.length = total;
    rowsReadNo = readNo;
    // The page's own layout (its heading and count, the header's change) is made here, in the
    // press's task, before any entry is placed, and the frame lays out only the entries: on a
    // slow phone the whole page laid out and painted in that one frame made a task over 50 ms.
    showCount(total);
    void page!.offsetHeight;
    placing = true;
    try {
      // The page has just been shown and is put at its start: the entries read are placed
      // without reading a layout that the frame makes anyway; the rest of the window, once
      // named, after that frame (the spacer draws their cards meanwhile).
      entries.setCount(total, { top: 0, bottom: Math.max(1, head.length * LIST_ENTRY_HEIGHT - 1) });
      entries.refresh();
    } finally {
      placing = false;
    }
    list!.dataset.listado = 'true';
    markFamily(total === 0);
  }

  function showCount(n: number): void {
    if (!countLine) return;
    countLine.hidden = n === 0;
    countLine.toggleAttribute('data-uno', n === 1);
    const number = countLine.querySelector('[data-numero]');
    if (number) number.textContent = String(n);
  }

  const needsPicture = (e: Entry) =>
    e.row.versionMiniatura !== undefined && e.shown !== e.row.versionMiniatura;

  async function readPictures(entries: Entry[], among: Map<string, Entry> = drawn): Promise<void> {
    if (entries.length === 0) return;
    const readNo = ++reads;
    const ids = entries.map((e) => e.row.idPaciente);
    for (const e of entries) reading.add(e);
    const rows = await db.listPictures(ids).finally(() => {
      for (const e of entries) reading.delete(e);
    });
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
      setFrame(entry);
      entry.shown = undefined;
    } else if (entry.shown === undefined && entry.picture.textContent) {
      setFrame(entry);
    }
  }

  const fullName = (row: ListRow) => `${row.nombre ?? ''} ${row.apellido ?? ''}`;

  let template: HTMLLIElement | undefined;
  function newEntry(row: ListRow, readNo: number): Entry {
    if (!template) {
      template = doc.createElement('li');
      template.setAttribute('role', 'listitem');
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'paciente';
      const picture = doc.createElement('span');
      picture.className = 'paciente-foto';
      // The name follows; the initial adds nothing to hear.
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
    if (row.versionMiniatura === undefined) setInitial(entry);
    return entry;
  }

  function setInitial(entry: Entry): void {
    entry.shown = undefined;
    const frame = setFrame(entry);
    frame.classList.add('sin-foto');
    frame.textContent = (entry.row.nombre ?? '').trim().charAt(0).toUpperCase() || '🙂';
  }

  // The picture is the entry's own `img`, not an image inside a frame: one element less for each
  // entry to style and lay out in the frame that shows the list.
  function setPicture(entry: Entry, url: string, made?: HTMLImageElement): void {
    const img = made ?? doc.createElement('img');
    img.className = 'paciente-foto';
    img.alt = '';
    img.decoding = 'async';
    if (img.getAttribute('src') !== url) img.src = url;
    entry.picture.replaceWith(img);
    entry.picture = img;
  }

  /** An empty frame in the picture's place (the entry's own when it has one). */
  function setFrame(entry: Entry): HTMLElement {
    let frame = entry.picture;
    if (frame.localName === 'img') {
      frame = doc.createElement('span');
      frame.className = 'paciente-foto';
      // The name follows; the initial adds nothing to hear.
      frame.setAttribute('aria-hidden', 'true');
      entry.picture.replaceWith(frame);
      entry.picture = frame;
    } else {
      frame.classList.remove('sin-foto');
      frame.textContent = '';
    }
    return frame;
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
    drawn.delete(id);
    const at = rows.findIndex((r) => r?.idPaciente === id);
    if (at < 0) return;
    // Children not read yet keep their places.
    rows = rows.slice();
    rows.splice(at, 1);
    entries.setCount(rows.length);
    entries.refresh(at);
    showCount(rows.length);
  }

  return {
    listarPacientes,
    listDrawn: () => listed,
    fillThumbnails: () => thumbnails.run(),
    forget,
  };
}
