/*
 * Checks how the product list copes with long replies, where only the entries near the screen are
 * in the document. Generated catalogues of N numbered products go through the fake server, and
 * names() scrolls the whole list to collect what it holds. The tests cover order and the upper
 * limit, reuse of built entries, a second fetch that overtakes the first, and a reply too large to
 * take. Timing matters: several tests act while drawing is still going on, so the short settle()
 * calls are part of the setup.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPurifier, MAX_PRODUCTS } from '../src/services/products';
import { $, activePages, click, settle, startMain } from './harness';
import { entries, fakeServer, scrollList, translated, walk } from './videosFakeServer';

// The sanitizer loads on the first opening of the products; loaded once here, so that a first
// test does not race the module's import with its few settling rounds.
beforeAll(async () => {
  await loadPurifier();
});

// restoreAllMocks takes the spies off console.warn and document.createElement, which would
// otherwise stay in place for the next test.
afterEach(() => {
  globalThis.fetch = undefined as unknown as typeof fetch;
  vi.restoreAllMocks();
});

const product = (i: number) => ({
  idProducto: `p${i}`,
  nombre: translated('nombre', { pt: `N${i}`, es: `N${i}`, en: `N${i}` }),
  descripcion: translated('descripcion', { pt: `<p>D${i}</p>`, es: `<p>D${i}</p>`, en: `<p>D${i}</p>` }),
  imagenes: `imagenes/${i}.png`,
  referencia: i,
});
/**
 * Numbering starts at 1: catalogue(3) holds p1, p2 and p3 with the names N1, N2 and N3.
 */
const catalogue = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => product(i + 1)));
// Every entry's name, scrolling through the list: only those near the screen are placed.
const names = () => walk($('productos'), (li) => li.querySelector('strong')?.textContent);

describe('a long catalogue', () => {
  // The second row sends 400 products more than the limit and expects the first MAX_PRODUCTS of
  // them.
  it.each([
    ['drawn whole and in reply order', 75, 75],
    ['cut to its first products when the reply holds too many', MAX_PRODUCTS + 400, MAX_PRODUCTS],
  ])('is %s', async (_, size, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeServer({ traerProductos: catalogue(size) });
    await startMain();
    click('pagina6Btn');
    // names() scrolls the list again at each attempt, until the expected number is reached.
    await vi.waitFor(() => expect(names()).toHaveLength(shown), { timeout: 5000 });
    expect(names()).toEqual(Array.from({ length: shown }, (_, i) => `N${i + 1}`));
    expect($('desc_products').children).toHaveLength(shown);
    expect($(`p${shown}`).querySelector('.desc-texto')?.textContent).toBe(`D${shown}`);
  });

  it('builds each entry once, before the scroll that places it', async () => {
    fakeServer({ traerProductos: catalogue(120) });
    await startMain();
    click('pagina6Btn');
    const list = $('productos');
    await vi.waitFor(() => expect(entries(list).length > 0 && !list.hasAttribute('aria-busy')).toBe(true), {
      timeout: 5000,
    });
    // Waits four rounds of an animation frame followed by a timer, so that work scheduled after a
    // frame can finish.
    const afterFrames = async () => {
      for (let k = 0; k < 4; k++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    };
    await afterFrames();
    const first = entries(list)[0]!;
    // Installed after the first entries are built, so it counts only what the scrolling below
    // creates.
    const made = vi.spyOn(document, 'createElement');
    const entriesMade = () => made.mock.calls.filter(([tag]) => tag === 'li').length;
    // A scroll that moves the window: the entries it brings were built after the last frame.
    const end = Number(entries(list).at(-1)!.getAttribute('aria-posinset'));
    scrollList(list, 2 * window.innerHeight);
    expect(Number(entries(list).at(-1)!.getAttribute('aria-posinset'))).toBeGreaterThan(end);
    expect(entriesMade()).toBe(0);
    // Far away and back: the same elements, nothing built again.
    await afterFrames();
    scrollList(list, 40 * window.innerHeight);
    scrollList(list, 0);
    // toBe compares identity: the same element must return, not an equal copy.
    expect(entries(list)[0]).toBe(first);
    expect(entries(list)[0]!.getAttribute('aria-posinset')).toBe('1');
    // The first long trip may build entries. The second covers the same stretch, so the count must
    // not rise.
    const far = entriesMade();
    scrollList(list, 40 * window.innerHeight);
    scrollList(list, 0);
    expect(entriesMade()).toBe(far);
  });

  it('fetched again while still being drawn shows each product once', async () => {
    fakeServer({ traerProductos: catalogue(120) });
    await startMain();
    click('pagina6Btn');
    // Two rounds only, to leave while the 120 entries are still being drawn.
    await settle(2);
    click('atras');
    click('pagina6Btn');
    await vi.waitFor(() => expect(names()).toHaveLength(120), { timeout: 5000 });
    await settle(20);
    // The set size catches missing names and the plain length catches repeated ones; both have to
    // be 120.
    expect(new Set(names()).size).toBe(120);
    expect(names()).toHaveLength(120);
    expect($('desc_products').children).toHaveLength(120);
  });

  it('fetched again while the first reply is still coming shows the newer one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let reply = catalogue(4000);
    fakeServer({ traerProductos: () => reply });
    await startMain();
    click('pagina6Btn');
    await settle(1);
    reply = catalogue(3);
    click('atras');
    click('pagina6Btn');
    await vi.waitFor(() => expect(names()).toHaveLength(3), { timeout: 5000 });
    // Leaves the older reply of 4000 products time to arrive late, in which case it must not
    // replace the three.
    await new Promise((r) => setTimeout(r, 600));
    await settle(20);
    expect(names()).toEqual(['N1', 'N2', 'N3']);
    expect($('desc_products').children).toHaveLength(3);
  });

  it('a reply too large to take is not drawn and says so on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Valid JSON of 4,400,005 characters: 1,100,000 times the four of "x", and five more. Its size
    // is what matters, not a syntax error.
    fakeServer({ traerProductos: `[${'"x",'.repeat(1_100_000)}"x"]` });
    await startMain();
    click('pagina6Btn');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(names()).toEqual([]);
  });

  it('an entry far down, scrolled to, says its place and opens its own description page', async () => {
    fakeServer({ traerProductos: catalogue(250) });
    await startMain();
    click('pagina6Btn');
    const list = $('productos');
    await vi.waitFor(() => expect(entries(list).length).toBeGreaterThan(3), { timeout: 5000 });
    // Fewer than 100 of the 250 entries are placed, so entry 240 exists in the document only after
    // the scroll.
    expect(entries(list).length).toBeLessThan(100);
    scrollList(list, 25_000);
    const li = list.querySelector<HTMLElement>(':scope > [aria-posinset="240"]')!;
    // The full size is announced although most entries are not in the document.
    expect(li.getAttribute('aria-setsize')).toBe('250');
    expect(li.querySelector('strong')?.textContent).toBe('N240');
    li.querySelector('button')!.click();
    expect(activePages()).toEqual(['p240']);
  });
});
