/*
 * Runs the started app against a fake server and checks what the product pages make of its
 * replies. The usual path is fakeServer to set the reply, startMain to boot, openProducts to tap
 * the menu entry and wait, then a comparison of the drawn list and of the pages under
 * desc_products with what was sent. The reply has to be set before the products are opened,
 * because opening them is what fetches. The later groups send markup that must come out harmless,
 * and check the fixed pages that exist without any catalogue.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPurifier } from '../src/services/products';
import { $, activePages, click, settle, startMain } from './harness';
import { entries, fakeServer, translated } from './videosFakeServer';

// The sanitizer loads on the first opening of the products; loaded once here, so that a first
// test does not race the module's import with its few settling rounds.
beforeAll(async () => {
  await loadPurifier();
});

// Clearing fetch makes a late request, or a test that set up no server, fail at the call instead
// of reading the reply of an earlier test.
afterEach(() => {
  globalThis.fetch = undefined as unknown as typeof fetch;
});

/**
 * Builds one catalogue entry in the shape the server sends. The name differs by language, so an
 * expected "Escova macia en" also proves which language was picked, while the description is the
 * same in all three. `extra` is spread last and therefore replaces a field of the same name.
 */
function product(
  id: string | number,
  name: string,
  description: string,
  extra: Record<string, unknown> = {},
) {
  return {
    idProducto: id,
    nombre: translated('nombre', { pt: name, es: `${name} es`, en: `${name} en` }),
    descripcion: translated('descripcion', { pt: description, es: description, en: description }),
    imagenes: `imagenes/${id}.png`,
    referencia: `R-${id}`,
    ...extra,
  };
}

/**
 * One id is a number and the other a string, so both forms have to end up as usable page ids: 11
 * is later looked up as '11'.
 */
const CATALOGUE = [
  product(11, 'Escova macia', '<p>Cerdas <b>macias</b></p>'),
  product('12', 'Fio dental', '<ul><li>Com haste</li></ul>'),
];

/**
 * Reads the entries now in the list into plain objects. getAttribute returns the address as
 * written, without resolving it, so an origin seen in `img` was put there by the app and not by
 * the browser.
 */
function listed() {
  return entries($('productos')).map((li) => ({
    name: li.querySelector('strong')?.textContent,
    ref: li.querySelector('.producto-ref')?.textContent,
    img: li.querySelector('img')?.getAttribute('src'),
  }));
}

async function openProducts() {
  click('pagina6Btn');
  // Gives the request and its reply time to pass before aria-busy is looked at; checked at once, a
  // list whose drawing has not begun could pass for a finished one.
  await settle();
  // A list is drawn a few entries per task: wait for the whole of it.
  await vi.waitFor(() => expect($('productos').getAttribute('aria-busy')).toBeNull());
}

