// The last video list and catalogue the server sent, kept so that they can still be shown when
// the phone is offline or the server cannot be reached. Kept in a cache of their own (not under a
// "velmo-" name, which the service worker treats as a build's files).

const CACHE = 'listas-recibidas';
const keyOf = (service: string) => `https://velmo.invalid/listas/${encodeURIComponent(service)}`;

export interface LastLists {
  keep(service: string, reply: string): Promise<void>;
  last(service: string): Promise<string | undefined>;
}

export function cachedLists(win: Window | null | undefined): LastLists {
  const caches = (win as (Window & { caches?: CacheStorage }) | null | undefined)?.caches;
  return {
    async keep(service, reply) {
      if (!caches) return;
      try {
        await (await caches.open(CACHE)).put(keyOf(service), new Response(reply));
      } catch (e) {
        console.warn(`the ${service} list could not be kept for offline use:`, e);
      }
    },
    async last(service) {
      if (!caches) return undefined;
      try {
        const hit = await (await caches.open(CACHE)).match(keyOf(service));
        return hit ? await hit.text() : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** The page's note that it needs a connection, with a second line once an older list is shown. */
export function showOffline(doc: Document, id: string, offline: boolean, showingKept = false): void {
  const note = doc.getElementById(id);
  if (!note) return;
  note.hidden = !offline;
  const kept = note.querySelector<HTMLElement>('[data-guardados]');
  if (kept) kept.hidden = !showingKept;
}

/**
 * What the video and product pages do with a server list: a reply is drawn and, when it holds
 * entries, kept; no reply shows the page's offline note and then the last list kept, if any.
 */
export function keptListReplies(o: {
  doc: Document;
  lists: LastLists;
  service: string;
  noteId: string;
  hasEntries(reply: string): boolean;
  draw(reply: string): void;
}): { onReply(reply: string): void; onNoReply(): void } {
  return {
    onReply(reply) {
      showOffline(o.doc, o.noteId, false);
      o.draw(reply);
      if (o.hasEntries(reply)) void o.lists.keep(o.service, reply);
    },
    onNoReply() {
      showOffline(o.doc, o.noteId, true);
      void o.lists.last(o.service).then((kept) => {
        if (!kept || !o.hasEntries(kept)) return;
        showOffline(o.doc, o.noteId, true, true);
        o.draw(kept);
      });
    },
  };
}
