/*
 * Times the same canvas export two ways in a real page and reports one row per pixel density. Each
 * pass opens its own profile, stores a generated photo as a setting on one page, then moves to the
 * canvas page, which is ready once its photo has loaded and the surface holds two objects. The
 * app's export and a plain toDataURL then alternate, so both meet similar machine load.
 */
import type { Page } from '@playwright/test';
import { type Bench, LONG_TASKS, longestTask } from './context';

// The editor's save: deselect, redraw and the PNG picture, on a camera-sized photo with a
// sticker, at one and three device pixels per CSS pixel. The longest page task while it runs,
// against the same surface exported the plain way (one synchronous toDataURL).

const RUNS = 5;

/**
 * Optional because the page's own scripts set it: the waits below must pass before the non-null
 * assertions hold.
 */
type EditorWindow = {
  velmo?: {
    settings: { set(k: string, v: string): Promise<void> };
    screen: {
      photoLoaded: Promise<boolean>;
      exportPicture(): Promise<string>;
      surface: { canvas: { lowerCanvasEl: HTMLCanvasElement; getObjects(): unknown[] } };
    };
  };
};

/** A camera-like photo: 4000 x 3000 with colour and grain, as a JPEG data URL. */
function cameraPhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const small = document.createElement('canvas');
    small.width = 1000;
    small.height = 750;
    const s = small.getContext('2d') as CanvasRenderingContext2D;
    const data = s.createImageData(1000, 750);
    // A fixed seed gives the same grain on every run. The mask keeps it non-negative, so n stays
    // in 0-59 and no channel passes 209. From 7, the first seed is 1282168116, n is 36 and the
    // pixel is 186, 146, 126.
    let seed = 7;
    for (let i = 0; i < data.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = seed % 60;
      data.data[i] = 150 + n;
      data.data[i + 1] = 110 + n;
      data.data[i + 2] = 90 + n;
      data.data[i + 3] = 255;
    }
    s.putImageData(data, 0, 0);
    const big = document.createElement('canvas');
    big.width = 4000;
    big.height = 3000;
    (big.getContext('2d') as CanvasRenderingContext2D).drawImage(small, 0, 0, 4000, 3000);
    return big.toDataURL('image/jpeg', 0.5);
  });
}

const bench: Bench = async (ctx) => {
  for (const density of [1, 3]) {
    const p = await ctx.profile({ deviceScaleFactor: density });
    // Registered before the first goto, so it also runs in the canvas page opened later.
    await p.page.addInitScript(LONG_TASKS);
    await p.page.goto('index.html');
    await p.page.waitForFunction(() => (window as unknown as EditorWindow).velmo?.settings);
    const photo = await cameraPhoto(p.page);
    await p.page.evaluate(
      (ph) => (window as unknown as EditorWindow).velmo!.settings.set('fotoSubida', ph),
      photo,
    );
    await p.page.goto('canvas.html#temporal');
    await p.page.waitForFunction(() => (window as unknown as EditorWindow).velmo?.screen);
    await p.page.evaluate(async () => {
      await (window as unknown as EditorWindow).velmo!.screen.photoLoaded;
      (document.getElementById('carita1') as HTMLButtonElement).click();
    });
    await p.page.waitForFunction(
      () => (window as unknown as EditorWindow).velmo!.screen.surface.canvas.getObjects().length === 2,
    );
    const app: number[] = [];
    const appTask: number[] = [];
    const plain: number[] = [];
    const plainTask: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await p.page.evaluate(async () => {
        const t0 = performance.now();
        await (window as unknown as EditorWindow).velmo!.screen.exportPicture();
        const t1 = performance.now();
        // Outside the timed span: it lets the export's task end before the long tasks are read.
        await new Promise((r) => setTimeout(r, 100));
        return [t0, t1];
      });
      app.push(a[1]! - a[0]!);
      appTask.push(await longestTask(p.page, a[0]!, a[1]!));
      const b = await p.page.evaluate(async () => {
        const c = (window as unknown as EditorWindow).velmo!.screen.surface.canvas.lowerCanvasEl;
        const t0 = performance.now();
        c.toDataURL('image/png');
        const t1 = performance.now();
        await new Promise((r) => setTimeout(r, 100));
        return [t0, t1];
      });
      plain.push(b[1]! - b[0]!);
      // A longest task of 0 falls back to the call's own duration, which its synchronous task
      // lasts at least; the anchor is then not 0.
      plainTask.push((await longestTask(p.page, b[0]!, b[1]!)) || b[1]! - b[0]!);
    }
    // The target is judged on the worst run: one task of 51 ms among five fails it.
    ctx.row({
      figure: `editor save's deselect + redraw + PNG, longest task (density ${density})`,
      value: appTask,
      anchor: 'one synchronous toDataURL of the surface',
      anchorValue: plainTask,
      unit: 'ms',
      target: 'no task over 50 ms',
      holds: Math.max(...appTask) <= 50,
      note: `whole export ${Math.round(Math.min(...app))}-${Math.round(Math.max(...app))} ms`,
    });
    await p.close();
  }
};

export default bench;
