// The "Produtos" page: the server's catalogue, a list and one description page per product,
// rebuilt at every activation.

import type { Config, DOMPurify as Purifier } from 'dompurify';
import { type WindowedList, windowedList } from '../navigation/windowedList';
import type { Platform } from '../platform/ports';
import { pictureAddress } from '../platform/serverClient';
import {
  cachedLists,
  inSlices,
  keptListReplies,
  type LastLists,
  MAX_REPLY_BYTES,
  newestEntries,
  nextTask,
} from './lastLists';
import { ajax as serverAjax } from './replyReader';
import { catalogueLanguage, isWebAddress, variantOf } from './videos';

export interface ProductDeps {
  doc: Document;
  platform: Platform;
  /** activar of the page switch. */
  activar: (pagina: string, descripcion?: string) => void;
  lang: () => string | undefined;
  ajax?: typeof serverAjax;
  /** Where the last catalogue received is kept for offline use. */
  lists?: LastLists;
  base?: string;
}

export interface Products {
  bring_products(): void;
  draw_products(json: string): void;
}

export { MAX_REPLY_BYTES };
// Products shown of one catalogue, in reply order: the rest of a longer one is left out.
export const MAX_PRODUCTS = 300;

// The sanitizer is needed only once the product pages are opened: loaded then, not at start.
type PurifierFactory = (win: Window) => Purifier;
let purifier: Promise<PurifierFactory> | undefined;
export function loadPurifier(): Promise<PurifierFactory> {
  purifier ??= import('dompurify').then((m) => m.default as unknown as PurifierFactory);
  return purifier;
}

// One sanitizer per window, made at its first use; the module's own, made as it loads, serves
// the page's window.
const purifiers = new WeakMap<Window, Purifier>();
function purifierFor(factory: PurifierFactory, win: Window): Purifier {
  let made = purifiers.get(win);
  if (!made) {
    made = win === (globalThis as unknown) ? (factory as unknown as Purifier) : factory(win);
    purifiers.set(win, made);
  }
  return made;
}