describe('product catalogue', () => {
  it('lists picture, name and "Ref " + reference, with one description page per product', async () => {
    const server = fakeServer({ traerProductos: JSON.stringify(CATALOGUE) });
    await startMain();
    await openProducts();
    // Comparing the whole call list proves that one request went out, and spreading the body into
    // pairs proves that `aplicacion` is its only field.
    expect(server.calls.map((c) => [c.service, [...c.body]])).toEqual([
      ['traerProductos', [['aplicacion', 'velmo']]],
    ]);
    const origin = location.origin;
    // No language is stored in this test and the English names are expected. The relative picture
    // path of the reply is expected under /dashboard/ on the page's own origin.
    expect(listed()).toEqual([
      { name: 'Escova macia en', ref: 'Ref R-11', img: `${origin}/dashboard/imagenes/11.png` },
      { name: 'Fio dental en', ref: 'Ref R-12', img: `${origin}/dashboard/imagenes/12.png` },
    ]);
    const page = $('11');
    expect(page.closest('#desc_products')).not.toBeNull();
    expect(page.querySelector('h1')?.textContent).toBe('Escova macia en');
    expect(page.querySelector('img')?.getAttribute('src')).toBe(`${origin}/dashboard/imagenes/11.png`);
    // Hidden until tapped: its picture waits, or a catalogue's pages would fetch all of theirs.
    expect(page.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // Cleaning must keep plain formatting: the bold element survives as an element, not as text
    // with tags in it.
    expect(page.querySelector('.desc-texto b')?.textContent).toBe('macias');
    expect(page.querySelector('.desc-texto')?.textContent).toBe('Cerdas macias');
  });

  it('opened twice fetches twice and shows each product once', async () => {
    const server = fakeServer({ traerProductos: JSON.stringify(CATALOGUE) });
    await startMain();
    await openProducts();
    click('atras');
    await openProducts();
    // Two fetches of two products must leave two entries and two pages. Four would mean that the
    // second opening added to the first instead of replacing it.
    expect(server.calls.filter((c) => c.service === 'traerProductos')).toHaveLength(2);
    expect(listed().map((p) => p.name)).toEqual(['Escova macia en', 'Fio dental en']);
    expect($('desc_products').children).toHaveLength(2);
  });

  it('a tap opens the description page; back shows the list fetched anew; back again the menu', async () => {
    const server = fakeServer({ traerProductos: JSON.stringify(CATALOGUE) });
    const t = await startMain();
    await openProducts();
    // Index 1 is the second product, whose id '12' is also the id of its page.
    ($('productos').querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(activePages()).toEqual(['12']);
    expect(t.screen.nav.backAction).toBe('productList');
    click('atras');
    expect(activePages()).toEqual(['pagina6']);
    // Checked before any await, so the new reply cannot have arrived yet: going back empties the
    // list at once and settle() then lets it fill again.
    expect($('productos').children).toHaveLength(0);
    await settle();
    expect(listed()).toHaveLength(2);
    // One call from the opening and one from going back to the list.
    expect(server.calls).toHaveLength(2);
    click('atras');
    expect(activePages()).toEqual([]);
    expect($('menu').classList.contains('fuera')).toBe(false);
  });

  it('a fetched product with a fixed page id is the page shown', async () => {
    // The server's id is the same as that of a fixed page, so two pages compete for one id.
    fakeServer({ traerProductos: JSON.stringify([product('producto3', 'Pasta', '<p>do servidor</p>')]) });
    await startMain();
    await openProducts();
    ($('productos').querySelector('button') as HTMLButtonElement).click();
    expect(activePages()).toHaveLength(1);
    const shown = document.querySelector('.pagina.activa');
    expect(shown?.closest('#desc_products')).not.toBeNull();
    expect(shown?.textContent).toContain('do servidor');
    // The attribute selector counts every element with this id, whereas getElementById would
    // return one and hide a duplicate.
    expect(document.querySelectorAll('[id="producto3"]')).toHaveLength(1);
    // Once the catalogue no longer carries it, the fixed page is back under its id.
    fakeServer({ traerProductos: JSON.stringify([product(9, 'Outro', '<p>x</p>')]) });
    // Going back to the list fetches again, this time from the server set just above.
    click('atras');
    await settle();
    expect(document.getElementById('producto3')?.classList.contains('producto-fijo')).toBe(true);
  });

  it('an empty catalogue, no reply or a reply that is not a list leave an empty list and no alert', async () => {
    let reply: string | 'unreachable' = JSON.stringify(CATALOGUE);
    // The reply is a function so that it is read at each request; the loop can then change it
    // without setting up a new server.
    fakeServer({ traerProductos: () => reply });
    const t = await startMain();
    // The full catalogue is drawn first. Without that, an empty list further down would not show
    // that the old entries were removed.
    await openProducts();
    for (const r of ['[]', 'unreachable', 'not json', '{}'] as const) {
      reply = r;
      click('atras');
      await openProducts();
      expect($('productos').children).toHaveLength(0);
    }
    expect(t.platform.rec.alerts).toEqual([]);
  });

  it('leaves out broken entries, repeated ids and ids of other elements; names are text', async () => {
    // In order: a name whose JSON is cut short, a description in Portuguese only, an empty id, an
    // object as id, two ids that the document already uses, a valid product 5, its repeat, and
    // null. Just the first product 5 may remain.
    fakeServer({
      traerProductos: JSON.stringify([
        { ...product(1, 'x', 'y'), nombre: '[{"pt":' },
        { ...product(2, 'x', 'y'), descripcion: translated('descripcion', { pt: 'só pt' }) },
        { ...product(3, 'x', 'y'), idProducto: '' },
        { ...product(4, 'x', 'y'), idProducto: { a: 1 } },
        product('sinBaseDatos', 'clobber', 'y'),
        product('productos', 'clobber', 'y'),
        product(5, '<img src=x onerror="window.__hit=1">', '<p>ok</p>'),
        product(5, 'again', 'y'),
        null,
      ]),
    });
    await startMain();
    await openProducts();
    // The name's markup must show up literally in the text, followed by the " en" that product()
    // adds.
    expect(listed()).toEqual([
      {
        name: '<img src=x onerror="window.__hit=1"> en',
        ref: 'Ref R-5',
        img: `${location.origin}/dashboard/imagenes/5.png`,
      },
    ]);
    expect(document.querySelectorAll('#sinBaseDatos')).toHaveLength(1);
    expect($('desc_products').querySelectorAll('h1 img')).toHaveLength(0);
  });
});

// Each of these is a description the server might send; none may leave script, a handler, a
// frame or an active script address behind.
const HOSTILE = [
  '<script>window.__hit=1</script><p>a</p>',
  '<img src=x onerror="window.__hit=1">',
  '<svg onload="window.__hit=1"><circle r="1"/></svg>',
  '<a href="javascript:window.__hit=1">clique</a>',
  '<a href=" JaVaScRiPt:window.__hit=1">clique</a>',
  '<a href="&#106;avascript:window.__hit=1">x</a>',
  '<a href="data:text/html,<script>1</script>">x</a>',
  '<iframe src="https://evil.example/"></iframe>',
  '<iframe srcdoc="<script>parent.__hit=1</script>"></iframe>',
  '<object data="evil.swf"></object><embed src="evil.swf">',
  '<form action="https://evil.example/"><input name="q"><button>go</button></form>',
  '<p style="position:fixed;inset:0">cover</p>',
  '<details open ontoggle="window.__hit=1">x</details>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__hit=1">',
  '<noscript><p title="</noscript><img src=x onerror=window.__hit=1>">',
  '<p id="sinBaseDatos" name="atras">clobber</p>',
  '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/">',
  '<link rel="stylesheet" href="https://evil.example/x.css"><style>body{display:none}</style>',
  '<p>Veja</p><a href="https://example.org/ok" target="_top" onclick="window.__hit=1">fine</a>',
  '<p>Foto</p><img src="imagenes/foto.png" alt="foto"><img src="http://[bad">',
];

describe('hostile descriptions', () => {
  it('none leaves script, handlers, frames or active addresses; web links open outside', async () => {
    // Each description gets a product of its own, with ids from 100 upward. The page count below
    // then proves that a product keeps its page even when its description loses everything.
    fakeServer({ traerProductos: JSON.stringify(HOSTILE.map((d, i) => product(100 + i, `p${i}`, d))) });
    const t = await startMain();
    // The window outlives a single test, so the mark that the hostile markup tries to set is
    // cleared before the pages are drawn.
    (window as unknown as { __hit?: number }).__hit = undefined;
    await openProducts();
    const area = $('desc_products');
    expect(area.children).toHaveLength(HOSTILE.length);
    expect(
      area.querySelectorAll(
        'script, iframe, frame, object, embed, form, input, button, style, link, meta, base, svg, math',
      ),
    ).toHaveLength(0);
    // Limited to the description text, because the pages around it carry attributes of their own,
    // such as the id they are found by.
    for (const el of area.querySelectorAll('.desc-texto *')) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
        expect(['style', 'id', 'name', 'srcdoc', 'target'].includes(attr), `${el.tagName} ${attr}`).toBe(
          false,
        );
      }
      for (const attr of ['href', 'src', 'action', 'formaction']) {
        const v = el.getAttribute(attr);
        // Resolving against the page's base lets a relative address such as imagenes/foto.png
        // count as http or https. An address that cannot be parsed makes the URL constructor
        // throw, which fails the test too.
        if (v !== null)
          expect(new URL(v, document.baseURI).protocol, `${el.tagName} ${attr}=${v}`).toMatch(/^https?:$/);
      }
    }
    expect(document.querySelectorAll('#sinBaseDatos')).toHaveLength(1);
    // A picture addressed relative to the page stays; one with a broken address does not.
    const pictures = [...area.querySelectorAll('.desc-texto img')].map((i) => i.getAttribute('src'));
    expect(pictures).toContain('imagenes/foto.png');
    expect(pictures).not.toContain('http://[bad');
    // Every remaining link is tapped. Only the web address may reach the platform's opener, and
    // the unchanged path below shows that the app's own page did not navigate.
    for (const a of area.querySelectorAll('a')) (a as HTMLAnchorElement).click();
    await settle();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(t.platform.rec.opened).toEqual(['https://example.org/ok']);
    expect(location.pathname).toBe('/index.html');
  });
});

