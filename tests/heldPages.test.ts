/*
 * Checks that the pages stay inert inside a template element until start-up moves them into the
 * document. The first test loads the document without starting it and looks on both sides of the
 * template. The second reads the page order from the template, starts the screen and compares the
 * placed pages with that order.
 */
import { describe, expect, it } from 'vitest';
import { HELD_PAGES } from '../src/shell/heldPages';
import { activePages, click, loadDocument, startMain } from './harness';

const FIELDS = 'input, select, textarea';

describe('pages held in the document until the screen starts', () => {
  it('as read, the document has no page and no page field live; the template holds them', () => {
    loadDocument('index.html', { held: true });
    const held = document.getElementById(HELD_PAGES) as HTMLTemplateElement;
    expect(held.tagName).toBe('TEMPLATE');
    // Nodes in a template's content are not part of the document, so document queries miss them
    // and held.content has to be searched instead.
    expect(document.querySelectorAll('.pagina')).toHaveLength(0);
    expect(document.getElementById('pagina1')).toBeNull();
    expect(document.querySelectorAll(`#paginas ${FIELDS}`)).toHaveLength(0);
    const inside = [...held.content.querySelectorAll('.pagina')].map((p) => p.id);
    expect(inside).toEqual(
      expect.arrayContaining(['pagina1', 'listaPacientes', 'agregarPaciente', 'pagina3']),
    );
    expect(held.content.querySelectorAll(FIELDS).length).toBeGreaterThan(10);
  });

  it('the started screen has every page in place, in order, under #paginas, and its menu opens them', async () => {
    loadDocument('index.html', { held: true });
    // Taken before startMain, because the template is gone from the document afterwards.
    const order = [
      ...(document.getElementById(HELD_PAGES) as HTMLTemplateElement).content.querySelectorAll('.pagina'),
    ].map((p) => p.id);
    await startMain();
    expect(document.getElementById(HELD_PAGES)).toBeNull();
    // The fixed product pages come with the products part, later.
    const placed = [...document.querySelectorAll('#paginas > .pagina:not(.producto-fijo)')].map((p) => p.id);
    expect(placed).toEqual(order);
    // Their pictures wait until their page is shown.
    const pictures = [...document.querySelectorAll('#paginas img')];
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.filter((i) => i.getAttribute('loading') !== 'lazy')).toEqual([]);
    // No page is active after the start, so the press below is what activates pagina1.
    expect(activePages()).toEqual([]);
    click('pagina1Btn');
    expect(activePages()).toEqual(['pagina1']);
  });
});
