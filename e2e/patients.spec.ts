/*
 * Follows one child's record through the form, the list and the database, then checks the mail
 * built from the same form. Both tests fill the fields from one set of awkward values, so quotes,
 * markup and ampersands have to come through the inputs, the list and the mail unchanged. The
 * first test runs as one long sequence in which each step relies on the record left by the step
 * before.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

// The mail's labels follow the language the device reports.
test.use({ locale: 'pt-BR' });

/**
 * Keys are the ids of the form's inputs, which lets the same record fill the form and check it
 * afterwards. The quotes, the apostrophe, the b tag and the ampersand would show up any place that
 * builds SQL, HTML or a link without escaping.
 */
const CHILD: Record<string, string> = {
  mpNombre: "Zé D'Ávila <b>bold</b>",
  mpApellido: 'Souza "Junior"',
  mpEdad: '7',
  mpTelefono: '+55 (11) 91234-5678',
  mpDireccion: 'Rua das Flores, 12 & fundos',
  mpNombreMadre: "Ana O'Neil",
  mpCorreoMadre: 'ana@example.com',
  mpNombrePadre: 'Rui "Ruizinho"',
  mpCorreoPadre: 'rui@example.com',
  mpCorreoPaciente: 'ze@example.com',
};
const heading = `${CHILD.mpNombre} ${CHILD.mpApellido}`;

async function fillChild(page: Page, values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
}

/**
 * Matches on the name element inside an entry, by substring, and is looked up afresh at each use,
 * so it follows a redrawn list.
 */
const entry = (page: Page, name: string) =>
  page.locator('#pacientes .paciente').filter({ has: page.locator('.paciente-nombre', { hasText: name }) });

test('a child is added, found in the list, edited, survives a reload and is deleted', async ({ page }) => {
  await openApp(page);
  await page.click('#pagina2Btn');
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await page.click('#agregarPacienteBtn');
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#temporal');

  await fillChild(page, CHILD);
  await page.click('#guardar_perfil');
  await expect(page.locator('#guardar_perfil_editar')).toBeVisible();
  await expect(page.locator('#guardar_perfil')).toBeHidden();
  // Read-only fields mark the saved state; the edit button has to be pressed before the address
  // can be filled again.
  await expect(page.locator('#mpNombre')).toHaveJSProperty('readOnly', true);
  // The address follows once the saved form is drawn.
  await expect(page).toHaveURL(/#perfilCreado$/);

  await page.click('#atras');
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await expect(entry(page, heading)).toHaveCount(1);
  // The typed markup stays text.
  await expect(page.locator('#pacientes b')).toHaveCount(0);

  await entry(page, heading).click();
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  for (const [id, value] of Object.entries(CHILD)) await expect(page.locator(`#${id}`)).toHaveValue(value);
  await page.click('#guardar_perfil_editar');
  await page.fill('#mpDireccion', 'Avenida "Nova", 99');
  await page.click('#guardar_perfil');
  await expect(page.locator('#guardar_perfil_editar')).toBeVisible();

  await page.reload();
  await waitReady(page);
  // The open child is opened again at start.
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  await expect(page.locator('#mpNombre')).toHaveValue(CHILD.mpNombre!);
  await expect(page.locator('#mpDireccion')).toHaveValue('Avenida "Nova", 99');
  const rows = await velmo(page, (v) => v.db.read(0));
  expect(rows).toHaveLength(1);
  expect(rows?.[0]?.direccion).toBe('Avenida "Nova", 99');

  // Deleting asks first; Escape is a "no".
  await page.click('#eliminar');
  // A locator, not a found element: the same constant serves the first question, its disappearance
  // after Escape, and the second one.
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(`Eliminar ${CHILD.mpNombre} ${CHILD.mpApellido}?`);
  await page.screenshot({ path: 'test-results/delete-question-360x740.png' });
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  expect(await velmo(page, (v) => v.db.read(0))).toHaveLength(1);
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  await page.click('#eliminar');
  await question.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await expect(page.locator('#pacientes .paciente')).toHaveCount(0);
  expect(await velmo(page, (v) => v.db.read(0))).toEqual([]);
});

test('the send button hands the dentist a plain-text rendition of the child data', async ({ page }) => {
  await page.addInitScript(() => {
    const sent: string[] = [];
    Object.assign(window, { sentMail: sent });
    // Replaces click() called from script on links, which is how a mailto address can be caught
    // without leaving the page. Other links clicked that way do nothing during this test, while
    // Playwright's own clicks are real input and do not pass through here.
    HTMLAnchorElement.prototype.click = function () {
      if (this.href.startsWith('mailto:')) sent.push(this.href);
    };
  });
  await openApp(page);
  await page.click('#pagina1Btn');
  await page.fill('#email', 'dentista@example.com');
  await page.click('#guardar');
  await page.click('#atras');
  await page.click('#pagina2Btn');
  await page.click('#agregarPacienteBtn');
  // The age is emptied to show that a blank field keeps its line, checked below as a pair of
  // quotes with nothing between them.
  await fillChild(page, { ...CHILD, mpEdad: '' });
  await page.click('#enviarPerfilBtn');
  const caught = () => page.evaluate(() => (window as unknown as { sentMail: string[] }).sentMail);
  // The composer's code may still be on its way when the button is pressed.
  await expect.poll(async () => (await caught()).length).toBe(1);
  const sent = await caught();
  expect(sent).toHaveLength(1);
  const url = sent[0]!;
  expect(url.startsWith('mailto:dentista@example.com?subject=Velmo%20App%20-%20')).toBe(true);
  // Split before decoding, because the decoded text has ampersands of its own, as in the street
  // address.
  const body = decodeURIComponent(url.split('&body=')[1]!);
  const lines = body.split('\r\n');
  expect(lines).toHaveLength(11);
  // Values are wrapped in quotes and their own quotes stay as typed, so the next line reads
  // Sobrenome "Souza "Junior"". Index 0 is not compared.
  expect(lines[1]).toBe(`Nome: "${CHILD.mpNombre}"`);
  expect(lines[2]).toBe(`Sobrenome "${CHILD.mpApellido}"`);
  expect(lines[3]).toBe('Idade: ""');
});
