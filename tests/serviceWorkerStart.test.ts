// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from '../src/platform/serviceWorker';
import { startServiceWorker } from '../src/shell/serviceWorkerStart';

type Start = (win: Window) => Promise<void>;
const registerAlone: Start = (win) => registerServiceWorker(win, { takeWaitingAtStart: true });
const mainScreenStart: Start = (win) => startServiceWorker(win, () => undefined);

// The page's window, as far as the service worker's start uses it.
function pageWith(container: unknown, reload: () => void): Window {
  return {
    navigator: { serviceWorker: container },
    document: { readyState: 'complete', baseURI: 'http://app.test/' },
    location: { reload },
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    addEventListener() {},
  } as unknown as Window;
}

// A page of the running build, alone, with a new build waiting. The waiting worker answers the
// page's question after `delay` ms (a busy phone may take seconds to start it) and, when it says
// it takes over, becomes the page's controller, unless the browser holds the handover back
// (for good, or for `heldFor` ms).
function startAlone(delay: number, taken: boolean, heldBack = false, heldFor = 0, start = registerAlone) {
  const listeners = new Map<string, Array<() => void>>();
  const reload = vi.fn();
  const newWorker = { postMessage: vi.fn() };
  const container = {
    controller: { postMessage: vi.fn() } as unknown,
    waiting: null as unknown,
    addEventListener(type: string, l: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
    },
    async getRegistration() {
      return { waiting: container.waiting };
    },
    register: vi.fn(async () => ({ waiting: container.waiting, installing: null, addEventListener() {} })),
  };
  container.waiting = {
    postMessage(_msg: unknown, [port]: MessagePort[]) {
      setTimeout(() => {
        port!.postMessage({ taken });
        if (!taken || heldBack) return;
        const takeOver = () => {
          container.waiting = null;
          container.controller = newWorker;
          for (const l of listeners.get('controllerchange') ?? []) l();
        };
        if (heldFor) setTimeout(takeOver, heldFor);
        else takeOver();
      }, delay);
    },
  };
  const win = pageWith(container, reload);
  let settled = false;
  void Promise.resolve(start(win)).then(() => {
    settled = true;
  });
  return { reload, container, settled: () => settled };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('a build that waited, at a lone start', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers at once and takes over', 10, true, false, 1],
    ['answers after the page gave up waiting, and takes over', 3500, true, false, 1],
    ['answers late that it does not take over', 3500, false, false, 0],
    ['says it takes over but the browser holds it back', 10, true, true, 1],
    // The page's own reload, asked for while the handover was held back, may be dropped.
    ['takes over just after the page stopped waiting for it', 10, true, false, 2, 2100],
  ])(
    'the worker %s: the page reloads into it that many times',
    async (_name, delay, taken, heldBack, reloads, heldFor = 0) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const { reload } = startAlone(delay, taken, heldBack, heldFor);
      for (let t = 0; t < 6000; t += 250) {
        await turns();
        await vi.advanceTimersByTimeAsync(250);
      }
      await turns();
      expect(reload).toHaveBeenCalledTimes(reloads);
    },
  );

  // What the start fetches while the handover runs can hold it back: idle work waits for it,
  // through the main screen's own start of the worker too.
  it.each([
    ['it does not take over', 10, false, true, registerAlone],
    ['it takes over', 10, true, false, registerAlone],
    ['it takes over (main screen)', 10, true, false, mainScreenStart],
  ])('the start is let go on only when %s', async (_name, delay, taken, settles, start) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { settled } = startAlone(delay, taken, false, 0, start);
    for (let t = 0; t < 1000; t += 250) {
      await turns();
      await vi.advanceTimersByTimeAsync(250);
    }
    await turns();
    expect(settled()).toBe(settles);
  });
});

// The browser can send a reload to the old build just before the new one takes over: the page
// then starts as a page of the old build, and only the running build can tell.
describe('a start that the running build took over on its way', () => {
  it.each([
    ['says it served an older build, and the page is alone', { reload: true }, 1],
    ['says the page is its own, or not alone', { reload: false }, 0],
    ['does not answer (an older worker)', undefined, 0],
  ])('the running build %s: the page reloads that many times', async (_name, answer, reloads) => {
    const reload = vi.fn();
    const active = {
      postMessage(message: { type?: string }, ports?: MessagePort[]) {
        if (message.type === 'velmo-started' && answer) ports?.[0]?.postMessage(answer);
      },
    };
    const container = {
      controller: { postMessage: vi.fn() },
      addEventListener() {},
      async getRegistration() {
        return { waiting: null };
      },
      register: async () => ({ waiting: null, installing: null, active, addEventListener() {} }),
    };
    const win = pageWith(container, reload);
    await registerServiceWorker(win, { takeWaitingAtStart: true });
    await new Promise((r) => setTimeout(r, 50));
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
