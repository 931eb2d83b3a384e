import type { Page } from '@playwright/test';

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
