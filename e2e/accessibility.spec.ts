/*
 * Drives the app through its pages in one browser tab and runs axe at each stop. One array is
 * handed from stop to stop and collects the findings, so a violation does not end the journey; at
 * the end the list is written as JSON and flattened to text that the tests expect to be empty. The
 * order of the stops matters, because later ones use the child and the photo stored on the way. A
 * second test in each language compares the accessible names of buttons and list entries with
 * fixed words.
 */
import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

// axe-core over every state a parent reaches, in each language, light and dark: no critical or
// serious finding is allowed anywhere.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
// Beyond WCAG's own tags: a dialog without a name is announced as a bare "dialog".
const EXTRA_RULES = ['aria-dialog-name'];

/**
 * One broken rule in one state, however many elements break it: targets holds a selector for each
 * of them, while summary keeps only the first two lines of the first element's explanation.
 */
interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Wait for slides and fades to end, so contrast is measured on what stays on screen. */
async function settled(page: Page): Promise<void> {
  // A cancelled animation rejects its finished promise, and the catch keeps that from failing the
  // audit. An animation that repeats without end never finishes, so a state audited here must not
  // have one running.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
}

async function audit(page: Page, state: string, into: Finding[]): Promise<void> {
  await settled(page);
  // Rules enabled by name are added to those the tags select. Without that entry aria-dialog-name,
  // which carries none of these tags, would not run.
  const result = await new AxeBuilder({ page })
    .options({
      runOnly: { type: 'tag', values: TAGS },
      rules: Object.fromEntries(EXTRA_RULES.map((r) => [r, { enabled: true }])),
    })
    .analyze();
  // axe files each rule it ran under one or more of these four lists, with inapplicable for a rule
  // that matched no element. Searching all four shows that the extra rule was switched on even in
  // a state without a dialog.
  const ran = [...result.passes, ...result.violations, ...result.incomplete, ...result.inapplicable];
  for (const rule of EXTRA_RULES)
    expect(
      ran.map((r) => r.id),
      `${rule} ran`,
    ).toContain(rule);
  // Moderate and minor violations are dropped here, and the incomplete results, which axe could
  // not decide, are not reported either.
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    into.push({
      state,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
    });
  }
}

/** A flat-colour JPEG as a data URL, standing in for a photo taken. */
function photo(page: Page): Promise<string> {
  // Drawn inside the page because the canvas belongs to the browser; only the finished data URL
  // comes back to the test.
  return page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#c98b5a';
    ctx.fillRect(0, 0, 640, 480);
    return c.toDataURL('image/jpeg', 0.9);
  });
}

// The video sites are out of reach here: their players answer with a small page of their own.
async function videoSites(page: Page): Promise<void> {
  // Has to be in place before a page asks for a player. axe looks inside frames too, so the stub
  // carries a lang and a title of its own.
  await page.route(/^https:\/\/(www\.youtube\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>player</title><body>player</body></html>',
    }),
  );
}

/**
 * The keys are the ids of the form's inputs, which the walk turns into selectors, so they must
 * follow the markup.
 */
const CHILD: Record<string, string> = {
  mpNombre: 'Lia',
  mpApellido: 'Souza',
  mpEdad: '6',
  mpTelefono: '11 91234-5678',
  mpDireccion: 'Rua das Flores, 12',
  mpNombreMadre: 'Ana',
  mpCorreoMadre: 'ana@example.com',
  mpNombrePadre: 'Rui',
  mpCorreoPadre: 'rui@example.com',
  mpCorreoPaciente: '',
};

/** Back until the menu shows: a child just stored takes two presses on the list. */
async function toMenu(page: Page): Promise<void> {
  // Visibility is checked before each press, so the loop stops as soon as the menu shows and does
  // nothing if it is already there. After four presses it gives up, and the expectation below
  // fails the test.
  for (let i = 0; i < 4 && !(await page.locator('#menu').isVisible()); i++) await page.click('#atras');
  await expect(page.locator('#menu')).toBeVisible();
}

