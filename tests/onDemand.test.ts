/*
 * Drives on-demand parts and the press queue with imports that the test settles by hand, so the
 * state between asking for code and having it can be inspected. A slow part writes its building
 * and its runs into a shared log, and the order of that log is what most checks compare. An import
 * has to be started before it can be arrived or failed, and settle() lets the promise chains
 * finish before the log is read. The last block starts the real main screen and checks what its
 * left-out parts add once opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from '../src/shell/onDemand';
import { pressQueue } from '../src/shell/pressQueue';
import { $, activePages, click, settle, startMain } from './harness';

/** A part whose code arrives when the test says so. */
function slowPart(name: string, log: string[]) {
  // Both stay no-ops until an import begins, and each new import replaces them, so they settle the
  // latest one.
  let arrive: () => void = () => {};
  let fail: (e: Error) => void = () => {};
  let imports = 0;
  const part = onDemand(
    () => {
      imports++;
      return new Promise<{ name: string }>((ok, no) => {
        arrive = () => ok({ name });
        fail = no;
      });
    },
    (code) => {
      log.push(`built ${code.name}`);
      return { run: (what: string) => log.push(`${code.name}: ${what}`) };
    },
  );
  return {
    part,
    // Looks the variable up at call time; handing out arrive itself would freeze the no-op it held
    // when the part was made.
    arrive: () => arrive(),
    fail: (e: Error) => fail(e),
    imports: () => imports,
  };
}

describe('presses waiting for their part', () => {
  it('run once it arrives, in the order made, later presses held behind them', async () => {
    const log: string[] = [];
    const videos = slowPart('videos', log);
    const presses = pressQueue();
    presses.run([videos.part], () => videos.part.here()?.run('first'));
    presses.run([], () => log.push('menu: second'));
    presses.run([videos.part], () => videos.part.here()?.run('third'));
    // Gives a press that wrongly ran ahead the chance to show up in the log before it is checked
    // empty.
    await settle();
    // Nothing half-done while the code is on its way.
    expect(log).toEqual([]);
    expect(presses.waiting()).toBe(true);
    videos.arrive();
    await settle();
    // The menu press needs no part, yet it stays between the two videos presses instead of
    // overtaking them.
    expect(log).toEqual(['built videos', 'videos: first', 'menu: second', 'videos: third']);
    expect(presses.waiting()).toBe(false);
    // Two presses named the part, but they share one import.
    expect(videos.imports()).toBe(1);
    // Once here, a press runs at once.
    presses.run([videos.part], () => videos.part.here()?.run('fourth'));
    expect(log.at(-1)).toBe('videos: fourth');
  });

  it('a press needing several parts fetches them all at once, not one after the other', async () => {
    const log: string[] = [];
    const page = slowPart('page', log);
    const list = slowPart('list', log);
    const presses = pressQueue();
    presses.run([page.part, list.part], () => list.part.here()?.run('shown'));
    await settle();
    expect([page.imports(), list.imports()]).toEqual([1, 1]);
    // Whichever comes first, the press runs once both are here.
    list.arrive();
    await settle();
    // The list code is here but not even built, because the press still lacks page.
    expect(log).toEqual([]);
    page.arrive();
    await settle();
    // The list arrived first, yet page is built first, as in the array given to run.
    expect(log).toEqual(['built page', 'built list', 'list: shown']);
  });

  it('a press whose part cannot arrive is given up, the next go on, and a later press tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log: string[] = [];
    const backup = slowPart('backup', log);
    const givenUp: string[] = [];
    const presses = pressQueue((e) => givenUp.push((e as Error).message));
    presses.run([backup.part], () => backup.part.here()?.run('lost'));
    presses.run([], () => log.push('menu: next'));
    // No settle comes before this, so run must already have started the import; otherwise fail
    // would still be the no-op and the press would hang.
    backup.fail(new Error('offline'));
    await settle();
    expect(log).toEqual(['menu: next']);
    expect(warn).toHaveBeenCalled();
    expect(givenUp).toEqual(['offline']);
    presses.run([backup.part], () => backup.part.here()?.run('again'));
    // A failed import is not kept: the new press starts a second one, at once because the queue is
    // empty again.
    expect(backup.imports()).toBe(2);
    backup.arrive();
    await settle();
    expect(log).toEqual(['menu: next', 'built backup', 'backup: again']);
    warn.mockRestore();
  });
});

describe('a part', () => {
  it('is not fetched nor built before it is used; ifAsked does nothing until then', async () => {
    const log: string[] = [];
    const history = slowPart('history', log);
    // Dropped rather than stored: 'hide' appears once in the final log, from the later call.
    history.part.ifAsked((h) => h.run('hide'));
    await settle();
    expect(history.imports()).toBe(0);
    expect(history.part.asked()).toBe(false);
    // Asked: later ifAsked calls wait for it with the rest, in order.
    history.part.use((h) => h.run('show 7'));
    history.part.ifAsked((h) => h.run('hide'));
    history.arrive();
    await settle();
    expect(log).toEqual(['built history', 'history: show 7', 'history: hide']);
  });

  it('fetched ahead is built on first use, synchronously', async () => {
    const log: string[] = [];
    const photo = slowPart('photo', log);
    // The fetch must begin before arrive() is called, since it is what puts the real resolver in
    // place.
    const fetched = photo.part.fetch();
    photo.arrive();
    await fetched;
    expect(log).toEqual([]);
    photo.part.use((p) => p.run('capture'));
    // Read without any await after use(), which proves that both the build and the run were
    // synchronous.
    expect(log).toEqual(['built photo', 'photo: capture']);
  });
});

describe('the main screen start', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[]', { status: 503 })),
    );
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => vi.unstubAllGlobals();
  });

  it('builds none of the pages it leaves out; the fixed product pages come with the products', async () => {
    const t = await startMain();
    for (const name of ['citas', 'videos', 'products', 'history', 'photo'] as const)
      expect(t.screen.parts[name].asked(), name).toBe(false);
    expect(document.querySelectorAll('.producto-fijo')).toHaveLength(0);
    // The hour list starts with 0 options and has 52 once its page is opened below, so filling it
    // belongs to the part.
    expect(($('cita_hora') as HTMLSelectElement).options).toHaveLength(0);

    click('pagina6Btn');
    await settle();
    expect(activePages()).toEqual(['pagina6']);
    expect(document.querySelectorAll('.producto-fijo')).toHaveLength(17);
    // Right after the fetched products' pages, as the markup had them.
    expect($('desc_products').nextElementSibling?.id).toBe('producto1');

    click('atras');
    click('pagina3Btn');
    await settle();
    expect(activePages()).toEqual(['pagina3']);
    expect(($('cita_hora') as HTMLSelectElement).options).toHaveLength(52);
  });
});
