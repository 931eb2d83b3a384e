// What the start needs of the patient pages while their code is still fetched on first use: the
// menu's welcome for a family with no child, the list's first screen read by the press that
// shows it, and the new child's form laid out ahead.

import type { PatientDatabase } from '../storage/patientDatabase';
import type { ListRow } from '../storage/patientSchema';

/** Marks the page for a family with no child yet, from a one-row read. */
export function markFamily(doc: Document, db: PatientDatabase): void {
  void db.hasPatients().then((any) => {
    if (any !== undefined) doc.body.toggleAttribute('data-sin-hijos', !any);
  });
}

/**
 * Lays the hidden new child's form out now and keeps that layout while it stays hidden
 * (patients.css), so that opening a child does not lay it out in the frame that shows it. Until
 * this has run the form is not laid out at all: kept so from the document's first pass, the browser
 * laid it out unasked in the middle of the start.
 */
export function keepFormLaidOut(page: HTMLElement | null): void {
  if (!page) return;
  page.classList.add('dispuesta');
  page.style.contentVisibility = 'visible';
  // Reading a size lays the page out now, in this idle moment; no frame is drawn in between.
  void page.offsetHeight;
  page.style.removeProperty('content-visibility');
}

// An entry's height with the space below it, until measured (patients.css).
export const LIST_ENTRY_HEIGHT = 86;

// The least space above the list on its page: the header bar, the page's padding and the
// heading's margins (shell.css), whatever the text size. The heading's own line and the count
// line only push the list further down.
export const LIST_TOP_LEAST = 56 + 16 + 4 + 16;

/**
 * Entries within the list's first screen when it is scrolled to its start. Those below it are
 * placed, and their pictures read, after the first frame: every entry costs that frame its
 * style, layout and picture.
 */
export function firstScreen(win: Window | null | undefined): number {
  return Math.max(1, Math.ceil(((win?.innerHeight || 740) - LIST_TOP_LEAST) / LIST_ENTRY_HEIGHT));
}

export type ListHead = Awaited<ReturnType<PatientDatabase['listHead']>>;

/**
 * A row of the list's early read. Its picture is made while the list's code is still on its way:
 * setting a picture's source takes its data in there and then, a few ms each on a slow phone, and
 * the press that shows the list also lays out the page (patientList), which with the pictures as
 * well would be a long task. The list takes `foto` (setting it to undefined): none is made after.
 */
export type EarlyRow = ListRow & { foto?: HTMLImageElement };

// How long a press showing the list waits for that read before showing the page without it: about
// a frame, so that a slow database never makes the tap look dead.
export const HEAD_WAIT_MS = 20;

/**
 * The list's first screen, read from the press that shows it while the list's own code is still
 * being fetched, so that the two wait side by side. A reply is handed over only while no write
 * has been made since it was asked for (the database answers in the order asked).
 */
export function earlyListHead(db: PatientDatabase, win: Window | null | undefined) {
  // `waited`: the reply has come, or a press has waited for it long enough.
  let held: { writes: number; count: number; reply: Promise<ListHead>; waited?: true } | undefined;
  const waited = () => {
    if (held) held.waited = true;
  };
  return {
    ask(): void {
      const count = firstScreen(win);
      if (held && held.writes === db.writes && held.count === count) return;
      const reply = db.listHead(count).then((head) => {
        const doc = win?.document;
        // In a task after the reply's, so that what the code's own loading has waiting (the
        // requests for the modules it names) goes first.
        if (head && doc)
          setTimeout(() => {
            for (const row of head.rows as EarlyRow[])
              if (row.miniatura && !('foto' in row)) {
                row.foto = doc.createElement('img');
                row.foto.src = row.miniatura;
              }
          }, 0);
        return head;
      });
      const h: NonNullable<typeof held> = { writes: db.writes, count, reply };
      held = h;
      // This reply's own: a later read asked meanwhile is still waited for.
      const came = () => {
        h.waited = true;
      };
      h.reply.then(came, came);
    },
    take(count: number): Promise<ListHead> | undefined {
      const h = held;
      held = undefined;
      return h && h.writes === db.writes && h.count === count ? h.reply : undefined;
    },
    /**
     * What the press showing the list waits for: the reply asked, or a short while. The press runs
     * in the reply's task, so that the page and its first screen come in one frame, not an empty
     * list first and the entries a frame later.
     */
    ready: {
      here: () => (held && !held.waited ? undefined : true),
      fetch: () => Promise.resolve(),
      load: () =>
        new Promise((done) => {
          held?.reply.then(done, done);
          setTimeout(done, HEAD_WAIT_MS);
        }).then(waited),
      inItsTask: true,
    },
  };
}