/** The road through every state; returns the serious and critical findings of each. */
async function walk(page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  await videoSites(page);
  await openApp(page);
  await audit(page, 'menu', found);

  await page.click('#pagina1Btn');
  await audit(page, 'dentist form, open', found);
  await page.fill('#nombre', 'Marta');
  await page.fill('#email', 'dentista@example.com');
  await page.click('#guardar');
  // The edit button appears once the form has been saved and locked; waiting for it keeps the
  // audit from measuring the open form a second time.
  await expect(page.locator('#guardar_editar')).toBeVisible();
  await audit(page, 'dentist form, locked', found);
  await page.click('#atras');

  await page.click('#pagina2Btn');
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await audit(page, 'patient list, empty', found);
  await page.click('#agregarPacienteBtn');
  await audit(page, 'patient form, empty', found);
  await page.click('#subir');
  await expect(page.locator('#fuenteFoto')).toBeVisible();
  await audit(page, 'photo-source sheet', found);
  await page.click('#fotoCancelar');
  for (const [id, value] of Object.entries(CHILD)) await page.fill(`#${id}`, value);
  await audit(page, 'patient form, filled', found);
  await page.click('#guardar_perfil');
  await expect(page.locator('#guardar_perfil_editar')).toBeVisible();
  await audit(page, 'patient form, locked', found);
  await page.click('#atras');
  await expect(page.locator('#pacientes .paciente')).toHaveCount(1);
  await audit(page, 'patient list with children', found);
  await toMenu(page);

  await page.click('#pagina3Btn');
  // The single option is the child saved above, so this count shows that the list has been filled
  // before the audit looks at it.
  await expect(page.locator('#cita_perfil option')).toHaveCount(1);
  await audit(page, 'appointment page', found);
  // A date long past makes the page raise its alert, which gives the audit an open dialog to
  // examine. It is dismissed before the walk goes back.
  await page.fill('#cita_fecha', '2001-02-03');
  await page.locator('#cita_fecha').dispatchEvent('change');
  await expect(page.locator('dialog.alerta')).toBeVisible();
  await audit(page, 'an alert open', found);
  await page.locator('dialog.alerta button').click();
  await page.click('#atras');

  await page.click('#pagina4Btn');
  await page.click('#faqTitulo3');
  await expect(page.locator('#faqPanel3')).toBeVisible();
  await audit(page, 'questions, an answer open', found);
  await page.click('#atras');

  await page.click('#cepilladoBtn');
  await expect(page.locator('#cep_dias li')).toHaveCount(7);
  await page.locator('.cep-dia.hoy [data-slot="manana"]').click();
  // Exactly one pressed button proves that the star was marked, so the audit sees the pressed
  // state and not the one before the tap.
  await expect(page.locator('.cep-dia.hoy [aria-pressed="true"]')).toHaveCount(1);
  await audit(page, 'brushing page, a star marked', found);
  await page.click('#cep_empezar');
  await audit(page, 'brushing timer running', found);
  await page.click('#cep_parar');
  await page.click('#atras');

  await page.click('#pagina5Btn');
  await expect(page.locator('#lista_videos > li[aria-posinset]').first()).toBeVisible();
  await audit(page, 'videos', found);
  await page.click('#atras');

  await page.click('#pagina6Btn');
  await expect(page.locator('#productos .producto').first()).toBeVisible();
  await audit(page, 'products', found);
  await page.locator('#productos .producto button').first().click();
  await expect(page.locator('#desc_products .pagina.activa')).toBeVisible();
  await audit(page, 'a product description', found);
  // This page is opened by name through the app's own navigation object, not by a tap as the
  // product description above was.
  await page.evaluate(() =>
    (
      window as unknown as { velmo: { screen: { nav: { activar(p: string): void } } } }
    ).velmo.screen.nav.activar('producto1'),
  );
  await audit(page, 'a fixed product page', found);

  const picture = await photo(page);
  // The photo is stored before the editor's document loads, since the editor reads it while
  // starting. The wait for photoLoaded below then keeps the sticker tap from coming before the
  // picture.
  await velmo(page, (v, p) => v.settings.set('fotoSubida', p as string), picture);
  await page.goto('canvas.html#temporal');
  await waitReady(page);
  await page.evaluate(
    () =>
      (window as unknown as { velmo: { screen: { photoLoaded: Promise<boolean> } } }).velmo.screen
        .photoLoaded,
  );
  await page.click('#carita1');
  // The surface has no item 1 until the sticker is placed, so polling holds back the last audit
  // until then. The comparison is made in the page, and only a boolean has to cross to the test.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (
            window as unknown as { velmo: { screen: { surface: { item(i: number): unknown } } } }
          ).velmo.screen.surface.item(1) !== undefined,
      ),
    )
    .toBe(true);
  await audit(page, 'editor with a photo and a sticker', found);
  return found;
}

