/*
 * Drives the app while parts of its script code are missing, late or already loaded. Offline cases
 * call `fetchParts` first and then cut the connection; failure cases abort requests for one named
 * script, and most of them later let it through and repeat the press on the same page. Results are
 * read from the screen, from the page's own `velmo` object, and from a list of caught mailto:
 * addresses. Service workers are blocked, so none can answer a request in place of the routes set
 * here.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './helpers';

// Code the menu does not need is fetched on first use: each such press works on a first visit,
// offline once the page has fetched the rest of its code, and says so when its code cannot come,
// losing nothing the parent had typed.

test.use({ locale: 'pt-BR', serviceWorkers: 'block' });

/**
 * A fragment of the Portuguese message, so it matches only under the `pt-BR` locale set above.
 */
const NEEDS_CONNECTION = 'precisa de conexão com a internet';

/**
 * Has to finish before the connection is cut; `page.evaluate` waits for the promise returned in
 * the page.
 */
async function fetchParts(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { velmo: { screen: { fetchParts(): Promise<void> } } }).velmo.screen.fetchParts(),
  );
}

/**
 * Starts from the menu and leaves the form open with the name typed but not saved; callers decide
 * whether to press save.
 */
async function addChild(page: Page, name: string): Promise<void> {
  await page.click('#pagina2Btn');
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await page.click('#agregarPacienteBtn');
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  await page.fill('#mpNombre', name);
}

test.describe('the patient list and form', () => {
  test('work on a first visit', async ({ page }) => {
    await openApp(page);
    await addChild(page, 'Ana');
    await page.click('#guardar_perfil');
    await expect(page.locator('#guardar_perfil_editar')).toBeVisible();
    await page.click('#atras');
    await expect(page.locator('#pacientes .paciente-nombre')).toHaveText(['Ana ']);
  });

  test('work offline once the page has its code', async ({ page }) => {
    await openApp(page);
    await fetchParts(page);
    await page.context().setOffline(true);
    await addChild(page, 'Bia');
    await expect(page.locator('#mpNombre')).toHaveValue('Bia');
    // A negative check passes at once if the message is absent, so it comes after the form has
    // been seen holding the name.
    await expect(page.locator('#estado')).not.toContainText(NEEDS_CONNECTION);
  });

  test('say so when their code cannot come, keeping the child being typed', async ({ page }) => {
    await openApp(page);
    await addChild(page, 'Caio');
    // The typed child is kept as the temporary profile; the page is opened again on it with the
    // form's code out of reach.
    const kept = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { velmo: { settings: { get(k: string): string | undefined } } }
          ).velmo.settings.get('datosPerfilTemporal') ?? '',
      );
    // Polled because the typed name may reach the settings a little after the keystrokes;
    // reloading earlier could lose it.
    await expect.poll(kept).toContain('Caio');
    let reachable = false;
    // The handler reads `reachable` at each request, so flipping the variable is enough to let
    // later requests through. It is set up before the reload so that the fresh page's request is
    // caught.
    await page.route(/\/assets\/patientProfiles-[^/]+\.js$/, (route) =>
      reachable ? route.continue() : route.abort(),
    );
    // A reload keeps the hash, so the page starts on the unsaved child and needs the form's code
    // straight away.
    expect(new URL(page.url()).hash).toBe('#temporal');
    await page.reload();
    await expect(page.locator('#estado')).toContainText(NEEDS_CONNECTION);
    await expect(page.locator('#menu')).toBeVisible();
    await page.click('#pagina2Btn');
    await expect(page.locator('#estado')).toContainText(NEEDS_CONNECTION);
    await expect(page.locator('#listaPacientes')).toBeHidden();
    // Read once, without polling: neither the failed start nor the failed press may have cleared
    // the kept child.
    expect(await kept()).toContain('Caio');

    // There is no reload from here on, so the same page must recover on the next press and still
    // offer the typed name.
    reachable = true;
    await page.click('#pagina2Btn');
    await expect(page.locator('#listaPacientes')).toBeVisible();
    await page.click('#agregarPacienteBtn');
    await expect(page.locator('#mpNombre')).toHaveValue('Caio');
  });
});

