/*
 * Drives the backup page in a real browser, from exporting a family to restoring it elsewhere.
 * Rows and the dentist are written straight into the app's storage by seed, exportFile saves the
 * download to disk, pickFile hands that file to another profile, and rowsOf reads the stored rows
 * back for comparison. Profiles share nothing but the file, so whatever turns up in the second one
 * came through it. Further tests reload the page in the middle of a restore and run axe over the
 * page's states in light and dark.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { openApp, velmo, waitReady } from './helpers';

test.use({ locale: 'en-US' });

/**
 * The three placeholders take nombre, apellido and imagen, in the order seed passes them. The rest
 * is fixed text, and the appointment's date and time are not set here: APPOINTMENT fills them in
 * later.
 */
const INSERT =
  "INSERT INTO Pacientes (nombre, apellido, edad, telefono, direccion, nombreMadre, correoMadre, nombrePadre, correoPadre, correoPaciente, imagen, procedimiento) VALUES (?, ?, '6', '555', 'Rua A', 'Ana', 'ana@example.com', 'Rui', 'rui@example.com', '', ?, '')";
/**
 * The row is found by nombre alone, so names within one seeded profile must differ, or one
 * appointment would land on several children.
 */
const APPOINTMENT = 'UPDATE Pacientes SET fecha = ?, hora = ?, procedimiento = ? WHERE nombre = ?';
/**
 * Seeding and checking both build the text here, so a restored setting can be compared as an exact
 * string, key order included.
 */
const dentist = (name: string) =>
  JSON.stringify({ Nombre: name, Apellido: 'Lima', Direccion: '', Telefono: '', Celular: '', Email: '' });

/** A fresh profile (its own storage), with the app open. */
async function freshProfile(browser: Browser): Promise<Page> {
  // A context of its own gives the page its own database and settings. The caller receives only
  // the page and closes the profile through page.context().
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await openApp(page);
  return page;
}

async function seed(
  page: Page,
  children: Array<{ name: string; photo: string | null }>,
  dentistName: string,
) {
  // Everything the callback uses is handed over as its argument rather than captured from the
  // scope around it.
  await velmo(
    page,
    async (v, a) => {
      const { children, insert, dentist } = a as {
        children: Array<{ name: string; photo: string | null }>;
        insert: string;
        dentist: string;
      };
      // Awaited one at a time so the rows go in in the array's order; later checks compare names
      // by position.
      for (const c of children) await v.db.crearTabla(insert, [c.name, 'Silva', c.photo]);
      await v.settings.set('datos_miodontologo', dentist);
    },
    { children, insert: INSERT, dentist: dentist(dentistName) },
  );
}

/** A real PNG drawn on a canvas, as the editor makes them. */
const drawnPng = (page: Page, color: string) =>
  page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 64, 64);
    // A data URL is the form in which seed stores a picture. Another colour gives another string,
    // so two swapped photos would fail the comparison of rows.
    return canvas.toDataURL('image/png');
  }, color);

async function exportFile(page: Page, passphrase = ''): Promise<string> {
  // The rows were written behind the app's screens; after the reload it starts from what is
  // stored.
  await page.reload();
  await waitReady(page);
  await page.click('#copiaSeguridadBtn');
  await expect(page.locator('#copiaSeguridad')).toBeVisible();
  // With the default empty passphrase the field is left untouched and the file is made without
  // one.
  if (passphrase) await page.fill('#copiaSenha', passphrase);
  await page.click('#copiaCrear');
  await expect(page.locator('#copiaListo')).toBeVisible({ timeout: 60_000 });
  // The wait is set up before the click, as a quick download could otherwise begin with nobody
  // listening.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#copiaDescargar')]);
  const path = test.info().outputPath(`backup-${Date.now()}-${Math.random()}.json`);
  await download.saveAs(path);
  // Either language is accepted because the callers run in both English and Spanish profiles.
  await expect(page.locator('#copiaUltima')).toHaveText(/^(Last backup|Última copia): /);
  return path;
}

