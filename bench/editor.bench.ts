import type { Page } from '@playwright/test';
import type { Bench, BenchContext } from './context';
import { median } from './context';

// The editor's save, measured two ways against baselines taken in the same run:
// 1. from the save press to the main screen showing the decorated photo, against the bare switch
//    from the editor to the same main screen showing the same photo;
// 2. the picture export alone (deselect, redraw, PNG), against a plain canvas of the same size
//    and content exporting PNG.

type EditorWindow = {
  velmo: {
    settings: { set(k: string, v: string): Promise<void> };
    screen: {
      photoLoaded: Promise<boolean>;
      exportPicture(): string;
      surface: {
        exportPng(): string;
        canvas: {
          lowerCanvasEl: HTMLCanvasElement;
          getObjects(): unknown[];
          getWidth(): number;
          getHeight(): number;
        };
      };
    };
  };
};

// Marks when the patient form's photo area shows a decoded picture, on every screen start.
const PHOTO_SHOWN = `
  (() => {
    const seen = () => {
      const img = document.querySelector('#foto img');
      if (!img || !img.src.startsWith('data:image/png')) return false;
      img.decode().then(() => requestAnimationFrame(() => { window.__photoShownAt = Date.now(); }), () => {});
      return true;
    };
    const watch = new MutationObserver(() => { if (seen()) watch.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (!seen()) watch.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

/** A camera-like photo: 4000 x 3000 with colour and grain, as a JPEG data URL at quality 0.5. */
async function cameraPhoto(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const small = new OffscreenCanvas(1000, 750);
    const s = small.getContext('2d') as OffscreenCanvasRenderingContext2D;
    const g = s.createLinearGradient(0, 0, 1000, 750);
    g.addColorStop(0, '#c98b5a');
    g.addColorStop(0.5, '#5a8fc9');
    g.addColorStop(1, '#e8d6a0');
    s.fillStyle = g;
    s.fillRect(0, 0, 1000, 750);
    const data = s.getImageData(0, 0, 1000, 750);
    let seed = 7;
    for (let i = 0; i < data.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 41) - 20;
      data.data[i] = (data.data[i] ?? 0) + n;
      data.data[i + 1] = (data.data[i + 1] ?? 0) + n;
      data.data[i + 2] = (data.data[i + 2] ?? 0) + n;
    }
    s.putImageData(data, 0, 0);
    const big = document.createElement('canvas');
    big.width = 4000;
    big.height = 3000;
    (big.getContext('2d') as CanvasRenderingContext2D).drawImage(
      small.transferToImageBitmap(),
      0,
      0,
      4000,
      3000,
    );
    return big.toDataURL('image/jpeg', 0.5);
  });
}

async function openEditor(page: Page, hash: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`canvas.html${hash}`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.evaluate(async () => {
    const s = (window as unknown as EditorWindow).velmo.screen;
    await s.photoLoaded;
    (document.getElementById('carita1') as HTMLButtonElement).click();
  });
  await page.waitForFunction(
    () => (window as unknown as EditorWindow).velmo.screen.surface.canvas.getObjects().length === 2,
  );
}

/** Press (or switch) in the editor and wait for the main screen to show the photo. */
async function untilPhotoShown(page: Page, how: 'save' | 'bare', hash: string): Promise<number> {
  // The start time travels in sessionStorage: the page that took it is gone by the end.
  await page.evaluate(
    ([h, m]) => {
      setTimeout(() => {
        sessionStorage.setItem('benchStart', String(Date.now()));
        if (h === 'save') (document.getElementById('guardar') as HTMLButtonElement).click();
        else location.replace(`index.html${m}`);
      }, 0);
    },
    [how, hash] as const,
  );
  await page.waitForURL(`**/index.html${hash}`);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __photoShownAt?: number }).__photoShownAt,
    null,
    { timeout: 30_000 },
  );
  const shown = (await handle.jsonValue()) as number;
  const started = Number(await page.evaluate(() => sessionStorage.getItem('benchStart')));
  return shown - started;
}

async function exportFigure(ctx: BenchContext, page: Page, label: string): Promise<void> {
  const t = await page.evaluate(() => {
    const s = (window as unknown as EditorWindow).velmo.screen;
    const c = s.surface.canvas;
    const plain = document.createElement('canvas');
    plain.width = c.getWidth();
    plain.height = c.getHeight();
    (plain.getContext('2d') as CanvasRenderingContext2D).drawImage(
      c.lowerCanvasEl,
      0,
      0,
      plain.width,
      plain.height,
    );
    const save: number[] = [];
    const exp: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < 12; i++) {
      let t0 = performance.now();
      s.exportPicture();
      save.push(performance.now() - t0);
      t0 = performance.now();
      s.surface.exportPng();
      exp.push(performance.now() - t0);
      t0 = performance.now();
      plain.toDataURL('image/png');
      base.push(performance.now() - t0);
    }
    return { save, exp, base };
  });
  const plainMs = median(t.base);
  ctx.report(`editor PNG export / plain canvas PNG export of the same size and content, ${label}`, {
    ratio: median(t.exp) / plainMs,
    exportMs: median(t.exp),
    plainMs,
    target: '<= 1.2',
  });
  ctx.report(`editor deselect + redraw + PNG export / plain canvas PNG export, ${label}`, {
    ratio: median(t.save) / plainMs,
    deselectRedrawExportMs: median(t.save),
    plainMs,
  });
}

const bench: Bench = async (ctx) => {
  const page = await ctx.newPage();
  await page.addInitScript(PHOTO_SHOWN);
  await page.goto('index.html');
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  const photo = await cameraPhoto(page);
  await page.evaluate((p) => (window as unknown as EditorWindow).velmo.settings.set('fotoSubida', p), photo);

  // 1. Save press to the main screen showing the photo, new child's road.
  const save: number[] = [];
  const bare: number[] = [];
  let exported = '';
  for (let i = 0; i < 6; i++) {
    await openEditor(page, '#temporal');
    save.push(await untilPhotoShown(page, 'save', '#temporal'));
    exported = (await page.evaluate(() =>
      (window as unknown as { velmo: { settings: { get(k: string): string } } }).velmo.settings.get(
        'imagenPerfilTemporal',
      ),
    )) as string;
    await openEditor(page, '#temporal');
    bare.push(await untilPhotoShown(page, 'bare', '#temporal'));
  }
  ctx.report('editor save press to main screen showing the photo / bare switch to the same screen', {
    ratio: median(save) / median(bare),
    saveMs: median(save),
    bareSwitchMs: median(bare),
  });

  // 2. The export against a plain canvas export of the same size and content, on this screen
  // and on a phone-like one of three device pixels per CSS pixel.
  await openEditor(page, '#temporal');
  await exportFigure(ctx, page, 'density 1');
  const dense = await ctx.browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    baseURL: ctx.baseURL,
  });
  const densePage = await dense.newPage();
  await (await dense.newCDPSession(densePage)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await densePage.goto('index.html');
  await densePage.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await densePage.evaluate(
    (p) => (window as unknown as EditorWindow).velmo.settings.set('fotoSubida', p),
    photo,
  );
  await openEditor(densePage, '#temporal');
  await exportFigure(ctx, densePage, 'density 3');
  await dense.close();

  const dims = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return [img.width, img.height];
  }, exported);
  const base64 = exported.slice(exported.indexOf(',') + 1);
  ctx.report('exported picture for a 360 x 740 window', {
    picture: `${dims[0]}x${dims[1]}`,
    dataUrlKB: exported.length / 1024,
    pngKB: (base64.length * 3) / 4 / 1024,
  });

  // The stored child's road, for the record: its 1500 ms pause is part of the design.
  await page.goto('index.html');
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  const id = await page.evaluate(async () => {
    const v = (
      window as unknown as {
        velmo: {
          settings: { set(k: string, v: string): Promise<void> };
          db: {
            crearTabla(s: string, v: unknown[]): Promise<boolean>;
            read(id: unknown): Promise<Array<Record<string, string>> | undefined>;
          };
        };
      }
    ).velmo;
    await v.db.crearTabla(
      "INSERT INTO Pacientes (nombre, apellido, imagen, procedimiento) VALUES ('Bench', 'Child', NULL, '')",
      [],
    );
    const rows = (await v.db.read(0)) ?? [];
    const last = rows[rows.length - 1]?.idPaciente as string;
    await v.settings.set('pacienteSeleccionado', last);
    // Only the row's picture may show on this road.
    await (v.settings as unknown as { remove(k: string): Promise<void> }).remove('imagenPerfilTemporal');
    return last;
  });
  const stored: number[] = [];
  for (let i = 0; i < 3; i++) {
    await openEditor(page, `#${id}`);
    stored.push(await untilPhotoShown(page, 'save', `#${id}`));
  }
  ctx.report("editor save press to the stored child's page showing the photo (includes the 1500 ms pause)", {
    ratio: median(stored) / median(bare),
    savedMs: median(stored),
    bareSwitchMs: median(bare),
  });
  await page.context().close();
};

export default bench;
