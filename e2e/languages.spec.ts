/*
 * Runs the app in a browser set to Spanish, US English or Brazilian Portuguese and checks the
 * texts it shows. The first two languages share one walk, driven by a table: menu, patient form,
 * questions page, then one opened answer, with a screenshot at each stop. The Portuguese test
 * instead follows a typed question into the mailto: address it produces. Each test walks a single
 * page from screen to screen, so its steps depend on the ones before them.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo } from './helpers';

/**
 * The texts are matched in document order, so the order of `menu` and `form` matters. `as const`
 * makes these arrays readonly, which is why the tests spread them into fresh arrays for the
 * matchers.
 */
const CASES = [
  {
    locale: 'es-ES',
    code: 'es',
    menu: ['Mi Odontólogo', 'Mi Perfil', 'Próxima Cita', 'Preguntas Frecuentes', 'Multimedia', 'Productos'],
    form: ['Nombre', 'Apellidos', 'Edad', 'Teléfono', 'Dirección', 'Nombre Madre', 'Correo Madre'],
    heading: 'Preguntas Frecuentes',
    ask: 'Preguntar al dentista',
    send: 'Enviar Preguntas',
    question: '¿Cuándo se caen los dientes de leche?',
    answer: 'hacia los 6 años',
  },
  {
    locale: 'en-US',
    code: 'en',
    menu: ['My Dentist', 'My Profile', 'Next Appointment', 'FAQ', 'Multimedia', 'Products'],
    form: ['Name', 'Last Name', 'Age', 'Telephone', 'Address', "Mother's name", "Mother's email"],
    heading: 'FAQ',
    ask: 'Ask your dentist',
    send: 'Send Inquiries',
    question: 'When do baby teeth fall out?',
    answer: 'around age 6',
  },
] as const;

// Taken once the menu has finished sliding in or out.
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  // A second shot with the same name would overwrite the first, so callers put the language code
  // in front, as in `es-menu` and `en-menu`.
  await page.screenshot({ path: `test-results/languages-${name}.png` });
}

for (const c of CASES) {
  test.describe(`Chromium in ${c.locale}`, () => {
    test.use({ locale: c.locale });

    test('menu, patient form and questions page in that language', async ({ page }) => {
      await openApp(page);
      // The six entries of the dictionary; later entries carry their own texts.
      await expect(page.locator('#menu .menu-item[id^="pagina"]')).toHaveText([...c.menu]);
      await expect(page.locator('html')).toHaveAttribute('lang', c.code);
      // The stored setting is the short code: a browser in `es-ES` must leave `es` here, the same
      // value as the `lang` attribute.
      expect(await velmo(page, (v) => v.settings.get('ZUVVelmoCurrentLang'))).toBe(c.code);
      await shot(page, `${c.code}-menu`);

      await page.click('#pagina2Btn');
      await page.click('#agregarPacienteBtn');
      await expect(page.locator('#formPaciente label > span').first()).toBeVisible();
      // `allTextContents` reads once without waiting, so the visibility check before it is what
      // ensures the form is there.
      const labels = await page.locator('#formPaciente label > span').allTextContents();
      // Only the first seven labels are compared; further labels on the form do not fail the test.
      expect(labels.slice(0, c.form.length)).toEqual([...c.form]);
      await shot(page, `${c.code}-form`);
      // Back from a new child lands on the patient list; once more reaches the menu.
      await page.click('#atras');
      await expect(page.locator('#listaPacientes')).toBeVisible();
      await page.click('#atras');

      await page.click('#pagina4Btn');
      // The one-element array also demands that exactly one language block of the heading is
      // visible.
      await expect(page.locator('#pagina4 h1 [data-lang-block]:visible')).toHaveText([c.heading]);
      await expect(page.locator('#faqTitulo1')).toContainText(c.ask);
      await expect(page.locator('#enviarPreguntasBtn')).toHaveText(c.send);
      await expect(page.locator('#preguntaodolotogo')).toBeVisible();
      await shot(page, `${c.code}-questions`);

      const entry = page.locator('#faqTitulo4');
      await expect(entry).toContainText(c.question);
      await entry.click();
      await expect(page.locator('#faqPanel4')).toContainText(c.answer);
      await expect(page.locator('#faqPanel1')).toBeHidden();
      await expect(page.locator('.faq-panel:visible')).toHaveCount(1);
      // Only the opened entry's arrow ends up turned, by a quarter turn (matrix(0, 1, -1, 0, 0, 0)).
      await expect
        .poll(() =>
          page
            .locator('.faq-flecha')
            .evaluateAll((arrows) => arrows.map((a) => getComputedStyle(a).transform)),
        )
        .toEqual(Array.from({ length: 11 }, (_, i) => (i === 3 ? 'matrix(0, 1, -1, 0, 0, 0)' : 'none')));
      await shot(page, `${c.code}-answer`);
    });
  });
}

test.describe('Chromium in pt-BR', () => {
  test('the question is handed to the mail composer with the dentist address on the form', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.locator('#pagina2Btn')).toHaveText('Meu Pefil');
    await page.click('#pagina1Btn');
    // No save button is pressed: the address typed here must survive leaving the page, as it is
    // expected as the recipient below.
    await page.fill('#email', 'dentista@example.com');
    await page.click('#atras');
    await page.click('#pagina4Btn');
    const heading = page.locator('#pagina4 h1 [data-lang-block]:visible');
    await expect(heading).toHaveText(['Perguntasfrequentes']);
    // `toHaveText` above sees the two words joined, while `innerText` follows the rendering and
    // shows the line break between them.
    expect(await heading.innerText()).toBe('Perguntas\nfrequentes');
    // The line break and the `&` test the encoding: a bare `&` would end the body at "Obrigada ".
    await page.fill('#preguntaodolotogo', 'Meu filho range os dentes?\nObrigada & até logo');
    // Catch the mailto: address the composer is opened with, instead of leaving the page.
    await page.evaluate(() => {
      const w = window as unknown as { mailtos: string[] };
      w.mailtos = [];
      // The original is kept so that links other than mailto: still work when clicked by script.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('mailto:')) w.mailtos.push(this.href);
        else click.call(this);
      };
    });
    await page.click('#enviarPreguntasBtn');
    const caught = () => page.evaluate(() => (window as unknown as { mailtos: string[] }).mailtos);
    // The composer's code may still be on its way when the button is pressed.
    await expect.poll(async () => (await caught()).length).toBe(1);
    const mailtos = await caught();
    expect(mailtos).toHaveLength(1);
    const url = new URL(mailtos[0] ?? '');
    expect(url.pathname).toBe('dentista@example.com');
    expect(url.searchParams.get('subject')).toBe('Velmo: Pergunta');
    // The single `\n` typed into the field must arrive as `\r\n`, the line break mailto: bodies
    // use.
    expect(url.searchParams.get('body')).toBe('Meu filho range os dentes?\r\nObrigada & até logo');
    await shot(page, 'pt-questions');
  });
});
