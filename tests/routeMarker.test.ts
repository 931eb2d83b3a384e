/*
 * Checks a marker whose write to the address is put off until after a frame. Tests set it through
 * setAfterFrame, compare marker.get() with the real hash before and after the frame, and then cut
 * in with a later set, writeOwedMarker or a pagehide event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { writeOwedMarker } from '../src/navigation/owedMarker';
import { locationMarker } from '../src/navigation/routeMarker';

// A marker written after the frame must read as written at once, and must never land over a
// marker set after it.
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe('route marker held back for a frame', () => {
  // Puts the address back to #lista without adding a history entry, so a hash left by the previous
  // test cannot pass for a fresh write.
  beforeEach(() => {
    window.history.replaceState(null, '', '/index.html#lista');
  });

  it.each([
    ['a child', '#5', '#5'],
    ['a word without its sign', 'perfilCreado', '#perfilCreado'],
    ['none', '', ''],
  ])('reads %s at once and reaches the address after the frame', async (_, given, hash) => {
    const marker = locationMarker(window);
    marker.setAfterFrame(given);
    expect(marker.get()).toBe(hash);
    expect(window.location.hash).toBe('#lista');
    await frame();
    expect(window.location.hash).toBe(hash);
    expect(window.location.pathname).toBe('/index.html');
    expect(marker.get()).toBe(hash);
  });

  it('a marker set after it wins, then and after the frame', async () => {
    const marker = locationMarker(window);
    marker.setAfterFrame('#5');
    marker.set('#temporal');
    expect(marker.get()).toBe('#temporal');
    await frame();
    // Waits well past the frame, so a late write of #5 over #temporal would show.
    await new Promise((r) => setTimeout(r, 120));
    expect(window.location.hash).toBe('#temporal');
  });

  it.each([
    ['before the address is copied', () => writeOwedMarker()],
    ['when the page goes away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('is written at once %s', (_, now) => {
    const marker = locationMarker(window);
    marker.setAfterFrame('#7');
    // No frame is awaited after this call: the hash has to be right synchronously.
    now();
    expect(window.location.hash).toBe('#7');
  });
});
