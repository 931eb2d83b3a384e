import type { Locator, Page } from '@playwright/test';

/** Open a screen and wait until its start-up has run and the database is open. */
export async function openApp(page: Page, path = 'index.html'): Promise<void> {
  await page.goto(path);
  await waitReady(page);
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.evaluate(() => (window as unknown as { velmo: { dbReady: Promise<unknown> } }).velmo.dbReady);
}

type Velmo = {
  settings: { get(k: string): string | undefined; set(k: string, v: string): Promise<void> };
  db: {
    read(id: unknown): Promise<Array<Record<string, string>> | undefined>;
    crearTabla(s: string, v: unknown[]): Promise<boolean>;
  };
};

export function velmo<T>(
  page: Page,
  fn: (v: Velmo, arg: unknown) => T | Promise<T>,
  arg?: unknown,
): Promise<T> {
  return page.evaluate(
    ([src, a]) => {
      const f = new Function(`return (${src})`)() as (v: unknown, arg: unknown) => unknown;
      return f((window as unknown as { velmo: unknown }).velmo, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/**
 * The reference server's data folder for this run. Its SQLite file (`serverDatabasePath()`) holds the
 * tables `outbox` (recipients, subject, body, fecha, client, created_at) and `devices` (id_registro,
 * sistema_operativo, aplicacion, first_seen, last_seen); open it read-only with better-sqlite3.
 */
export function serverDataDir(): string {
  const dir = process.env.VELMO_E2E_DATA_DIR;
  if (!dir)
    throw new Error('VELMO_E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts');
  return dir;
}

export function serverDatabasePath(): string {
  return `${serverDataDir()}/velmo-server.sqlite`;
}

/**
 * An image element's size, its source's length, and the colour of one pixel: the middle one, or
 * the middle of its row 4 pixels above the bottom edge.
 */
export function imagePixel(
  img: Locator,
  at: 'middle' | 'near bottom',
): Promise<{ w: number; h: number; r: number; g: number; b: number; bytes: number }> {
  return img.evaluate(async (el: HTMLImageElement, where) => {
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(el, 0, 0);
    const y = where === 'middle' ? c.height / 2 : c.height - 4;
    const [r = 0, gr = 0, b = 0] = g.getImageData(c.width / 2, y, 1, 1).data;
    return { w: el.naturalWidth, h: el.naturalHeight, r, g: gr, b, bytes: el.src.length };
  }, at);
}
