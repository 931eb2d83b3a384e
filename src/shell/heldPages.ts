// The pages behind the menu come inside a template: while the document is being read the browser
// then parses them as inert markup, and its first style pass and its form scan at
// DOMContentLoaded cover only the header and the menu. The screen puts them in place before any
// of its code looks for a page, so every page and its ids exist as before.

export const HELD_PAGES = 'paginasGuardadas';

/** Puts the held pages in place of their template; nothing when they are in place already. */
export function placeHeldPages(doc: Document): void {
  const held = doc.getElementById(HELD_PAGES);
  if (held?.tagName === 'TEMPLATE') held.replaceWith((held as HTMLTemplateElement).content);
}
