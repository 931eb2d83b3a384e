// Keyboard focus within a form's button group, kept when the pressed button hides itself.

/**
 * A form's ✓ and ✎ swap places: the one pressed hides itself. So that the keyboard is not
 * dropped onto the page's start, focus passes to the button of the same `.botones` group that
 * is shown now; when an alert is open meanwhile, it passes once the alert closes.
 */
export function keepFocusInButtonGroups(doc: Document): void {
  const visibleSibling = (button: HTMLElement): HTMLElement | undefined =>
    Array.from(button.closest('.botones')?.querySelectorAll<HTMLElement>('button') ?? []).find(
      (b) => b !== button && !b.hidden,
    );
  const lost = (button: HTMLElement) => {
    const active = doc.activeElement;
    return active === button || active === doc.body || active === null;
  };
  let lastFocused: Element | null = null;
  doc.addEventListener('focusin', (e) => {
    if (!(e.target as Element).closest('dialog')) lastFocused = e.target as Element;
  });
  new MutationObserver((records) => {
    for (const r of records) {
      const button = r.target as HTMLElement;
      if (!button.hidden || !button.closest('.botones')) continue;
      const dialog = doc.activeElement?.closest('dialog');
      if (dialog && lastFocused === button) {
        dialog.addEventListener(
          'close',
          () =>
            setTimeout(() => {
              if (lost(button)) visibleSibling(button)?.focus();
            }, 0),
          { once: true },
        );
      } else if (lastFocused === button && lost(button)) {
        // The browser may already have dropped the focus of the button it hid.
        visibleSibling(button)?.focus();
      }
    }
  }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
}
