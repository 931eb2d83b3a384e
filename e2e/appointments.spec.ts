/*
 * Books an appointment through the page and follows the result to where it lands: the downloaded
 * calendar file, the locked form, the row in the app's database, the request to the server and the
 * server's outbox. The children are inserted straight into the database, then one is opened from
 * the list so that the booking page preselects it. The waits for the response and the download are
 * set up before the click that causes them, because an event that fired earlier would be missed. A
 * second test fixes the clock to try a past date.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import ICAL from 'ical.js';
import { SQL } from '../src/storage/patientSchema';
import { openApp, serverDatabasePath, velmo } from './helpers';

// The tests rely on both settings: the expected texts are Portuguese, and the second test's today
// is counted in São Paulo time.
test.use({ timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });

type Seed = [nombre: string, apellido: string, correoMadre: string, correoPadre: string];

/**
 * Seeds go in one after another, so ids follow their order in a new database: Beto, the second
 * seed, is the child opened below as data-id 2.
 */
async function addPatients(page: import('@playwright/test').Page, seeds: Seed[]): Promise<void> {
  await velmo(
    page,
    async (v, a) => {
      const [create, insert, list] = a as [string, string, Seed[]];
      // Despite its name, crearTabla also runs the inserts; the create statement must come first.
      await v.db.crearTabla(create, []);
      for (const [n, ap, m, p] of list)
        await v.db.crearTabla(insert, [n, ap, '7', '', '', 'Ana', m, 'Rui', p, '', null]);
    },
    [SQL.create, SQL.insertPatient, seeds],
  );
}

/** The notices the reference server kept for delivery to these recipients. */
function outboxFor(recipients: string) {
  // Opened read-only, and a missing file raises an error instead of leaving a new empty database
  // behind.
  const db = new Database(serverDatabasePath(), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT recipients, subject, body, fecha FROM outbox WHERE recipients = ?')
      .all(recipients) as Array<{ recipients: string; subject: string; body: string; fecha: string }>;
  } finally {
    db.close();
  }
}

