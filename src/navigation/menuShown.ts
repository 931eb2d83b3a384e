// The screen's start state, which the start shows before the page switch's own code has come:
// every page hidden, the menu shown with the keyboard at its heading, no back control.

import { focusHeading } from './focus';

function el(doc: Document, id: string): HTMLElement {
  const e = doc.getElementById(id);
  if (!e) throw new Error(`missing element #${id}`);
  return e;
}

export function showMenu(doc: Document): void {
  el(doc, 'menu').classList.remove('fuera');
  el(doc, 'logo').classList.remove('izquierda');
  el(doc, 'atras').hidden = true;
  focusHeading(el(doc, 'menu'));
}

export function showStartState(doc: Document): void {
  for (const page of doc.querySelectorAll('.pagina.activa')) page.classList.remove('activa');
  showMenu(doc);
}