async function pickFile(page: Page, path: string) {
  await page.click('#copiaSeguridadBtn');
  // The page shows once its code is here; a file set on it before then has nobody to read it.
  await expect(page.locator('#copiaSeguridad')).toBeVisible();
  await page.setInputFiles('#copiaArchivo', path);
}

/**
 * Only these five fields are compared, so other columns may differ between profiles. A read that
 * gives null counts as an empty list.
 */
const rowsOf = (page: Page) =>
  velmo(page, async (v) =>
    ((await v.db.read(0)) ?? []).map((r) => ({
      nombre: r.nombre,
      imagen: r.imagen,
      fecha: r.fecha,
      hora: r.hora,
      procedimiento: r.procedimiento,
    })),
  );

test('a family exported in one profile is restored in another, photos and appointments included', async ({
  browser,
}) => {
  const a = await freshProfile(browser);
  const photos = [await drawnPng(a, '#e33'), await drawnPng(a, '#3a3')];
  await seed(
    a,
    [
      { name: 'Lia', photo: photos[0]! },
      { name: 'Bo', photo: photos[1]! },
    ],
    'Marta',
  );
  // Bo is left without an appointment, so the comparison of rows covers a child with one and a
  // child without.
  await velmo(
    a,
    (v, sql) => v.db.crearTabla(sql as string, ['2031-05-06', '09:30', 'cleaning', 'Lia']),
    APPOINTMENT,
  );
  const path = await exportFile(a, 'family secret');
  const exported = await rowsOf(a);
  // No name in the clear, neither in the file's envelope nor in its payload's bytes. The payload is
  // base64 of random-looking bytes, so a bare three letters can turn up in its text by chance
  // (about one file in a hundred); the bytes are searched for the name as stored, quotes included.
  // The salt and iv are base64 too, and blanked for the same reason.
  const { payload, ...envelope } = JSON.parse(readFileSync(path, 'utf8')) as {
    payload: string;
    encryption: Record<string, unknown>;
  };
  // Only salt and iv are blanked; any other field of the envelope is still searched for the names.
  const clear = { ...envelope, encryption: { ...envelope.encryption, salt: '', iv: '' } };
  expect(JSON.stringify(clear)).not.toMatch(/Lia|Bo|Marta/);
  // latin1 turns each byte into exactly one character, so a plain name among the bytes would show
  // up unchanged.
  const payloadBytes = Buffer.from(payload, 'base64').toString('latin1');
  for (const name of ['"Lia"', '"Bo"', 'Marta']) expect(payloadBytes).not.toContain(name);

  const b = await freshProfile(browser);
  await pickFile(b, path);
  await expect(b.locator('#copiaRestaurarEstado')).toHaveText(/protected by a passphrase/);
  // The wrong passphrase goes first to show that the page stays usable: the right one is then
  // accepted without picking the file again.
  await b.fill('#copiaClaveTexto', 'wrong');
  await b.click('#copiaAbrir');
  await expect(b.locator('#copiaRestaurarEstado')).toHaveText(
    "That passphrase is not this file's. Please try again.",
  );
  await b.fill('#copiaClaveTexto', 'family secret');
  await b.click('#copiaAbrir');
  await expect(b.locator('#copiaVista')).toBeVisible();
  await expect(b.locator('#copiaVistaCuantos')).toHaveText('2 profiles');
  await expect(b.locator('#copiaVistaNombres li')).toHaveText(['Lia Silva', 'Bo Silva']);
  await expect(b.locator('#copiaVistaDentista')).toHaveText('Dentist: Marta Lima');
  await b.screenshot({ path: test.info().outputPath('backup-preview.png'), fullPage: true });
  // No mode is chosen here, so this restore runs with the page's default; the next test picks
  // "replace" itself.
  await b.click('#copiaRestaurar');
  await expect(b.locator('#copiaRestaurarEstado')).toHaveText('Restored: 2 profiles added.');

  expect(await rowsOf(b)).toEqual(exported);
  await b.click('#atras');
  await b.click('#pagina2Btn');
  const entries = b.locator('#pacientes .paciente');
  await expect(entries).toHaveCount(2);
  await expect(entries.locator('img')).toHaveCount(2);
  // List pictures made from the restored photos, decoded as real pictures.
  await expect
    .poll(() =>
      entries.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true]);
  // The appointment came along.
  await b.click('#atras');
  await b.click('#pagina3Btn');
  await b.selectOption('#cita_perfil', { label: 'Lia Silva' });
  await expect(b.locator('#cita_fecha')).toHaveValue('2031-05-06');
  await expect(b.locator('#cita_mensaje')).toHaveValue('cleaning');
  // And the dentist.
  await b.reload();
  await waitReady(b);
  // Read after the reload, so the dentist must have been stored and not merely held by the page
  // that did the restore.
  expect(await velmo(b, (v) => v.settings.get('datos_miodontologo'))).toBe(dentist('Marta'));

  await a.context().close();
  await b.context().close();
});

