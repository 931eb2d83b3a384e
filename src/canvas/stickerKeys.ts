// The sticker without a finger: with the photo focused, the arrow keys move the sticker (or the
// photo itself before any sticker is placed) and + / − change its size.

import type { Picture } from './drawingSurface';

export interface Adjustable {
  /** Move by this many CSS pixels, keeping the centre on the surface. */
  move(p: Picture, dx: number, dy: number): void;
  /** Scale by this factor about the centre. */
  resize(p: Picture, factor: number): void;
  redraw(): void;
}

export const STEP_PX = 10;
export const FINE_STEP_PX = 2;
export const SIZE_FACTOR = 1.1;

const MOVES: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};
const GROW = new Set(['+', '=', 'Add']);
const SHRINK = new Set(['-', '−', '_', 'Subtract']);

/** What a key does, or undefined when it is none of ours. */
export function keyAction(
  key: string,
  shift: boolean,
): { move: [number, number] } | { factor: number } | undefined {
  const dir = MOVES[key];
  if (dir) {
    const step = shift ? FINE_STEP_PX : STEP_PX;
    return { move: [dir[0] * step, dir[1] * step] };
  }
  if (GROW.has(key)) return { factor: SIZE_FACTOR };
  if (SHRINK.has(key)) return { factor: 1 / SIZE_FACTOR };
  return undefined;
}

export function installStickerKeys(
  target: HTMLElement,
  surface: Adjustable,
  current: () => Picture | undefined,
): void {
  target.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const action = keyAction(e.key, e.shiftKey);
    const picture = action && current();
    if (!action || !picture) return;
    e.preventDefault();
    if ('move' in action) surface.move(picture, action.move[0], action.move[1]);
    else surface.resize(picture, action.factor);
    surface.redraw();
  });
}
