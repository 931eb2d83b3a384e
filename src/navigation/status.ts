// Brief, polite feedback that never blocks: a confirmation read out by screen readers and shown
// for a few seconds at the bottom ("Patient saved."); the bar while long work runs is in
// progress.ts. Any page may call these; the texts themselves live in translate/screenTexts.ts.

const SHOWN_MS = 3500;
const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function region(doc: Document): HTMLElement {
  let el = doc.getElementById('estado');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'estado';
    el.className = 'estado';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    doc.body.append(el);
  }
  return el;
}

/** Say `text` politely in the status region; it clears itself after a few seconds. */
export function announce(doc: Document, text: string): void {
  const el = region(doc);
  const previous = timers.get(el);
  if (previous !== undefined) clearTimeout(previous);
  // Emptied first, so the same words said twice in a row are read twice.
  el.textContent = '';
  const win = doc.defaultView;
  const show = () => {
    el.textContent = text;
    timers.set(
      el,
      setTimeout(() => {
        el.textContent = '';
      }, SHOWN_MS),
    );
  };
  if (win?.requestAnimationFrame) win.requestAnimationFrame(show);
  else show();
}

/** A page change ends the last page's confirmation. */
export function clearStatus(doc: Document): void {
  const el = doc.getElementById('estado');
  if (!el) return;
  const previous = timers.get(el);
  if (previous !== undefined) clearTimeout(previous);
  el.textContent = '';
}
