// The "Multimídia" page: the server's video list, rebuilt at every activation.

import type { Platform } from '../platform/ports';
import { ajax as serverAjax } from '../platform/serverClient';
import {
  cachedLists,
  inSlices,
  keptListReplies,
  type LastLists,
  MAX_REPLY_BYTES,
  nextTask,
} from './lastLists';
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

/** The reply's entries, or undefined when it is not a JSON array. */
export function replyEntries(json: string): unknown[] | undefined {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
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

  function embed(src: string, title: string): HTMLElement {
    const frame = doc.createElement('iframe');
    frame.src = src;
    frame.title = title;
    frame.setAttribute('allowfullscreen', '');
    frame.setAttribute('allow', 'fullscreen; encrypted-media; picture-in-picture');
    // The players refuse to play without knowing the embedding site.
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.setAttribute('loading', 'lazy');
    frame.className = 'video-player';
    return frame;
  }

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

  // Items waiting for their player: the player's address and title, by item.
  const waiting = new WeakMap<Element, { src: string; title: string }>();

  // Making a player costs several ms on a slow phone, and a screen brings several at once: they
  // are made one per task, in the order they came near.
  const toAttach: Element[] = [];
  function attachNext(): void {
    const li = toAttach.shift();
    if (!li) return;
    const player = waiting.get(li);
    if (player && li.isConnected) {
      waiting.delete(li);
      li.replaceChildren(embed(player.src, player.title));
    }
    if (toAttach.length) nextTask(attachNext);
  }

  // A player, once made, stays while its list is shown: whether the parent has started it cannot
  // be known from outside its frame, and taking it away would stop it.
  function watchNear(): IntersectionObserver | undefined {
    if (!Observer) return undefined;
    const watcher: IntersectionObserver = new Observer(
      (seen) => {
        const idle = toAttach.length === 0;
        for (const e of seen) {
          if (!e.isIntersecting) continue;
          watcher.unobserve(e.target);
          toAttach.push(e.target);
        }
        if (idle && toAttach.length) nextTask(attachNext);
      },
      { rootMargin: NEAR_SCREEN },
    );
    return watcher;
  }

  function item(address: string, title: string, watcher: IntersectionObserver | undefined): HTMLLIElement {
    const li = doc.createElement('li');
    const src = playerAddress(address);
    if (src === undefined) {
      li.append(link(address));
    } else if (!watcher) {
      li.append(embed(src, title));
    } else {
      // Holds the player's place at its size, so nothing moves when the player replaces it; named
      // by the video's title, as the player will be.
      const place = doc.createElement('div');
      place.className = 'video-player video-waiting';
      place.setAttribute('role', 'img');
      place.setAttribute('aria-label', title);
      li.append(place);
      waiting.set(li, { src, title });
      watcher.observe(li);
    }
    return li;
  }

  // A long list is built a few entries per task off the page, then joins it a few at a time
  // (each embedded player costs a frame of its own as it joins), in reply order. The list on
  // the page is replaced at the first entry placed, never by an empty one; a newer fetch stops
  // an older list still being drawn.
  let drawing = 0;
  // The watcher of the list on the page, and that of a list still being built.
  let shownWatcher: IntersectionObserver | undefined;
  let pendingWatcher: IntersectionObserver | undefined;
  function drawEntries(entries: unknown[] | undefined): void {
    const ticket = ++drawing;
    doc.getElementById('lista_videos')?.removeAttribute('aria-busy');
    // A reply that is not a list at all is treated like no reply.
    if (!entries) return;
    const language = catalogueLanguage(deps.lang());
    // A list never placed waits for nothing; the one on the page keeps its watcher until a new
    // list replaces it (an empty reply leaves it as it was).
    pendingWatcher?.disconnect();
    const watcher = watchNear();
    pendingWatcher = watcher;
    const items: HTMLLIElement[] = [];
    let next = 0;
    let placed = 0;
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
          if (address !== undefined && title !== undefined) items.push(item(address, title, watcher));
          return true;
        }
        const list = doc.getElementById('lista_videos');
        if (placed < items.length && list) {
          if (placed === 0) {
            list.replaceChildren(items[placed++]!);
            shownWatcher?.disconnect();
            shownWatcher = watcher;
            pendingWatcher = undefined;
          } else list.append(items[placed++]!);
          return true;
        }
        list?.removeAttribute('aria-busy');
        if (pendingWatcher === watcher) {
          watcher?.disconnect();
          pendingWatcher = undefined;
        }
        if (items.length === 0) {
          const a = EMPTY_VIDEO_ALERT[language];
          ops.alert_no_content(a.text, a.title, a.button);
        }
        return false;
      },
      () => ticket === drawing,
    );
  }

  // As many characters as bytes at most: a text that cannot have come in the bound is refused.
  function entriesOf(json: string): unknown[] | undefined {
    if (json.length > MAX_REPLY_BYTES) {
      console.warn(`video list of ${json.length} characters not drawn (at most ${MAX_REPLY_BYTES} bytes)`);
      return undefined;
    }
    return replyEntries(json);
  }

  const ops: Videos = {
    bring_videos() {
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
        replies.onReply,
        replies.onNoReply,
        // A reply past the bound is not even read whole.
        { maxBytes: MAX_REPLY_BYTES },
      );
    },

    draw_videos(json) {
      drawEntries(entriesOf(json));
    },

    alert_no_content(text, title, button) {
      platform.dialogs.alert(text, title, button);
    },
  };
  return ops;
}
