// The "Multimídia" page: the server's video list, rebuilt at every activation.

import type { Platform } from '../platform/ports';
import { ajax as serverAjax } from '../platform/serverClient';
import { cachedLists, inSlices, keptListReplies, type LastLists, MAX_REPLY_BYTES } from './lastLists';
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
}

export interface Videos {
  bring_videos(): void;
  draw_videos(json: string): void;
  alert_no_content(text: string, title: string, button: string): void;
}

export function createVideos(deps: VideoDeps): Videos {
  const { doc, platform } = deps;
  const ajax = deps.ajax ?? serverAjax;
  const lists = deps.lists ?? cachedLists(doc.defaultView);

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

  function item(address: string, title: string): HTMLLIElement {
    const li = doc.createElement('li');
    let content: HTMLElement;
    if (address.includes('youtu')) {
      const id = getYouTubeId(address);
      content =
        id !== 'noYoutube'
          ? embed(`https://www.youtube.com/embed/${encodeURIComponent(id)}?rel=0&showinfo=0`, title)
          : link(address);
    } else if (address.includes('vimeo')) {
      const id = getVimeoId(address);
      content =
        id !== 'noVimeo'
          ? embed(`https://player.vimeo.com/video/${encodeURIComponent(id)}`, title)
          : link(address);
    } else {
      content = link(address);
    }
    li.append(content);
    return li;
  }

  // A long list is built a few entries per task off the page, then joins it a few at a time
  // (each embedded player costs a frame of its own as it joins), in reply order. The list on
  // the page is replaced at the first entry placed, never by an empty one; a newer fetch stops
  // an older list still being drawn.
  let drawing = 0;
  function drawEntries(entries: unknown[] | undefined): void {
    const ticket = ++drawing;
    doc.getElementById('lista_videos')?.removeAttribute('aria-busy');
    // A reply that is not a list at all is treated like no reply.
    if (!entries) return;
    const language = catalogueLanguage(deps.lang());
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
          if (address !== undefined && title !== undefined) items.push(item(address, title));
          return true;
        }
        const list = doc.getElementById('lista_videos');
        if (placed < items.length && list) {
          if (placed === 0) list.replaceChildren(items[placed++]!);
          else list.append(items[placed++]!);
          return true;
        }
        list?.removeAttribute('aria-busy');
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