test('a restore cut short by a reload leaves the old family or the new one, never a mix', async ({
  browser,
}) => {
  // Four minutes cover the export, one timed restore and seven interrupted ones, each in a new
  // profile.
  test.setTimeout(240_000);
  const maker = await freshProfile(browser);
  // The 11 characters after the comma are taken off the repeat, so each photo has 500 * 1024 =
  // 512,000 base64 characters. Fifty of them come to about 25.6 million, which makes the restore
  // long enough for a reload to land inside it.
  const big = `data:image/png;base64,iVBORw0KGgo${'A'.repeat(500 * 1024 - 11)}`;
  await seed(
    maker,
    Array.from({ length: 50 }, (_, i) => ({ name: `New${i}`, photo: big })),
    'NewDentist',
  );
  const path = await exportFile(maker);
  // The file outlives this profile because saveAs has copied it to the test's output folder.
  await maker.context().close();

  const oldNames = ['Old0', 'Old1', 'Old2'];
  const newNames = Array.from({ length: 50 }, (_, i) => `New${i}`);

  async function oldFamilyReadyToRestore(): Promise<Page> {
    const page = await freshProfile(browser);
    await seed(
      page,
      oldNames.map((name) => ({ name, photo: null })),
      'OldDentist',
    );
    await page.reload();
    await waitReady(page);
    await pickFile(page, path);
    await expect(page.locator('#copiaVista')).toBeVisible({ timeout: 60_000 });
    // With "replace" the old names have to go, so a half-done restore would show as old and new
    // names together or as a short list.
    await page.check('input[name="copiaModo"][value="replace"]');
    return page;
  }

  // How long a whole restore takes here, so the reloads below land before, inside and after it.
  const timing = await oldFamilyReadyToRestore();
  // Started after the preparation, so only the time from the click to the final message is
  // measured.
  const t0 = Date.now();
  await timing.click('#copiaRestaurar');
  await expect(timing.locator('#copiaRestaurarEstado')).toHaveText('Restored: 50 profiles added.', {
    timeout: 60_000,
  });
  const full = Date.now() - t0;
  await timing.context().close();

  const outcomes: string[] = [];
  // The fractions scale the measured time: with a full restore of 2000 ms, 0.3 reloads after 600
  // ms and 1.5 after 3000 ms, while 0 reloads right after the click.
  for (const fraction of [0, 0.3, 0.6, 0.8, 0.9, 1, 1.5]) {
    const page = await oldFamilyReadyToRestore();
    await page.click('#copiaRestaurar');
    await page.waitForTimeout(Math.round(full * fraction));
    await page.reload();
    await waitReady(page);
    // A restore whose rows went in finishes its settings at this start.
    await page.waitForTimeout(500);
    // A second start, so the checks below read what is stored and not what the first start held in
    // memory.
    await page.reload();
    await waitReady(page);
    const names = (await rowsOf(page)).map((r) => r.nombre);
    const dentistNow = await velmo(page, (v) => v.settings.get('datos_miodontologo'));
    // Exactly the three old names in order count as old. Anything else must equal all fifty new
    // names in order, so a partial list fails. The dentist is checked in both branches, since new
    // rows with the old dentist would be a mix too.
    if (names.join() === oldNames.join()) {
      outcomes.push(`${fraction}:old`);
      expect(dentistNow).toBe(dentist('OldDentist'));
    } else {
      expect(names).toEqual(newNames);
      expect(dentistNow).toBe(dentist('NewDentist'));
      outcomes.push(`${fraction}:new`);
    }
    await page.context().close();
  }
  // Either outcome is accepted at each fraction, as it depends on the machine's speed; this line
  // shows which ones came up.
  console.log(`a whole restore took ${full} ms; reload outcomes by fraction of it: ${outcomes.join(' ')}`);
});