// Descriptions are the server's markup: formatting only. No script, handler, frame, form or
// embedded object survives, and ids/names cannot shadow the app's own elements.
const PURIFY_CONFIG: Config = {
  FORBID_TAGS: [
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'style',
    'link',
    'meta',
    'base',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['id', 'name', 'style', 'srcset', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
};

// A second, strict pass over what DOMPurify returns: formatting elements and a few attributes
// only. It keeps the page safe even where the DOM at hand misleads DOMPurify (test DOMs).
const FORMATTING = new Set(
  (
    'p br b strong i em u s small sub sup mark span div ul ol li dl dt dd h1 h2 h3 h4 h5 h6 ' +
    'blockquote pre code hr a img table thead tbody tfoot tr td th caption figure figcaption'
  ).split(' '),
);
const ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};

function resolved(address: string, baseURI: string): string {
  try {
    return new URL(address, baseURI).href;
  } catch {
    return '';
  }
}

function keepFormattingOnly(root: DocumentFragment, baseURI: string): void {
  for (const el of [...root.querySelectorAll('*')]) {
    const tag = el.localName;
    if (!FORMATTING.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      el.remove();
      continue;
    }
    const allowed = ATTRIBUTES[tag] ?? [];
    for (const attr of el.getAttributeNames()) {
      if (!allowed.includes(attr) && attr !== 'title') el.removeAttribute(attr);
    }
    const src = el.getAttribute('src');
    // Pictures may be addressed relative to the page; they still must load over the web.
    if (src !== null && !isWebAddress(resolved(src, baseURI))) el.remove();
  }
}

/** The description as inert formatted markup; links open outside the app, web addresses only. */
export function sanitizeDescription(
  doc: Document,
  html: string,
  open: (url: string) => void,
  purify: Purifier,
): DocumentFragment {
  const clean = purify.sanitize(html, PURIFY_CONFIG) as unknown as string;
  const template = doc.createElement('template');
  template.innerHTML = clean;
  const fragment = doc.importNode(template.content, true);
  keepFormattingOnly(fragment, doc.baseURI);
  for (const a of fragment.querySelectorAll('a')) {
    const href = a.getAttribute('href') ?? '';
    if (!isWebAddress(href)) {
      a.removeAttribute('href');
      continue;
    }
    a.rel = 'noopener noreferrer';
    a.addEventListener('click', (e) => {
      e.preventDefault();
      open(href);
    });
  }
  return fragment;
}

// An entry of the list, as built from the reply.
interface Listed {
  id: string;
  name: string;
  reference: string | number;
  path: string;
}

// Sizes of an entry not yet measured, in CSS px (see media.css): the spacing below it, the
// button's border and padding, the picture, the name's line and character, the reference's line
// and the gap between them, the text's width beside the picture on a 360 px phone.
const GAP = 14;
const BUTTON = 2 + 20;
const PICTURE = 72;
const NAME_LINE = 21;
const NAME_CHARACTER = 9.5;
const REFERENCE = 4 + 17;
const TEXT_WIDTH = 220;

export function createProducts(deps: ProductDeps): Products {
  const { doc, platform } = deps;
  const ajax = deps.ajax ?? serverAjax;
  const lists = deps.lists ?? cachedLists(doc.defaultView);

  // A description page's picture loads when its page is shown. A list entry's loads at once:
  // the list places only the entries near the screen, and the browser's own watch for lazy
  // pictures cost each frame of a fast scroll more than the pictures it held back.
  function picture(path: string, name: string, lazy = true): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = 'producto-imagen';
    img.src = pictureAddress(path, deps.base);
    img.alt = name;
    img.loading = lazy ? 'lazy' : 'eager';
    return img;
  }

  // A newer fetch stops an older catalogue still being drawn.
  let drawing = 0;
  // The list on the page keeps only the entries near the screen in the document.
  let shown: WindowedList | undefined;
  function emptyList(list: HTMLElement): void {
    shown?.destroy();
    shown = undefined;
    list.replaceChildren();
  }

  function entryElement(p: Listed): HTMLLIElement {
    const li = doc.createElement('li');
    li.className = 'producto';
    const button = doc.createElement('button');
    button.type = 'button';
    const label = doc.createElement('span');
    label.className = 'producto-texto';
    const strong = doc.createElement('strong');
    strong.textContent = p.name;
    const ref = doc.createElement('span');
    ref.className = 'producto-ref';
    ref.textContent = `Ref ${p.reference}`;
    label.append(strong, ref);
    button.append(picture(p.path, p.name, false), label);
    button.addEventListener('click', () => deps.activar(p.id, 'desc'));
    li.append(button);
    return li;
  }

  // An entry's height until it is measured: the picture's, or the name's lines and the
  // reference when they are taller.
  function entryHeight(p: Listed): number {
    const lines = Math.ceil(Math.max(1, p.name.length) / Math.floor(TEXT_WIDTH / NAME_CHARACTER));
    return GAP + BUTTON + Math.max(PICTURE, lines * NAME_LINE + REFERENCE);
  }

  function showList(list: HTMLElement, listed: Listed[]): void {
    emptyList(list);
    // Each entry is built once, ahead of the scroll that places it: placing it then costs its
    // frame its layout only, and its picture has been asked for (or has failed) by then.
    const built: Array<HTMLLIElement | undefined> = [];
    const entry = (i: number) => (built[i] ??= entryElement(listed[i]!));
    shown = windowedList({
      container: list,
      estimate: (i) => entryHeight(listed[i]!),
      build: entry,
      ahead(from, to) {
        for (let i = from; i < to; i++) entry(i);
      },
      firstLead: 0,
    });
    shown.setCount(listed.length);
  }

  const entriesOf = newestEntries('catalogue reply');

  function drawEntries(all: unknown[] | undefined): void {
    const ticket = ++drawing;
    doc.getElementById('productos')?.removeAttribute('aria-busy');
    if (!all || all.length === 0) return;
    if (all.length > MAX_PRODUCTS)
      console.warn(`catalogue of ${all.length} products: the first ${MAX_PRODUCTS} are shown`);
    const entries = all.slice(0, MAX_PRODUCTS);
    void loadPurifier().then((factory) => {
      if (ticket !== drawing) return;
      const win = doc.defaultView;
      if (!win) return;
      build(entries, factory, win, ticket);
    });
  }

  // Requests made, each activation one.
  let asking = 0;

  const ops: Products = {
    bring_products() {
      const asked = ++asking;
      const list = doc.getElementById('productos');
      if (list) emptyList(list);
      const purify = loadPurifier();
      // Making the sanitizer and its first description (the code's first run) took one task of
      // 40 to 60 ms on a slow phone inside the first product's step: each gets a task of its
      // own now, while the reply is on its way.
      void purify.then(
        (factory) => {
          const win = doc.defaultView;
          if (!win || purifiers.has(win)) return;
          nextTask(() => {
            const made = purifierFor(factory, win);
            nextTask(() => void sanitizeDescription(doc, '<p><b>-</b></p>', () => {}, made));
          });
        },
        () => {},
      );
      const replies = keptListReplies({
        doc,
        lists,
        service: 'traerProductos',
        noteId: 'productosSinConexion',
        entries: entriesOf,
        draw: (entries) =>
          void purify.then(
            () => drawEntries(entries),
            (e: unknown) => console.warn('product descriptions cannot be shown:', e),
          ),
      });
      ajax(
        'traerProductos',
        [['aplicacion', 'velmo']],
        // Only the newest request is answered: an older reply that comes late is left.
        (reply) => asked === asking && replies.onReply(reply),
        () => asked === asking && replies.onNoReply(),
        // A reply past the bound is not even read whole.
        { maxBytes: MAX_REPLY_BYTES },
      );
    },

    draw_products(json) {
      entriesOf(json, drawEntries);
    },
  };

  function build(entries: unknown[], factory: PurifierFactory, win: Window, ticket: number): void {
    const language = catalogueLanguage(deps.lang());
    const list = doc.getElementById('productos');
    const area = doc.getElementById('desc_products');
    if (!list || !area) return;
    // Said to assistive technology (and waited on by tests) while a catalogue is being drawn.
    list.setAttribute('aria-busy', 'true');
    let purify: Purifier | undefined;
    const seen = new Set<string>();
    let placed = false;

    const built: Array<[Listed, HTMLElement]> = [];

    // Built off the page first, then the description pages join it a few at a time (a whole
    // catalogue joining at once held the page for one long task), then the list, of which only
    // the entries near the screen are in the document. The first page placed replaces the
    // older list and pages.
    function place(page: HTMLElement): void {
      if (!placed) {
        placed = true;
        emptyList(list!);
        area!.replaceChildren();
      }
      // A fetched page stands in for the fixed page of the same id: the fixed one gives up its
      // id meanwhile, so that every id names one page.
      const fixed = doc.getElementById(page.id);
      if (fixed?.matches('.producto-fijo')) fixed.removeAttribute('id');
      area!.append(page);
    }

    function one(entry: unknown): void {
      if (entry === null || typeof entry !== 'object') return;
      const e = entry as Record<string, unknown>;
      const id = typeof e.idProducto === 'number' ? String(e.idProducto) : e.idProducto;
      const name = variantOf(e.nombre, language, 'nombre');
      const description = variantOf(e.descripcion, language, 'descripcion');
      if (typeof id !== 'string' || id === '' || name === undefined || description === undefined) return;
      // The id becomes a page id: it may stand in for a fixed product page, but never
      // repeat an earlier product or shadow another element of the screen.
      if (seen.has(id)) return;
      const existing = doc.getElementById(id);
      if (existing && !area!.contains(existing) && !existing.matches('.producto-fijo')) return;
      seen.add(id);
      const path = typeof e.imagenes === 'string' ? e.imagenes : '';
      const reference =
        typeof e.referencia === 'string' || typeof e.referencia === 'number' ? e.referencia : '';

      const page = doc.createElement('section');
      page.className = 'pagina desc-producto';
      page.id = id;
      const heading = doc.createElement('h1');
      heading.textContent = name;
      const body = doc.createElement('div');
      body.className = 'desc-texto';
      purify ??= purifierFor(factory, win);
      body.append(sanitizeDescription(doc, description, (url) => platform.opener.open(url), purify));
      page.append(picture(path, name), heading, body);
      built.push([{ id, name, reference, path }, page]);
    }

    function finish(): void {
      if (!placed) {
        list!.removeAttribute('aria-busy');
        emptyList(list!);
        area!.replaceChildren();
      } else {
        // The first screen's entries are placed in a task of their own, after the last slice.
        nextTask(() => {
          if (ticket !== drawing) return;
          showList(
            list!,
            built.map(([p]) => p),
          );
          list!.removeAttribute('aria-busy');
        });
      }
      // Fixed pages whose product is no longer fetched get their ids back.
      for (const fixed of doc.querySelectorAll<HTMLElement>('.producto-fijo[data-producto]')) {
        const own = fixed.dataset.producto ?? '';
        if (!seen.has(own)) fixed.id = own;
      }
    }

    // In tasks of their own, in reply order.
    let next = 0;
    let placing = 0;
    inSlices(
      () => {
        if (next < entries.length) one(entries[next++]);
        else if (placing < built.length) place(built[placing++]![1]);
        else {
          finish();
          return false;
        }
        return true;
      },
      () => ticket === drawing,
    );
  }

  return ops;
}
