// The pages behind the menu come inside a template: while the document is being read the browser
// then parses them as inert markup, and its first style pass and its form scan at
// DOMContentLoaded cover only the header and the menu. The screen puts them in place before any
// of its code looks for a page, so every page and its ids exist as before.

export const HELD_PAGES = 'paginasGuardadas';

/**
 * Puts the held pages in place of their template; nothing when they are in place already. Their
 * pictures load when their page is first shown: each picture file is a document of its own for
 * the browser to build on the page's thread, which the start does not need.
 */
export function placeHeldPages(doc: Document): void {
  const held = doc.getElementById(HELD_PAGES);
  if (held?.tagName !== 'TEMPLATE') return;
  const pages = (held as HTMLTemplateElement).content;
  for (const img of pages.querySelectorAll('img:not([loading])')) img.setAttribute('loading', 'lazy');
  held.replaceWith(pages);
}
