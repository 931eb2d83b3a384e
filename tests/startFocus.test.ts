// The start moves the keyboard to the menu's heading in the frame after it, unless something
// took the keyboard meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, startMain } from './harness';

// Each case acts between the start and its next frame, then reads which element holds the focus.
describe('keyboard at the start', () => {
  afterEach(() => vi.restoreAllMocks());

  const cases: Array<{ name: string; before: () => void; focused: string }> = [
    { name: 'nothing focused: the menu heading', before: () => {}, focused: 'menuTitulo' },
    {
      name: 'a control the parent reached first keeps it',
      before: () => $('pagina2Btn').focus(),
      focused: 'pagina2Btn',
    },
    {
      name: 'the menu gone meanwhile: not taken back',
      before: () => $('menu').classList.add('fuera'),
      focused: '',
    },
  ];
  it.each(cases)('$name', async ({ before, focused }) => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, and push returns the new length, which serves as the
    // frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    await startMain();
    before();
    // splice empties the array first, so a frame requested during this run is not run too.
    for (const run of frames.splice(0)) run(0);
    // The body has no id, so '' means that no control holds the focus.
    expect(document.activeElement?.id ?? '').toBe(focused);
  });
});
