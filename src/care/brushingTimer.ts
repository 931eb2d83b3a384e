// The two-minute brushing timer. Time comes from the clock, never from counting ticks: a tab put
// in the background or a phone turned mid-session throttles or skips ticks, but the next look at
// the clock still says how far along the session is.

export const QUARTER_MS = 30_000;
export const SESSION_MS = 4 * QUARTER_MS;

/** Upper right, upper left, lower left, lower right (the child's own sides). */
export type Quarter = 0 | 1 | 2 | 3;

export interface TimerView {
  running: boolean;
  done: boolean;
  /** The quarter to brush now (the last one once done). */
  quarter: Quarter;
  /** Whole seconds left, rounded up so "0:00" shows only at the end. */
  secondsLeft: number;
  /** 0 to 1, for the quarter's progress ring. */
  quarterProgress: number;
}

export class BrushingTimer {
  private banked = 0;
  private startedAt: number | undefined;

  constructor(private readonly clock: () => number) {}

  get running(): boolean {
    return this.startedAt !== undefined && !this.done;
  }

  get started(): boolean {
    return this.startedAt !== undefined || this.banked > 0;
  }

  elapsed(): number {
    const live = this.startedAt === undefined ? 0 : Math.max(0, this.clock() - this.startedAt);
    return Math.min(SESSION_MS, this.banked + live);
  }

  get done(): boolean {
    return this.elapsed() >= SESSION_MS;
  }

  start(): void {
    this.banked = 0;
    this.startedAt = this.clock();
  }

  pause(): void {
    if (this.startedAt === undefined) return;
    this.banked = this.elapsed();
    this.startedAt = undefined;
  }

  resume(): void {
    if (this.startedAt !== undefined || this.done) return;
    this.startedAt = this.clock();
  }

  reset(): void {
    this.banked = 0;
    this.startedAt = undefined;
  }

  view(): TimerView {
    const elapsed = this.elapsed();
    const done = elapsed >= SESSION_MS;
    const quarter = Math.min(3, Math.floor(elapsed / QUARTER_MS)) as Quarter;
    return {
      running: this.startedAt !== undefined && !done,
      done,
      quarter,
      secondsLeft: Math.ceil((SESSION_MS - elapsed) / 1000),
      quarterProgress: done ? 1 : (elapsed - quarter * QUARTER_MS) / QUARTER_MS,
    };
  }
}

export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
