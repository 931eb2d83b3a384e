import type { Browser, Page } from '@playwright/test';

export interface BenchContext {
  browser: Browser;
  /** Where the built app is served, ending in "/". */
  baseURL: string;
  /** A fresh page (its own storage) with 4x CPU throttling. */
  newPage(): Promise<Page>;
  /** Print one figure: a ratio measured in this run, with the absolute numbers behind it. */
  report(name: string, figures: Record<string, number | string>): void;
}

/** Each bench/*.bench.ts exports this as default. */
export type Bench = (ctx: BenchContext) => Promise<void>;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
