// The list of children on the list page: read and drawn only while that page shows, entries
// kept across listings when their child is unchanged.

import type { PatientDatabase } from '../storage/patientDatabase';
import type { ListRow } from '../storage/patientSchema';
import { thumbnailFiller } from '../storage/thumbnail';

export interface PatientListDeps {
  doc: Document;
  db: PatientDatabase;
  /** Makes a list picture from a photo; the browser's canvas by default. */
  makeThumbnail?: (photo: string) => Promise<string>;
}

export interface PatientList {
  /**
   * Bring the list up to date: at once when its page shows, else when the page is next shown,
   * so nothing off screen is read.
   */
  listarPacientes(): void;
  /** Settles once the latest listing asked for is drawn (or failed), or is left for the page to show. */
  listDrawn(): Promise<void>;
  /** Make the list pictures that stored photos lack; resolves to how many were made. */
  fillThumbnails(): Promise<number>;
  /** Take a deleted child's entry off at once, before the next listing confirms it. */
  forget(id: string): void;
}

// Entries drawn per task: a family of hundreds is drawn without one long task.
const LIST_CHUNK = 25;

export function patientList(deps: PatientListDeps): PatientList {
  const { doc, db } = deps;
  const list = doc.getElementById('pacientes');
  const page = doc.getElementById('listaPacientes');
  if (!list || !page) throw new Error('missing element #pacientes or #listaPacientes');

  // A newer listing stops an older one still drawing.
  let listing = 0;
  let listed: Promise<void> = Promise.resolve();
  // A listing was asked for while the page was hidden.
  let due = false;
  // The entries on the list by child, with what each was drawn from: a listing keeps an entry
  // whose child is unchanged, so going back to the list does not rebuild and re-lay out hundreds.
  let drawn = new Map<string, { li: HTMLLIElement; row: ListRow }>();

  const shown = () => page.classList.contains('activa');

  // Every road to the list shows its page; whichever comes first, the page or the request, the
  // due listing runs once it is shown.
  new (doc.defaultView?.MutationObserver ?? MutationObserver)(() => {
    if (due && shown()) listarPacientes();
  }).observe(page, { attributes: true, attributeFilter: ['class'] });

  function listarPacientes(): void {
    if (!shown()) {
      due = true;
      return;
    }
    due = false;
    const ticket = ++listing;
    list!.setAttribute('aria-busy', 'true');
    // Names and list pictures only: a full photo is read when its child is opened.
    listed = db
      .listPatients()
      .then((rows) => {
        if (!rows || ticket !== listing) return;
        // Read once: from now on an empty list means no child, and the empty states may show.
        list!.dataset.listado = 'true';
        return drawList(rows, ticket);
      })
      .finally(() => {
        if (ticket === listing) list!.removeAttribute('aria-busy');
      });
  }

  const unchanged = (a: ListRow, b: ListRow) =>
    a.nombre === b.nombre && a.apellido === b.apellido && a.miniatura === b.miniatura;

  async function drawList(rows: ListRow[], ticket: number): Promise<void> {
    const entries: HTMLLIElement[] = [];
    const next = new Map<string, { li: HTMLLIElement; row: ListRow }>();
    let built = 0;
    for (const row of rows) {
      const id = row.idPaciente ?? '';
      const kept = drawn.get(id);
      const entry = kept && unchanged(kept.row, row) ? kept : { li: listEntry(row), row };
      if (entry !== kept) built++;
      next.set(id, entry);
      entries.push(entry.li);
      if (entries.length === LIST_CHUNK) showHead(entries);
      // New entries are built a chunk per task, off the page, so the list is laid out once.
      if (entry !== kept && built % LIST_CHUNK === 0) {
        await new Promise((r) => setTimeout(r, 0));
        if (ticket !== listing) return;
      }
    }
    if (entries.length < LIST_CHUNK) showHead(entries);
    drawn = next;
    placeFrom(entries, sharedHead(entries));
  }

  function sharedHead(entries: HTMLLIElement[]): number {
    const children = list!.children;
    let k = 0;
    while (k < entries.length && children[k] === entries[k]) k++;
    return k;
  }

  // The top of the list at once when it changed, so the first screen is right before the rest.
  function showHead(head: HTMLLIElement[]): void {
    if (sharedHead(head) < head.length) list!.replaceChildren(...head);
  }

  function placeFrom(entries: HTMLLIElement[], k: number): void {
    while (list!.children.length > k) list!.lastElementChild!.remove();
    if (k < entries.length) list!.append(...entries.slice(k));
  }

  function setEntryPicture(picture: HTMLElement, url: string): void {
    const img = doc.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = url;
    picture.classList.remove('sin-foto');
    picture.replaceChildren(img);
  }

  const thumbnails = thumbnailFiller({
    db,
    make: deps.makeThumbnail,
    onMade(id, url) {
      const entry = drawn.get(String(id));
      const picture = entry?.li.querySelector<HTMLElement>('.paciente-foto');
      if (!entry || !picture) return;
      setEntryPicture(picture, url);
      entry.row = { ...entry.row, miniatura: url };
    },
  });

  function listEntry(row: ListRow): HTMLLIElement {
    const li = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'paciente';
    button.dataset.id = row.idPaciente ?? '';
    const picture = doc.createElement('span');
    picture.className = 'paciente-foto';
    // The name follows; the picture or initial adds nothing to hear.
    picture.setAttribute('aria-hidden', 'true');
    if (row.miniatura) {
      setEntryPicture(picture, row.miniatura);
    } else {
      picture.classList.add('sin-foto');
      picture.textContent = (row.nombre ?? '').trim().charAt(0).toUpperCase() || '🙂';
    }
    const name = doc.createElement('span');
    name.className = 'paciente-nombre';
    name.setAttribute('role', 'heading');
    name.setAttribute('aria-level', '2');
    name.textContent = `${row.nombre ?? ''} ${row.apellido ?? ''}`;
    button.append(picture, name);
    li.append(button);
    return li;
  }

  function forget(id: string): void {
    drawn.get(id)?.li.remove();
    drawn.delete(id);
  }

  return {
    listarPacientes,
    listDrawn: () => listed,
    fillThumbnails: () => thumbnails.run(),
    forget,
  };
}