test.describe('the question before a child is deleted', () => {
  // The delete button becoming visible is the sign that the child has been saved, which the later
  // database checks rely on.
  async function savedChildOnForm(page: Page): Promise<void> {
    await addChild(page, 'Duda');
    await page.click('#guardar_perfil');
    await expect(page.locator('#eliminar')).toBeVisible();
  }
  // Expected to give one row while the child is stored and an empty array once it is deleted.
  const stored = (page: Page) =>
    page.evaluate(() =>
      (
        window as unknown as { velmo: { db: { read(id: unknown): Promise<unknown[] | undefined> } } }
      ).velmo.db.read(0),
    );

  for (const visit of ['on a first visit', 'offline once the page has its code'] as const) {
    test(`is asked ${visit}`, async ({ page }) => {
      await openApp(page);
      if (visit !== 'on a first visit') {
        await fetchParts(page);
        await page.context().setOffline(true);
      }
      await savedChildOnForm(page);
      await page.click('#eliminar');
      // A locator is looked up anew on each use, so this one serves both the cancelled question
      // and the confirmed one.
      const question = page.getByRole('alertdialog');
      await expect(question).toContainText('Eliminar Duda');
      await question.getByRole('button', { name: 'Cancelar' }).click();
      expect(await stored(page)).toHaveLength(1);
      await page.click('#eliminar');
      // Searched inside the question, so the form's own delete button cannot match.
      await question.getByRole('button', { name: 'Eliminar' }).click();
      await expect(page.locator('#listaPacientes')).toBeVisible();
      expect(await stored(page)).toEqual([]);
    });
  }

  test('is still asked, by the browser, when its code cannot come', async ({ page }) => {
    // Aborted for the whole test and set before the page opens, so this script can never load and
    // the browser's own dialog has to stand in.
    await page.route(/\/assets\/webPlatformLater-[^/]+\.js$/, (route) => route.abort());
    await openApp(page);
    await savedChildOnForm(page);
    const asked: string[] = [];
    let answer = false;
    // Once a listener exists, Playwright no longer dismisses dialogs itself, so each must be
    // answered here or the page stays blocked. `answer` is read when the dialog opens: false
    // dismisses the first, true accepts the second.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.click('#eliminar');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Eliminar Duda');
    await expect(page.locator('#agregarPaciente')).toBeVisible();
    expect(await stored(page)).toHaveLength(1);
    answer = true;
    await page.click('#eliminar');
    await expect(page.locator('#listaPacientes')).toBeVisible();
    // Two in total: the earlier refusal is not remembered, and the second press asks only once.
    expect(asked).toHaveLength(2);
    expect(await stored(page)).toEqual([]);
  });
});

test.describe('the question mailed to the dentist', () => {
  // Needs an open page showing the menu, since a later load would discard the replaced `click`. It
  // stops before sending, and until then script clicks on any link do nothing but record mailto:
  // addresses.
  async function questionTyped(page: Page): Promise<void> {
    // Catch the mailto: address the composer is opened with, instead of leaving the page.
    await page.evaluate(() => {
      const w = window as unknown as { mailtos: string[] };
      w.mailtos = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('mailto:')) w.mailtos.push(this.href);
      };
    });
    await page.click('#pagina1Btn');
    await page.fill('#email', 'dentista@example.com');
    await page.click('#atras');
    await page.click('#pagina4Btn');
    await page.fill('#preguntaodolotogo', 'Escova elétrica serve?');
  }
  const mailed = (page: Page) => page.evaluate(() => (window as unknown as { mailtos: string[] }).mailtos);

  test('goes offline once the page has its code', async ({ page }) => {
    await openApp(page);
    await fetchParts(page);
    await page.context().setOffline(true);
    await questionTyped(page);
    await page.click('#enviarPreguntasBtn');
    await expect.poll(async () => (await mailed(page)).length).toBe(1);
    // The address is percent-encoded, with the space and the accented letter escaped, so it is
    // decoded before the text is looked for.
    expect(decodeURIComponent((await mailed(page))[0] ?? '')).toContain('Escova elétrica serve?');
  });

  test('says so when the composer’s code cannot come, keeping the question', async ({ page }) => {
    let reachable = false;
    await page.route(/\/assets\/webPlatformLater-[^/]+\.js$/, (route) =>
      reachable ? route.continue() : route.abort(),
    );
    await openApp(page);
    await questionTyped(page);
    await page.click('#enviarPreguntasBtn');
    await expect(page.locator('#estado')).toContainText(NEEDS_CONNECTION);
    // Checked after the message has appeared, when the failed press has run its course: no address
    // may have been opened.
    expect(await mailed(page)).toEqual([]);
    await expect(page.locator('#preguntaodolotogo')).toHaveValue('Escova elétrica serve?');

    reachable = true;
    await page.click('#enviarPreguntasBtn');
    // One in total, all from this second press, as the first left the list empty.
    await expect.poll(async () => (await mailed(page)).length).toBe(1);
  });
});

// Either script alone is enough to stop a menu press, so each is withheld in its own test with the
// same expectations.
for (const [what, chunk] of [
  ['page switch', /\/assets\/navigation-[^/]+\.js$/],
  ['controls’ wiring', /\/assets\/withFirstPress-[^/]+\.js$/],
] as const) {
  test(`a menu entry whose ${what} cannot come says so, and works once it can`, async ({ page }) => {
    let reachable = false;
    await page.route(chunk, (route) => (reachable ? route.continue() : route.abort()));
    await openApp(page);
    await page.click('#pagina4Btn');
    await expect(page.locator('#estado')).toContainText(NEEDS_CONNECTION);
    await expect(page.locator('#menu')).toBeVisible();
    // No page may be left marked active behind the menu, as a half-done switch would leave it.
    await expect(page.locator('.pagina.activa')).toHaveCount(0);

    reachable = true;
    await page.click('#pagina4Btn');
    await expect(page.locator('#pagina4')).toBeVisible();
    // The fields' limits come with the wiring: they hold once it has come, however late.
    expect(
      await page.locator('#preguntaodolotogo').evaluate((f) => (f as HTMLTextAreaElement).maxLength),
    ).toBe(3000);
    // So do the questions' entries: one opens as pressed, the first closes.
    await page.click('#faqTitulo3');
    await expect(page.locator('#faqPanel3')).toBeVisible();
    await expect(page.locator('#faqPanel1')).toBeHidden();
    await page.click('#atras');
    await expect(page.locator('#menu')).toBeVisible();
  });
}
