/*
 * Checks the wording of the update prompt in three languages and what its two buttons do. Each row
 * goes through both answers in one document: first accepting, then opening the prompt again and
 * putting it off.
 */
import { describe, expect, it, vi } from 'vitest';
import { showUpdatePrompt, UPDATE_TEXTS } from '../src/shell/updatePrompt';

describe('the update-ready prompt', () => {
  it.each([
    ['pt', 'Atualização pronta', 'Atualizar agora', 'Depois'],
    ['es', 'Actualización lista', 'Actualizar ahora', 'Más tarde'],
    ['en', 'Update ready', 'Update now', 'Later'],
  ] as const)(
    'speaks %s; accepting takes the update once, later only closes it',
    (lang, title, now, later) => {
      // The rows share one document, so a prompt left by the row before would be found by the id
      // lookups below.
      document.body.innerHTML = '';
      const accept = vi.fn();
      const box = showUpdatePrompt(document, lang, accept);
      expect(box.querySelector('strong')?.textContent).toBe(title);
      expect(box.querySelector('p')?.textContent).toBe(UPDATE_TEXTS[lang].body);
      const yes = document.getElementById('actualizacionAhora') as HTMLButtonElement;
      const no = document.getElementById('actualizacionDespues') as HTMLButtonElement;
      expect([yes.textContent, no.textContent]).toEqual([now, later]);
      yes.click();
      // The second press uses the reference taken earlier, so it reaches the button even if the
      // prompt has left the page.
      yes.click();
      expect(accept).toHaveBeenCalledTimes(1);

      showUpdatePrompt(document, lang, accept);
      expect(document.querySelectorAll('#actualizacion')).toHaveLength(1);
      (document.getElementById('actualizacionDespues') as HTMLButtonElement).click();
      expect(document.getElementById('actualizacion')).toBeNull();
      // The count still stands at one, from the first prompt: putting the update off added no
      // call.
      expect(accept).toHaveBeenCalledTimes(1);
    },
  );
});