/**
 * The name becomes part of the file name, so each run needs its own (pt, es, en, es-dark) or it
 * would overwrite another's findings. No findings give an empty text; otherwise the failed
 * comparison prints one line for each finding.
 */
function report(name: string, found: Finding[]): string {
  writeFileSync(`test-results/axe-${name}.json`, JSON.stringify(found, null, 2));
  return found
    .map((f) => `${f.state}: ${f.rule} (${f.impact}) at ${f.targets.join(', ')}: ${f.summary}`)
    .join('\n');
}

/**
 * locale is what the browser is set to, code is the lang attribute the page must then carry and
 * also names the report file, and names holds the exact accessible names expected.
 */
const LANGUAGES = [
  {
    locale: 'pt-BR',
    code: 'pt',
    names: { atras: 'Voltar', save: 'Salvar', edit: 'Editar', menu1: 'Meu Dentista', sticker: 'Carinha 1' },
  },
  {
    locale: 'es-ES',
    code: 'es',
    names: { atras: 'Volver', save: 'Guardar', edit: 'Editar', menu1: 'Mi Odontólogo', sticker: 'Carita 1' },
  },
  {
    locale: 'en-US',
    code: 'en',
    names: { atras: 'Back', save: 'Save', edit: 'Edit', menu1: 'My Dentist', sticker: 'Sticker 1' },
  },
] as const;

for (const { locale, code, names } of LANGUAGES) {
  test.describe(`axe in ${locale}`, () => {
    test.use({ locale });

    test('no critical or serious finding on any page or state', async ({ page }) => {
      // Twenty audits on every page and state: about 30 s on a quiet machine, close to a
      // minute on a loaded one, so the whole walk gets a budget of its own.
      test.setTimeout(150_000);
      const found = await walk(page);
      expect(report(code, found)).toBe('');
    });

    test('icon buttons are named in that language; arrows and initials are not read', async ({ page }) => {
      await openApp(page);
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      // The menu entry's arrow is drawn, not read.
      await expect(page.locator('#pagina1Btn')).toHaveAccessibleName(names.menu1);
      await page.click('#pagina2Btn');
      await page.click('#agregarPacienteBtn');
      await expect(page.locator('#atras')).toHaveAccessibleName(names.atras);
      await expect(page.locator('#guardar_perfil')).toHaveAccessibleName(names.save);
      // The two name fields are enough for the form to save and lock, and together they make the
      // name the list entry must read.
      await page.fill('#mpNombre', 'Lia');
      await page.fill('#mpApellido', 'Souza');
      await page.click('#guardar_perfil');
      await expect(page.locator('#guardar_perfil_editar')).toHaveAccessibleName(names.edit);
      await page.click('#atras');
      // The list entry reads the child's name, not the initial drawn in place of a photo.
      await expect(page.locator('#pacientes .paciente')).toHaveAccessibleName('Lia Souza');
      // evaluate waits for the promise that set returns, so the photo is stored before the page is
      // left for the editor.
      await page.evaluate(() =>
        (
          window as unknown as { velmo: { settings: { set(k: string, v: string): Promise<void> } } }
        ).velmo.settings.set('fotoSubida', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='),
      );
      await page.goto('canvas.html#temporal');
      await waitReady(page);
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await expect(page.locator('#carita1')).toHaveAccessibleName(names.sticker);
      await expect(page.locator('#guardar')).toHaveAccessibleName(names.save);
      await expect(page.locator('#volverLista')).toHaveAccessibleName(names.atras);
    });
  });
}

test.describe('axe in the dark theme', () => {
  test.use({ locale: 'es-ES', colorScheme: 'dark' });

  // Takes the same walk as the light runs, in Spanish only; its own report name keeps the findings
  // apart from those of the light Spanish run.
  test('no critical or serious finding, contrast included, on any page or state', async ({ page }) => {
    const found = await walk(page);
    expect(report('es-dark', found)).toBe('');
  });
});
