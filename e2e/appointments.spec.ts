import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import ICAL from 'ical.js';
import { SQL } from '../src/storage/patientSchema';
import { openApp, velmo } from './helpers';

test.use({ timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });

type Seed = [nombre: string, apellido: string, correoMadre: string, correoPadre: string];

async function addPatients(page: import('@playwright/test').Page, seeds: Seed[]): Promise<void> {
  await velmo(
    page,
    async (v, a) => {
      const [create, insert, list] = a as [string, string, Seed[]];
      await v.db.crearTabla(create, []);
      for (const [n, ap, m, p] of list)
        await v.db.crearTabla(insert, [n, ap, '7', '', '', 'Ana', m, 'Rui', p, '', null]);
    },
    [SQL.create, SQL.insertPatient, seeds],
  );
}

test('books the last-opened child: row stored, calendar file handed over, notice sent, form locked', async ({
  page,
}) => {
  await openApp(page);
  await addPatients(page, [
    ['Ana', 'Lima', 'mae.ana@example.com', 'pai.ana@example.com'],
    ['Beto', 'Souza', 'mae.beto@example.com', 'pai.beto@example.com'],
  ]);
  // Opening Beto in the patient list remembers him as the last-opened child.
  await velmo(page, (v) => v.settings.set('velmozusuario', '2'));

  const notices: Array<Array<[string, string]>> = [];
  await page.route('**/dashboard/server.php?service=enviarCorreo', async (route) => {
    notices.push([...new URLSearchParams(route.request().postData() ?? '').entries()]);
    await route.fulfill({ status: 200, body: 'ok' });
  });

  await page.click('#pagina3Btn');
  await expect(page.locator('#pagina3')).toBeVisible();
  await expect(page.locator('#menu')).toBeHidden();
  await expect(page.locator('#cita_perfil')).toHaveValue('2');
  await expect(page.locator('#cita_perfil option')).toHaveText(['Ana Lima', 'Beto Souza']);

  const year = new Date().getFullYear() + 1;
  const date = `${year}-12-09`;
  await page.fill('#cita_fecha', date);
  await page.selectOption('#cita_hora', '19:45');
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

  await expect.poll(() => notices.length).toBe(1);
  expect(notices[0]).toEqual([
    ['quibCorreo', 'pai.beto@example.com'],
    ['quibCorreoMadre', 'mae.beto@example.com'],
    ['quibFecha', date],
    ['cuerpo', 'Notificação próxima consulta odontológica para o seu filho.'],
    ['quibTitulo', `Próxima consulta com o dentista, Filho: Beto Souza Dia: ${date} Tempo: 19:45`],
  ]);

  await page.click('#editar_cita');
  await expect(page.locator('#guardar_cita')).toBeVisible();
  await expect(page.locator('#cita_hora')).toBeEnabled();
});

test('a past date is replaced by today with an alert', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2031-03-10T00:20:00-03:00'));
  await openApp(page);
  await page.click('#pagina3Btn');
  await page.fill('#cita_fecha', '2031-03-09');
  await expect(page.locator('#cita_fecha')).toHaveValue('2031-03-10');
  await expect(page.locator('dialog.alerta')).toContainText(
    'Por favor, selecione uma data a partir de hoje.',
  );
});
