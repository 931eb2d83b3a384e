// The seventeen fixed product pages: their markup is fetched and built once, when the product
// pages are first opened, rather than parsed with every start.

import markup from './fixedProductPages.html?raw';

/** Builds the fixed product pages after the fetched products' pages; the new pages. */
export function addFixedProductPages(doc: Document): HTMLElement[] {
  if (doc.querySelector('.producto-fijo')) return [];
  const template = doc.createElement('template');
  template.innerHTML = markup;
  const pages = [...template.content.children] as HTMLElement[];
  const fetched = doc.getElementById('desc_products');
  if (fetched) fetched.after(template.content);
  else doc.getElementById('paginas')?.append(template.content);
  return pages;
}
