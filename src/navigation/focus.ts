// After a page change the keyboard and the screen reader start at the new page's heading, as
// they would on a new web page. A page's heading is its first `h1` (or an element marked
// `data-titulo`); it is made focusable by script only, so Tab never stops on it.

/** The page's heading, made focusable by script; undefined when the page has none. */
export function pageHeading(container: Element | null): HTMLElement | undefined {
  const heading = container?.querySelector<HTMLElement>('[data-titulo], h1');
  if (!heading) return undefined;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

export function focusHeading(container: Element | null): void {
  pageHeading(container)?.focus({ preventScroll: true });
}