async function seriousFindings(page: Page): Promise<string[]> {
  // A half-faded element would give axe colours that are not the final ones, so running animations
  // are waited for. A cancelled one rejects, hence the catch. An endless one would never let this
  // finish.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the reminder, the backup page, a preview and a refusal pass axe (${colorScheme})`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      locale: 'es-ES',
      colorScheme,
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    await openApp(page);
    await seed(page, [{ name: 'Lia', photo: await drawnPng(page, '#e33') }], 'Marta');
    const path = await exportFile(page);
    // The export has just recorded a backup. Removing that record and reloading brings the
    // reminder back.
    await page.evaluate(() =>
      (
        window as unknown as { velmo: { settings: { remove(k: string): Promise<void> } } }
      ).velmo.settings.remove('velmoUltimaCopia'),
    );
    await page.reload();
    await waitReady(page);
    // Findings are gathered with the name of their state and checked at the end, so one run
    // reports all four states and still takes the screenshots.
    const found: string[] = [];
    const shot = (name: string) =>
      page.screenshot({ path: test.info().outputPath(`${name}-${colorScheme}.png`), fullPage: true });
    await expect(page.locator('#avisoCopia')).toBeVisible();
    found.push(...(await seriousFindings(page)).map((f) => `reminder ${f}`));
    await shot('menu-reminder');
    await page.click('#copiaSeguridadBtn');
    found.push(...(await seriousFindings(page)).map((f) => `page ${f}`));
    await page.setInputFiles('#copiaArchivo', path);
    await expect(page.locator('#copiaVista')).toBeVisible();
    await page.check('input[name="copiaModo"][value="replace"]');
    await expect(page.locator('#copiaAvisoReemplazo')).toBeVisible();
    found.push(...(await seriousFindings(page)).map((f) => `preview ${f}`));
    await shot('backup-preview');
    // Valid JSON that lacks a backup's shape, so the refusal comes from checking the content and
    // not from parsing.
    await page.setInputFiles('#copiaArchivo', {
      name: 'x.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"a":1}'),
    });
    await expect(page.locator('#copiaRestaurarEstado')).toHaveText(
      'Este archivo no es una copia de seguridad de Velmo. No se cambió nada.',
    );
    found.push(...(await seriousFindings(page)).map((f) => `refusal ${f}`));
    await shot('backup-refusal');
    // Every control a finger reaches is at least 44 px high.
    const small = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '#copiaSeguridad button, #copiaSeguridad label.boton, .copia-modo label, #avisoCopia button',
        ),
      ]
        .filter((e) => e.offsetParent !== null && e.getBoundingClientRect().height < 44)
        .map((e) => e.id || e.textContent),
    );
    // Controls under display: none have no offsetParent and were skipped, so this covers what is
    // on screen in the last state, the refusal.
    expect(small).toEqual([]);
    expect(found).toEqual([]);
    await context.close();
  });
}
