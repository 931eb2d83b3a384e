/*
 * Checks two browser-side helpers. The first part feeds applicationServerKey good, padded and
 * malformed texts and expects either the decoded bytes or undefined, then encodes the bytes back
 * to compare them with the input. The second loads webDevice on demand and counts calls of its
 * online handler.
 */
import { describe, expect, it } from 'vitest';
import { applicationServerKey } from '../src/platform/webPushSubscription';

// A P-256 public key as web-push generates it (base64url, 65 bytes, uncompressed point).
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

describe('application server key', () => {
  // Length alone is not enough: dropping the first character and adding an A still gives 65 bytes,
  // but the first becomes 18 instead of 4.
  it.each([
    [KEY, 65],
    [`${KEY}\n`, 65],
    [`  ${KEY}  `, 65],
    ['123456789012', undefined],
    ['', undefined],
    [undefined, undefined],
    [KEY.slice(0, 40), undefined],
    [`${KEY.slice(1)}A`, undefined],
    ['not a key!', undefined],
    [`${KEY}/`, undefined],
  ])('%j → %s bytes', (text, length) => {
    expect(applicationServerKey(text)?.length).toBe(length);
  });

  it('decodes base64url to the key bytes', () => {
    const bytes = applicationServerKey(KEY);
    expect(bytes?.[0]).toBe(4);
    // btoa turns 65 bytes into 88 characters ending in one "=", so the padding must go before
    // comparing with the 87-character key.
    const back = btoa(String.fromCharCode(...(bytes ?? [])))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect(back).toBe(KEY);
  });
});

describe('web device', () => {
  it('reports being online once at start when it is, and on every later online event', async () => {
    const { webDevice } = await import('../src/platform/webDevice');
    expect(navigator.onLine).toBe(true);
    let calls = 0;
    webDevice(window).onOnline(() => calls++);
    expect(calls).toBe(0);
    // The start report comes from a later task, so the count is still 0 until this timer has run.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(1);
    window.dispatchEvent(new Event('online'));
    expect(calls).toBe(2);
  });
});
