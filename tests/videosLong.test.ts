/*
 * Checks video lists long enough to be drawn over several tasks, and the text kept for offline
 * use. The list tests mostly swap the reply while an earlier one is still being read or drawn,
 * then scroll through the result to see which reply won. The offline test stands alone, with a map
 * in place of the browser's cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedLists } from '../src/services/lastLists';
import { $, click, settle, startMain } from './harness';
import { fakeServer, videoEntry, walk } from './videosFakeServer';

afterEach(() => {
  globalThis.fetch = undefined as unknown as typeof fetch;
  vi.restoreAllMocks();
});

/**
 * Addresses are numbered from "from" upwards, so list(150, 1001) covers 1001 to 1150 and shares no
 * address with list(150).
 */
const list = (n: number, from = 1) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => videoEntry(`https://example.org/v/${from + i}`)));
// Every entry's address, scrolling through the list: only those near the screen are placed.
const shown = () => walk($('lista_videos'), (li) => li.textContent);
const drawn = () => vi.waitFor(() => expect($('lista_videos').getAttribute('aria-busy')).toBeNull());

describe('a long video list', () => {
  it('is drawn whole and in reply order', async () => {
    fakeServer({ traerHistoria: list(180) });
    await startMain();
    click('pagina5Btn');
    await settle();
    await drawn();
    expect(shown()).toEqual(Array.from({ length: 180 }, (_, i) => `https://example.org/v/${i + 1}`));
  });

  it('fetched again while still being drawn shows each video once, from the newer reply', async () => {
    // So many entries keep the drawing going long enough to be caught with aria-busy set. The wait
    // polls every millisecond so as not to miss that moment.
    let reply = list(6000);
    fakeServer({ traerHistoria: () => reply });
    await startMain();
    click('pagina5Btn');
    await vi.waitFor(() => expect($('lista_videos').getAttribute('aria-busy')).toBe('true'), {
      interval: 1,
    });
    reply = list(150, 1001);
    click('atras');
    click('pagina5Btn');
    await settle();
    await drawn();
    // Gives leftover tasks of the first drawing a chance to run, so that entries they might still
    // add would show up below.
    await settle(20);
    expect(shown()).toEqual(Array.from({ length: 150 }, (_, i) => `https://example.org/v/${1001 + i}`));
  });

  it('fetched again while the first reply is still being read shows the newer one', async () => {
    let reply = list(6000);
    fakeServer({ traerHistoria: () => reply });
    await startMain();
    click('pagina5Btn');
    // A single short settle, without waiting for aria-busy, so the second opening overtakes the
    // first reply before its drawing.
    await settle(1);
    reply = list(4, 9001);
    click('atras');
    click('pagina5Btn');
    await vi.waitFor(() => expect(shown()).toHaveLength(4));
    // Long after the first reply could have been read and drawn.
    await new Promise((r) => setTimeout(r, 600));
    await settle(20);
    expect(shown()).toEqual(Array.from({ length: 4 }, (_, i) => `https://example.org/v/${9001 + i}`));
  });

  it('a reply too large to take leaves the list drawn before and says so on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let reply = list(3);
    fakeServer({ traerHistoria: () => reply });
    await startMain();
    click('pagina5Btn');
    await settle();
    await drawn();
    // Valid JSON of 2,400,005 characters: 600,000 times the four in '"x",' plus five. It is
    // refused for its size, not for its form.
    reply = `[${'"x",'.repeat(600_000)}"x"]`;
    click('atras');
    click('pagina5Btn');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('not taken')));
    await settle();
    expect(shown()).toEqual([
      'https://example.org/v/1',
      'https://example.org/v/2',
      'https://example.org/v/3',
    ]);
  });
});

describe('a list kept for offline use', () => {
  // Kept lists are encoded a piece at a time; characters of two UTF-16 units and of several
  // bytes must come back whole wherever a piece ends.
  it.each([
    [
      'a character outside the first plane across a piece end',
      `${'a'.repeat(64 * 1024 - 1)}😀${'b'.repeat(10)}`,
    ],
    ['many pieces of accented text', `[${'"ção 😀 ñ",'.repeat(40_000)}"fim"]`],
    ['an empty text', ''],
  ])('comes back as it was given: %s', async (_, text) => {
    const stored = new Map<string, Response>();
    const caches = {
      open: async () => ({
        put: async (key: string, res: Response) => void stored.set(key, res),
        match: async (key: string) => stored.get(key),
      }),
    };
    const lists = cachedLists({ caches } as unknown as Window);
    await lists.keep('traerHistoria', text);
    // In the first case 65,535 letters come before the emoji, so its two UTF-16 units sit on
    // either side of the 65,536 mark. Encoding the halves separately would give replacement
    // characters and fail here.
    expect(await lists.last('traerHistoria')).toBe(text);
  });
});
