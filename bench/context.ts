import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export interface Profile {
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session (throttling is set on it). */
  cdp: CDPSession;
  /** The profile's folder on disk, to reopen it or find its processes. */
  dir: string;
  /** Close the browser; the folder stays until the run ends unless `remove` is set. */
  close(remove?: boolean): Promise<void>;
}

export interface ProfileOptions {
  /** Chromium's CPU throttle on the page thread (default 4). Workers are never throttled. */
  throttle?: number;
  deviceScaleFactor?: number;
  /** Reopen this folder instead of a new one. */
  dir?: string;
}

/** One figure of the table: the app's measure and its anchor, each over several runs. */
export interface Row {
  figure: string;
  value: number[];
  anchor: string;
  anchorValue: number[];
  unit: 'ms' | 'MB' | 'KB' | '%' | '';
  /** The largest ratio value/anchor (medians) the target allows, when the target is a ratio. */
  limit?: number;
  /** The target as the issue words it. */
  target: string;
  /** Whether the target holds, when it is not a plain ratio of medians. */
  holds?: boolean;
  note?: string;
}

export interface BenchContext {
  browser: Browser;
  /** Where the built app is served by the reference server (compressed), ending in "/". */
  baseURL: string;
  /** A fresh page on a persistent profile of its own, with 4x CPU throttling. */
  newPage(): Promise<Page>;
  /** A persistent profile (its storage on disk, as on a phone). */
  profile(options?: ProfileOptions): Promise<Profile>;
  /** Print one figure: a ratio measured in this run, with the absolute numbers behind it. */
  report(name: string, figures: Record<string, number | string>): void;
  /** Add a row to the run's table. */
  row(row: Row): void;
}

/** Each bench/*.bench.ts exports this as default. */
export type Bench = (ctx: BenchContext) => Promise<void>;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function spread(values: number[]): string {
  if (values.length === 0) return '-';
  const f = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(Math.abs(v) >= 10 ? 1 : 2));
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** Runs in the page: long tasks (50 ms and over) are kept in window.__longTasks from the start. */
export const LONG_TASKS = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

/** The longest task that started in [from, to] (page clock), 0 when none was 50 ms or over. */
export async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const tasks = (window as unknown as { __longTasks?: Array<[number, number]> }).__longTasks ?? [];
      return tasks
        .filter(([start, d]) => start + d >= a! && start <= b!)
        .reduce((m, [, d]) => Math.max(m, d), 0);
    },
    [from, to],
  );
}