test('books the last-opened child: row stored, calendar file handed over, notice sent, form locked', async ({
  page,
}) => {
  await openApp(page);
  // Addresses of this run only, so the outbox rows are ours.
  const tag = Date.now().toString(36);
  const father = `pai.beto+${tag}@example.com`;
  const mother = `mae.beto+${tag}@example.com`;
  await addPatients(page, [
    ['Ana', 'Lima', `mae.ana+${tag}@example.com`, `pai.ana+${tag}@example.com`],
    ['Beto', 'Souza', mother, father],
  ]);
  // The patient list road: open Beto, go back to the menu.
  await page.click('#pagina2Btn');
  await page.click('#pacientes [data-id="2"]');
  await expect(page.locator('#agregarPaciente')).toBeVisible();
  await expect(page.locator('#mpNombre')).toHaveValue('Beto');
  await page.click('#atras');
  await expect(page.locator('#menu')).toBeVisible();

  const noticeSent = page.waitForResponse('**/dashboard/server.php?service=enviarCorreo');

  await page.click('#pagina3Btn');
  await expect(page.locator('#pagina3')).toBeVisible();
  await expect(page.locator('#menu')).toBeHidden();
  await expect(page.locator('#cita_perfil')).toHaveValue('2');
  await expect(page.locator('#cita_perfil option')).toHaveText(['Ana Lima', 'Beto Souza']);

  // A day in next year is ahead of today whenever the test runs, so the page does not replace it
  // as a past date.
  const year = new Date().getFullYear() + 1;
  const date = `${year}-12-09`;
  await page.fill('#cita_fecha', date);
  await page.selectOption('#cita_hora', '19:45');
  // The option's value is in 24-hour form and its label in 12-hour form; the calendar file, the
  // row and the notice are all checked against the 24-hour value.
  await expect(page.locator('#cita_hora option:checked')).toHaveText('7:45 P.M.');
  await page.fill('#cita_mensaje', 'Dor no dente de leite');
  await page.screenshot({ path: 'test-results/appointments-form-360.png' });

  const downloading = page.waitForEvent('download');
  await page.click('#guardar_cita');
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.ics$/);
  const text = await readFile(await download.path(), 'utf8');

  const vevents = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
  expect(vevents).toHaveLength(1);
  const vevent = vevents[0] as ICAL.Component;
  const event = new ICAL.Event(vevent);
  expect(event.summary).toBe('Próxima consulta com o dentista');
  expect(event.description).toBe('Dor no dente de leite');
  expect(event.startDate.toString()).toBe(`${date}T19:45:00`);
  expect(event.endDate.toString()).toBe(`${date}T20:45:00`);
  const alarms = vevent.getAllSubcomponents('valarm');
  expect(alarms).toHaveLength(1);
  expect(alarms[0]?.getFirstPropertyValue('action')).toBe('DISPLAY');
  const trigger = alarms[0]?.getFirstPropertyValue('trigger') as ICAL.Duration | undefined;
  // A negative trigger falls before the start: 1440 minutes times 60 is 86,400 seconds, so the
  // reminder comes one day ahead.
  expect(trigger?.toSeconds()).toBe(-1440 * 60);

  const alert = page.locator('dialog.alerta');
  await expect(alert).toContainText('Salvo.');
  await expect(alert.locator('h2')).toHaveText('Velmo App');
  await page.screenshot({ path: 'test-results/appointments-saved-360.png' });
  await alert.locator('button').click();

  await expect(page.locator('#guardar_cita')).toBeHidden();
  await expect(page.locator('#editar_cita')).toBeVisible();
  await expect(page.locator('#cita_hora')).toBeDisabled();
  await expect(page.locator('#cita_fecha')).toHaveAttribute('readonly', '');
  await page.screenshot({ path: 'test-results/appointments-locked-360.png' });

  const rows = await velmo(page, (v) => v.db.read(2));
  expect(rows?.map((r) => [r.fecha, r.hora, r.procedimiento])).toEqual([
    [date, '19:45', 'Dor no dente de leite'],
  ]);

  const response = await noticeSent;
  expect(response.status()).toBe(200);
  const title = `Próxima consulta com o dentista, Filho: Beto Souza Dia: ${date} Tempo: 19:45`;
  const body = 'Notificação próxima consulta odontológica para o seu filho.';
  // Comparing the entries as an ordered list checks the field names, their order and that no other
  // field is sent.
  expect([...new URLSearchParams(response.request().postData() ?? '').entries()]).toEqual([
    ['quibCorreo', father],
    ['quibCorreoMadre', mother],
    ['quibFecha', date],
    ['cuerpo', body],
    ['quibTitulo', title],
  ]);
  // The outbox joins the addresses with the father's first, and the query matches that whole
  // string. One row in the result means the notice was stored once.
  expect(outboxFor(`${father}, ${mother}`)).toEqual([
    { recipients: `${father}, ${mother}`, subject: title, body, fecha: date },
  ]);

  await page.click('#editar_cita');
  await expect(page.locator('#guardar_cita')).toBeVisible();
  await expect(page.locator('#cita_hora')).toBeEnabled();
});

test('a past date is replaced by today with an alert', async ({ page }) => {
  // Set before the app opens, so the page starts with this time. It is 00:20 on the 10th in São
  // Paulo: the 9th ended only twenty minutes ago, yet it must already count as past.
  await page.clock.setFixedTime(new Date('2031-03-10T00:20:00-03:00'));
  await openApp(page);
  await page.click('#pagina3Btn');
  await page.fill('#cita_fecha', '2031-03-09');
  await expect(page.locator('#cita_fecha')).toHaveValue('2031-03-10');
  await expect(page.locator('dialog.alerta')).toContainText(
    'Por favor, selecione uma data a partir de hoje.',
  );
});
