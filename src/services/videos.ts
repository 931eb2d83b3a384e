// The "Multimídia" page: the server's video list, rebuilt at every activation.

import { type WindowedList, windowedList } from '../navigation/windowedList';
import type { Platform } from '../platform/ports';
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
import './media.css';

export type CatalogueLanguage = 'pt' | 'es' | 'en';

/** "pt", "es" and "en" pick their own variant; any other code, or none yet, picks "en". */
export function catalogueLanguage(lang: string | undefined): CatalogueLanguage {
  const code = lang?.slice(0, 2).toLowerCase();
  return code === 'pt' || code === 'es' ? code : 'en';
}

/**
 * The server keeps each translated member as JSON text: an array whose first element maps
 * "pt", "es" and "en" to an object holding `member`. Undefined when the text does not parse or
 * the variant is missing or not text, so the caller can leave that entry out.
 */
export function variantOf(text: unknown, language: CatalogueLanguage, member: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const variants: unknown = parsed[0];
  if (variants === null || typeof variants !== 'object') return undefined;
  const variant: unknown = (variants as Record<string, unknown>)[language];
  if (variant === null || typeof variant !== 'object') return undefined;
  const value: unknown = (variant as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : undefined;
}

// The id also ends at "?" or "#": share links carry "?si=..." after it, which is no part of the id.
const YOUTUBE = /(?:https?:\/\/)?(?:www\.)?(?:youtube\.com|youtu\.be)(?:\/watch\?v=|\/)([^\s&?#]+)/;

export function getYouTubeId(url: string): string {
  return YOUTUBE.exec(url)?.[1] ?? 'noYoutube';
}

// The numeric id is the first path segment made only of digits: vimeo.com/123,
// vimeo.com/channels/staffpicks/123, player.vimeo.com/video/123?h=...
const VIMEO = /vimeo\.com\/(?:[^\s?#/]*[^\d\s?#/][^\s?#/]*\/)*(\d+)(?=[/?#\s]|$)/;

export function getVimeoId(url: string): string {
  return VIMEO.exec(url)?.[1] ?? 'noVimeo';
}

export const EMPTY_VIDEO_ALERT: Record<CatalogueLanguage, { text: string; title: string; button: string }> = {
  es: { text: 'No hay videos', title: 'Mensaje', button: 'Ok' },
  en: { text: 'No video', title: 'Message', button: 'Ok' },
  pt: { text: 'Nenhum vídeo', title: 'Mensagem', button: 'Ok' },
};

/** Only these leave the app; anything else is shown as text with no action. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface VideoDeps {
  doc: Document;
  platform: Platform;
  /** The catalogue language as found by the language selection; undefined until it answers. */
  lang: () => string | undefined;
  ajax?: typeof serverAjax;
  /** Where the last list received is kept for offline use. */
  lists?: LastLists;
  /** Tells when an item comes near the screen; the page's own by default. Without one, every
   * player is made at once. */
  IntersectionObserver?: typeof IntersectionObserver;
}

// A player is made when its item comes within this far of the screen (above or below), so it is
// there by the time a scroll brings it in, while a long list holds only a handful of players: each
// one is a frame the browser updates on every page frame.
export const NEAR_SCREEN = '150% 0px';
const STILL_MS = 120;

// An entry of the list: its address, its title and, for a YouTube or Vimeo video, its player's
// address.
interface Entry {
  address: string;
  title: string;
  src: string | undefined;
}

// Sizes of an entry not yet measured, in CSS px (see media.css): the spacing below each entry,
// a link's border and padding, its line and character, and the list's width on a 360 px phone
// where the page cannot say.
const GAP = 14;
const LINK_PADDING = 2 + 32;
const LINE = 19;
const CHARACTER = 9.6;
const FALLBACK_WIDTH = 328;

export interface Videos {
  bring_videos(): void;
  draw_videos(json: string): void;
  alert_no_content(text: string, title: string, button: string): void;
}

export function createVideos(deps: VideoDeps): Videos {
  const { doc, platform } = deps;
  const ajax = deps.ajax ?? serverAjax;
  const lists = deps.lists ?? cachedLists(doc.defaultView);
  const Observer =
    deps.IntersectionObserver ??
    (doc.defaultView as (Window & typeof globalThis) | null)?.IntersectionObserver;

  function embed(src: string, title: string): HTMLIFrameElement {
    const frame = doc.createElement('iframe');
    frame.src = src;
    frame.title = title;
    frame.setAttribute('allowfullscreen', '');
    frame.setAttribute('allow', 'fullscreen; encrypted-media; picture-in-picture');
    // The players refuse to play without knowing the embedding site.
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.setAttribute('loading', 'lazy');
    frame.className = 'video-player';
    const arrived = () => {
      // A player made in place of its entry's place stands out of the layout until its page is
      // in, and then takes the place's.
      if (frame.classList.contains('video-loading')) {
        frame.classList.remove('video-loading');
        for (const other of [...(frame.parentElement?.children ?? [])]) {
          if (other === frame) continue;
          if (other === doc.activeElement) coverWhileFocused(other as HTMLElement);
          else other.remove();
        }
      }
      // A frame given the focus while its page was still loading loses it when the page comes
      // in, and the page's focus falls back to nothing: it is handed back, unless it has moved on.
      if (focusOnLoad === frame && (doc.activeElement === doc.body || doc.activeElement === null))
        frame.focus();
    };
    frame.addEventListener('load', arrived);
    // No page at all (refused before it could load) still gives the entry its player.
    frame.addEventListener('error', arrived);
    return frame;
  }
  // A place that holds the keyboard when its player's page comes in stays, over the player, until
  // the keyboard leaves it: Tab from it goes on into the player. Handing the focus to the player
  // from here instead would race the next key press, which Chromium can then deliver to another
  // player of the same site.
  function coverWhileFocused(place: HTMLElement): void {
    place.classList.add('video-over');
    const left = () =>
      nextTask(() => {
        if (doc.activeElement === place) return;
        place.removeEventListener('focusout', left);
        place.remove();
      });
    place.addEventListener('focusout', left);
  }

  // A flung list brings entries near and takes them away again within a few frames: players
  // made for them would be made and torn down at every frame, each costing a slow phone 10 to
  // 20 ms each way. They are made once the page has stood still this long.
  let lastScroll = Number.NEGATIVE_INFINITY;
  doc.defaultView?.addEventListener(
    'scroll',
    () => {
      lastScroll = performance.now();
    },
    { passive: true },
  );

  // The player that had the focus last, while nothing else of the page has taken it since.
  let focusOnLoad: HTMLIFrameElement | undefined;
  doc.addEventListener('focusin', (e) => {
    if (e.target !== focusOnLoad) focusOnLoad = undefined;
  });

  function link(address: string): HTMLElement {
    if (!isWebAddress(address)) {
      const text = doc.createElement('span');
      text.className = 'video-link';
      text.textContent = address;
      return text;
    }
    const a = doc.createElement('a');
    a.className = 'video-link';
    a.href = address;
    a.rel = 'noopener noreferrer';
    a.textContent = address;
    a.addEventListener('click', (e) => {
      e.preventDefault();
      platform.opener.open(address);
    });
    return a;
  }

  /** The player's address for a YouTube or Vimeo video, undefined for anything else. */
  function playerAddress(address: string): string | undefined {
    if (address.includes('youtu')) {
      const id = getYouTubeId(address);
      return id !== 'noYoutube'
        ? `https://www.youtube.com/embed/${encodeURIComponent(id)}?rel=0&showinfo=0`
        : undefined;
    }
    if (address.includes('vimeo')) {
      const id = getVimeoId(address);
      return id !== 'noVimeo' ? `https://player.vimeo.com/video/${encodeURIComponent(id)}` : undefined;
    }
    return undefined;
  }

  // Entries placed and waiting for their player: the player's address and title, by item.
  const waiting = new WeakMap<
    Element,
    { src: string; title: string; watcher: IntersectionObserver | undefined }
  >();

  // Making a player costs a slow phone 10 to 20 ms, and so does the frame that first shows it,
  // and a screen brings several at once: they are made one per frame, each in a task of its own
  // after the frame, in the order they came near.
  const toAttach: Element[] = [];
  let attaching = false;
  function afterFrame(run: () => void): void {
    const win = doc.defaultView;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => nextTask(run));
    else nextTask(run);
  }
  function attachNext(): void {
    const still = lastScroll + STILL_MS - performance.now();
    if (still > 0) {
      setTimeout(attachNext, still);
      return;
    }
    const li = toAttach.shift();
    if (li) attach(li);
    attaching = toAttach.length > 0;
    if (attaching) afterFrame(attachNext);
  }

  function attach(li: Element): void {
    const player = waiting.get(li);
    if (!player || !li.isConnected) return;
    waiting.delete(li);
    player.watcher?.unobserve(li);
    const frame = embed(player.src, player.title);
    // A player's page coming into a frame on screen holds the page's own frames back until the
    // player has drawn (up to four frames each), and the players near the screen come in
    // together: each stays out of the layout, behind its place of the same size, until its page
    // is in. Its address is set now, so it loads as early as before.
    frame.classList.add('video-loading');
    frame.removeAttribute('loading');
    li.append(frame);
  }

  function watchNear(): IntersectionObserver | undefined {
    if (!Observer) return undefined;
    const watcher: IntersectionObserver = new Observer(
      (seen) => {
        for (const e of seen) {
          const at = toAttach.indexOf(e.target);
          if (e.isIntersecting) {
            if (at < 0) toAttach.push(e.target);
          } else if (at >= 0) {
            // Scrolled away again before its turn came (a fling): no player for it.
            toAttach.splice(at, 1);
          }
        }
        if (toAttach.length && !attaching) {
          attaching = true;
          nextTask(attachNext);
        }
      },
      { rootMargin: NEAR_SCREEN },
    );
    return watcher;
  }

  function entryElement(entry: Entry, watcher: IntersectionObserver | undefined): HTMLLIElement {
    const li = doc.createElement('li');
    if (entry.src === undefined) {
      li.append(link(entry.address));
    } else if (!watcher) {
      li.append(embed(entry.src, entry.title));
    } else {
      // Holds the player's place at its size, so nothing moves when the player replaces it; named
      // by the video's title, as the player will be. It takes the keyboard focus, so that Tab
      // walks every video, made or not yet.
      const place = doc.createElement('div');
      place.className = 'video-player video-waiting';
      place.setAttribute('role', 'img');
      place.setAttribute('aria-label', entry.title);
      place.tabIndex = 0;
      // Focused, its player is made at once rather than in its turn.
      place.addEventListener('focus', () => attach(li));
      li.append(place);
      waiting.set(li, { src: entry.src, title: entry.title, watcher });
    }
    return li;
  }

  // The list on the page: only the entries within a few screens of what is visible are in the
  // document. A player is made when its entry comes near the screen; a player far off screen
  // goes with its entry and is made again from its address when the entry comes back, which a
  // parent cannot tell from the first (an untouched player shows the video's first picture).
  // A player the parent has touched (tapped into, so perhaps playing) stays in the document
  // while its list is shown, however far it is scrolled.
  let shown: ShownList | undefined;
  interface ShownList {
    windowed: WindowedList;
    watcher: IntersectionObserver | undefined;
    stop(): void;
  }

  function show(list: HTMLElement, entries: Entry[]): void {
    shown?.stop();
    toAttach.length = 0;
    list.replaceChildren();
    const watcher = watchNear();
    const touched = new Set<number>();
    const win = doc.defaultView;
    // Read once, not for each of thousands of entries: each read asks the layout.
    let width = list.clientWidth || FALLBACK_WIDTH;
    const onResize = () => {
      width = list.clientWidth || width;
    };
    win?.addEventListener('resize', onResize);
    const windowed = windowedList({
      container: list,
      estimate: (i) => entryHeight(width, entries[i]!),
      build: (i) => entryElement(entries[i]!, watcher),
      shown: (_, el) => {
        if (waiting.has(el)) watcher?.observe(el);
      },
      gone: (_, el) => {
        watcher?.unobserve(el);
        waiting.delete(el);
        const at = toAttach.indexOf(el);
        if (at >= 0) toAttach.splice(at, 1);
      },
      keep: (i, el) => touched.has(i) || el.contains(doc.activeElement),
    });
    // Tapping into a player moves the focus into its frame and out of this page's window: the
    // player is the page's active element when the window loses focus.
    const onBlur = () => {
      const active = doc.activeElement;
      if (active?.localName !== 'iframe' || !list.contains(active)) return;
      focusOnLoad = active as HTMLIFrameElement;
      const i = windowed.indexOf(active);
      if (i >= 0 && !tabbing) touched.add(i);
    };
    let tabbing = false;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      tabbing = true;
      setTimeout(() => {
        tabbing = false;
      }, 0);
    };
    win?.addEventListener('blur', onBlur);
    doc.addEventListener('keydown', onKey, true);
    windowed.setCount(entries.length);
    shown = {
      windowed,
      watcher,
      stop() {
        windowed.destroy();
        watcher?.disconnect();
        win?.removeEventListener('blur', onBlur);
        win?.removeEventListener('resize', onResize);
        doc.removeEventListener('keydown', onKey, true);
      },
    };
  }

  // An entry's height until it is measured: a player is a 16:9 box of the list's width, exact;
  // a link its address's lines at about a bold character's width each. Each carries the
  // spacing below it.
  function entryHeight(width: number, entry: Entry): number {
    if (entry.src !== undefined) return (width * 9) / 16 + GAP;
    const perLine = Math.max(10, Math.floor((width - LINK_PADDING) / CHARACTER));
    return LINK_PADDING + Math.ceil(Math.max(1, entry.address.length) / perLine) * LINE + GAP;
  }

  // A long reply is read a few entries per task; the list on the page is replaced once the
  // whole reply is read, never by an empty one, and a newer fetch stops an older reply still
  // being read.
  let drawing = 0;
  function drawEntries(entries: unknown[] | undefined): void {
    const ticket = ++drawing;
    doc.getElementById('lista_videos')?.removeAttribute('aria-busy');
    // A reply that is not a list at all is treated like no reply.
    if (!entries) return;
    const language = catalogueLanguage(deps.lang());
    const read: Entry[] = [];
    let next = 0;
    // Said to assistive technology (and waited on by tests) while a list is being drawn.
    doc.getElementById('lista_videos')?.setAttribute('aria-busy', 'true');
    inSlices(
      () => {
        if (next < entries.length) {
          const entry = entries[next++];
          if (entry === null || typeof entry !== 'object') return true;
          const e = entry as Record<string, unknown>;
          const address = variantOf(e.link, language, 'link');
          const title = variantOf(e.titulo, language, 'titulo');
          if (address !== undefined && title !== undefined)
            read.push({ address, title, src: playerAddress(address) });
          return true;
        }
        const list = doc.getElementById('lista_videos');
        if (read.length === 0) {
          list?.removeAttribute('aria-busy');
          const a = EMPTY_VIDEO_ALERT[language];
          ops.alert_no_content(a.text, a.title, a.button);
        } else if (list) {
          // The first screen's entries are placed in a task of their own, after the last slice.
          nextTask(() => {
            if (ticket !== drawing) return;
            show(list, read);
            list.removeAttribute('aria-busy');
          });
        }
        return false;
      },
      () => ticket === drawing,
    );
  }

  const entriesOf = newestEntries('video list');

  // Requests made, each activation one.
  let asking = 0;

  const ops: Videos = {
    bring_videos() {
      const asked = ++asking;
      const replies = keptListReplies({
        doc,
        lists,
        service: 'traerHistoria',
        noteId: 'videosSinConexion',
        entries: entriesOf,
        draw: drawEntries,
      });
      ajax(
        'traerHistoria',
        [
          ['categoria', 'videosVelmo'],
          ['aplicacion', 'velmo'],
        ],
        // Only the newest request is answered: an older reply that comes late is left.
        (reply) => asked === asking && replies.onReply(reply),
        () => asked === asking && replies.onNoReply(),
        // A reply past the bound is not even read whole.
        { maxBytes: MAX_REPLY_BYTES },
      );
    },

    draw_videos(json) {
      entriesOf(json, drawEntries);
    },

    alert_no_content(text, title, button) {
      platform.dialogs.alert(text, title, button);
    },
  };
  return ops;
}