describe('fixed product pages', () => {
  it('seventeen pages, each with its picture, its default title and three language blocks', async () => {
    const { PRODUCT_TITLES } = await import('../src/translate/dictionary');
    const { existsSync } = await import('node:fs');
    const t = await startMain();
    // The fixed pages are awaited before they are looked up by id.
    await t.screen.productPages();
    expect(PRODUCT_TITLES.portuguese).toHaveLength(17);
    for (let i = 1; i <= 17; i++) {
      const page = $(`producto${i}`);
      expect(page.querySelector('h1')?.getAttribute('data-label')).toBe(`_tituloProducto${i}`);
      // Page numbers start at 1 and the titles at index 0: producto1 takes entry 0, producto17
      // entry 16.
      expect(page.querySelector('h1')?.textContent).toBe(PRODUCT_TITLES.portuguese[i - 1]);
      const src = page.querySelector('img')?.getAttribute('src') ?? '';
      // The address is appended to "public" with no separator, so it has to begin with a slash.
      // The path is relative to the directory the tests run from.
      expect(existsSync(`public${src}`), src).toBe(true);
      const blocks = [...page.querySelectorAll('[data-lang-block]')].map((b) => [
        b.getAttribute('data-lang-block'),
        b.querySelectorAll('ul').length,
        b.querySelectorAll('li').length >= 4,
      ]);
      expect(blocks).toEqual([
        ['pt', 2, true],
        ['es', 2, true],
        ['en', 2, true],
      ]);
    }
  });

  it('back from a fixed page shows the product list, and back again the menu', async () => {
    fakeServer({ traerProductos: JSON.stringify(CATALOGUE) });
    const t = await startMain();
    // Opens the fixed page directly, with the list never shown, so going back has to fetch the
    // catalogue for the first time.
    t.screen.nav.activar('producto4');
    expect(t.screen.marker.get()).toBe('#productos');
    click('atras');
    expect(activePages()).toEqual(['pagina6']);
    await settle();
    expect(listed()).toHaveLength(2);
    click('atras');
    expect($('menu').classList.contains('fuera')).toBe(false);
  });
});
