// The screen's start state, which the start shows before the page switch's own code has come:
// every page hidden, the menu shown with the keyboard at its heading, no back control.

import { focusHeading } from './focus';

function el(doc: Document, id: string): HTMLElement {
  const e = doc.getElementById(id);
  if (!e) throw new Error(`missing element #${id}`);
  return e;
}

/** `focusAt`: when the keyboard moves to the menu's heading (at once by default). */
export function showMenu(doc: Document, focusAt: (focus: () => void) => void = (f) => f()): void {
  const menu = el(doc, 'menu');
  menu.classList.remove('fuera');
  el(doc, 'logo').classList.remove('izquierda');
  el(doc, 'atras').hidden = true;
  focusAt(() => focusHeading(menu));
}

export function showStartState(doc: Document, focusAt?: (focus: () => void) => void): void {
  for (const page of doc.querySelectorAll('.pagina.activa')) page.classList.remove('activa');
  showMenu(doc, focusAt);
}
