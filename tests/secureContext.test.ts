/*
 * Runs refuseInsecureContext against the real page markup with a chosen isSecureContext and a
 * language reader. A refusal resolves to true and uncovers the notice in that language; otherwise
 * it resolves to false.
 */
import { describe, expect, it } from 'vitest';
import { insecureText, refuseInsecureContext } from '../src/navigation/secureContext';
import { $, loadDocument } from './harness';

/**
 * A partial window: the function under test finds just these three properties on it.
 */
const page = (isSecureContext: boolean) => ({ isSecureContext, document, navigator }) as unknown as Window;

describe('a page opened over plain http', () => {
  it.each(['es', 'en', 'pt'] as const)(
    'is covered with what helps, in the stored language (%s)',
    async (lang) => {
      loadDocument('index.html');
      expect(await refuseInsecureContext(page(false), async () => lang)).toBe(true);
      expect($('sinBaseDatos').hidden).toBe(false);
      expect($('sinBaseDatosTexto').textContent).toBe(insecureText(lang));
      expect(insecureText(lang)).toContain('https://');
      expect(insecureText(lang)).toContain('localhost');
    },
  );

  it('a secure page starts as usual', async () => {
    loadDocument('canvas.html');
    // Stays false only if the stored language is never read on a secure page.
    let asked = false;
    const refused = await refuseInsecureContext(page(true), async () => {
      asked = true;
      return 'pt';
    });
    expect(refused).toBe(false);
    expect(asked).toBe(false);
    expect($('sinBaseDatos').hidden).toBe(true);
  });
});
