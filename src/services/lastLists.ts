// The last video list and catalogue the server sent, kept so that they can still be shown when
// the phone is offline or the server cannot be reached. Kept in a cache of their own (not under a
// "velmo-" name, which the service worker treats as a build's files).

const CACHE = 'listas-recibidas';

// What one list reply may hold: a larger one is not read whole, nor drawn (a catalogue of
// 20,000 products froze the page for seconds).
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;
const keyOf = (service: string) => `https://velmo.invalid/listas/${encodeURIComponent(service)}`;

type TaskScheduler = { postTask?(cb: () => void): Promise<unknown> };

/** Runs `cb` in a task of its own (without the delay nested timers get, where the page can). */
export function nextTask(cb: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(cb).catch(() => {});
  else setTimeout(cb, 0);
}

// Work on a long list is cut into tasks of about this long: far below the 50 ms at which a tap
// on a slow phone starts to feel ignored.
const SLICE_MS = 16;

/**
 * Calls `step` until it returns false, in tasks of a few ms each, the first one after the
 * current task (which may just have parsed a big reply); stops early once `wanted` is false.
 */
export function inSlices(step: () => boolean, wanted: () => boolean): void {
  const run = () => {
    if (!wanted()) return;
    const until = performance.now() + SLICE_MS;
    while (step()) {
      if (performance.now() >= until) {
        nextTask(run);
        return;
      }
    }
  };
  nextTask(run);
}

/**
 * A reader of one list's replies: a reply over the bound is refused unread (as many characters
 * as bytes at most, so a text that cannot have come in the bound never is), and since replies
 * are read a few entries per task, one read after an older one may end first: only the newest
 * read is handed on. `what` names the list in the warning.
 */
export function newestEntries(
  what: string,
): (json: string, done: (entries: unknown[] | undefined) => void) => void {
  let reading = 0;
  return (json, done) => {
    if (json.length > MAX_REPLY_BYTES) {
      console.warn(`${what} of ${json.length} characters not drawn (at most ${MAX_REPLY_BYTES} bytes)`);
      done(undefined);
      return;
    }
    const ticket = ++reading;
    entriesInSlices(
      json,
      (entries) => ticket === reading && done(entries),
      () => ticket === reading,
    );
  };
}

// Where a character can change what the scan of a list is in: a string, an element's depth.
const STRUCTURE = /["[\]{},]/g;
const JSON_SPACE = /^[ \t\n\r]*$/;

/**
 * The entries of a reply that is a JSON array, read an entry per step in tasks of a few ms each
 * (a list near the bound took one task of about 50 ms to parse whole on a slow phone), or
 * undefined when the reply is not a JSON array: what `JSON.parse` of the whole would give.
 * The array is cut at its own commas and each entry parsed alone; a cut that is not a JSON
 * value (a trailing comma, say) makes the whole reply undefined, as it would for `JSON.parse`.
 */
export function entriesInSlices(
  json: string,
  done: (entries: unknown[] | undefined) => void,
  wanted: () => boolean = () => true,
): void {
  const first = json.search(/[^ \t\n\r]/);
  if (first < 0 || json[first] !== '[') {
    // Not an array at all: nothing to cut (and whatever it is, it is small or invalid).
    nextTask(() => wanted() && done(undefined));
    return;
  }
  const entries: unknown[] = [];
  let at = first + 1;
  let ended = false;
  inSlices(
    () => {
      // One entry: from `at` to the comma or bracket that closes it at the array's own depth.
      let depth = 0;
      STRUCTURE.lastIndex = at;
      for (;;) {
        const m = STRUCTURE.exec(json);
        if (!m) return finish(undefined);
        const c = m[0];
        const i = m.index;
        if (c === '"') {
          // To the string's closing quote: one with an even run of backslashes before it.
          let end = i;
          for (;;) {
            end = json.indexOf('"', end + 1);
            if (end < 0) return finish(undefined);
            let slashes = 0;
            while (json.charCodeAt(end - 1 - slashes) === 92) slashes++;
            if (slashes % 2 === 0) break;
          }
          STRUCTURE.lastIndex = end + 1;
        } else if (c === '[' || c === '{') depth++;
        else if (depth > 0 && (c === ']' || c === '}')) depth--;
        else if (depth === 0 && (c === ',' || c === ']')) {
          // An empty array: nothing but space between its brackets.
          if (c === ']' && entries.length === 0 && JSON_SPACE.test(json.slice(at, i))) {
            return finish(JSON_SPACE.test(json.slice(i + 1)) ? entries : undefined);
          }
          let entry: unknown;
          try {
            entry = JSON.parse(json.slice(at, i));
          } catch {
            return finish(undefined);
          }
          entries.push(entry);
          at = i + 1;
          if (c === ',') return true;
          ended = true;
          return finish(JSON_SPACE.test(json.slice(at)) ? entries : undefined);
        } else if (depth === 0) return finish(undefined);
      }
    },
    () => !ended && wanted(),
  );
  function finish(result: unknown[] | undefined): false {
    ended = true;
    done(result);
    return false;
  }
}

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
        const body = await encodedInSlices(reply);
        await (await caches.open(CACHE)).put(
          keyOf(service),
          new Response(body, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
        );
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

// Characters encoded per step when a list is kept.
const PIECE = 64 * 1024;

/**
 * The text as UTF-8, encoded a piece at a time in tasks of their own: a list near the bound took
 * one task of about 60 ms to encode and store on a slow phone.
 */
function encodedInSlices(text: string): Promise<Blob> {
  return new Promise((done) => {
    const encoder = new TextEncoder();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let at = 0;
    inSlices(
      () => {
        let end = Math.min(text.length, at + PIECE);
        // Never between the two halves of a character outside the first plane.
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
        parts.push(encoder.encode(text.slice(at, end)));
        at = end;
        if (at < text.length) return true;
        done(new Blob(parts));
        return false;
      },
      () => true,
    );
  });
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
 * Each reply is parsed once: a list near the size bound takes tens of ms to parse on a phone.
 */
export function keptListReplies(o: {
  doc: Document;
  lists: LastLists;
  service: string;
  noteId: string;
  /**
   * Hands on the reply's entries, or undefined when it is not a list that can be drawn; a read
   * that a newer one overtook hands on nothing.
   */
  entries(reply: string, done: (entries: unknown[] | undefined) => void): void;
  draw(entries: unknown[] | undefined): void;
}): { onReply(reply: string): void; onNoReply(): void } {
  return {
    onReply(reply) {
      showOffline(o.doc, o.noteId, false);
      // Reading a reply near the bound, parsing it and keeping it cost tens of ms each on a
      // slow phone: each has tasks of its own.
      nextTask(() =>
        o.entries(reply, (entries) => {
          o.draw(entries);
          if (entries?.length) nextTask(() => void o.lists.keep(o.service, reply));
        }),
      );
    },
    onNoReply() {
      showOffline(o.doc, o.noteId, true);
      void o.lists.last(o.service).then((kept) => {
        if (kept === undefined) return;
        o.entries(kept, (entries) => {
          if (!entries?.length) return;
          showOffline(o.doc, o.noteId, true, true);
          o.draw(entries);
        });
      });
    },
  };
}
