/*
 * Checks a child's appointment history and the brushing timer with its weekly chart. Each test
 * opens the app, puts a child straight into the database with addChild, then works through the
 * screens as a family would. Two of them reload midway, so what they see afterwards must come from
 * storage; the timer test replaces the page's clock instead. Expected texts and day-first dates
 * depend on the Portuguese locale set for the whole run.
 */
import { expect, type Page, test } from '@playwright/test';
import { SQL } from '../src/storage/patientSchema';
import { openApp, velmo } from './helpers';

test.use({ timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });

/**
 * The tests count on the first child getting id 1, both in the appointment form and in the list of
 * patients.
 */
async function addChild(page: Page, name: string): Promise<void> {
  await velmo(
    page,
    async (v, a) => {
      const [create, insert, n] = a as [string, string, string];
      await v.db.crearTabla(create, []);
      // The values follow the placeholders of SQL.insertPatient by position, so a column added
      // there needs a value here. The last one, null, means no picture.
      await v.db.crearTabla(insert, [n, 'Lima', '7', '', '', 'Ana', '', 'Rui', '', '', null]);
    },
    [SQL.create, SQL.insertPatient, name],
  );
}

async function openBrushing(page: Page): Promise<void> {
  await page.click('#cepilladoBtn');
  await expect(page.locator('#cepillado')).toBeVisible();
  // Seven entries mean the week is drawn, so callers can use the chart straight away.
  await expect(page.locator('#cep_dias li')).toHaveCount(7);
}

test('two appointments booked for one child are both in their history after a reload', async ({ page }) => {
  await openApp(page);
  await addChild(page, 'Lia');
  // Next year keeps both dates in the future, whatever day the test runs.
  const year = new Date().getFullYear() + 1;
  await page.click('#pagina3Btn');
  await expect(page.locator('#cita_perfil')).toHaveValue('1');
  for (const [date, time, reason] of [
    [`${year}-03-10`, '09:00', 'Limpeza'],
    [`${year}-09-22`, '15:30', 'Revisão'],
  ] as const) {
    // After a first booking the form may have to be reopened for editing. isVisible answers at
    // once without waiting, so the first round simply goes on.
    if (await page.locator('#editar_cita').isVisible()) await page.click('#editar_cita');
    await page.fill('#cita_fecha', date);
    await page.selectOption('#cita_hora', time);
    await page.fill('#cita_mensaje', reason);
    // Saving also starts a download; the wait is set up before the click so that it cannot be
    // missed.
    const downloading = page.waitForEvent('download');
    await page.click('#guardar_cita');
    await downloading;
    // The dialog has to be closed before the next round can reach the form.
    await page.locator('dialog.alerta button').click();
  }

  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.click('#pagina2Btn');
  await page.click('#pacientes [data-id="1"]');
  const entries = page.locator('#historialLista li');
  await expect(entries).toHaveCount(2);
  // Latest first: September stands above March although March was booked first.
  await expect(entries.locator('strong')).toHaveText([`22/09/${year} · 15:30`, `10/03/${year} · 09:00`]);
  await expect(entries.locator('.historial-motivo')).toHaveText(['Revisão', 'Limpeza']);
  await page.locator('#historialCitas').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/care-history-360.png' });

  // Removing asks first; "Cancelar" keeps it.
  await entries.first().locator('.historial-quitar').click();
  const ask = page.locator('dialog.alerta');
  await expect(ask).toContainText(`22/09/${year}`);
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await expect(entries).toHaveCount(2);
  await entries.first().locator('.historial-quitar').click();
  await page.locator('dialog.alerta').getByRole('button', { name: 'Remover' }).click();
  await expect(entries).toHaveCount(1);
  await expect(entries.locator('strong')).toHaveText([`10/03/${year} · 09:00`]);
});

test('the brushing timer runs to its end screen on a sped-up clock and marks the chart', async ({ page }) => {
  await openApp(page);
  await addChild(page, 'Lia');
  await openBrushing(page);
  // Installed before the start button is pressed, so the timer runs on the clock that the test
  // moves.
  await page.clock.install();
  await page.click('#cep_empezar');
  await expect(page.locator('#cep_cuarto')).toHaveText('Em cima, à direita');
  // runFor fires the timers due along the way, and 31 s is just enough to be in the second
  // quarter.
  await page.clock.runFor(31_000);
  await expect(page.locator('#cep_cuarto')).toHaveText('Em cima, à esquerda');
  await expect(page.locator('.boca-cuarto.activo')).toHaveAttribute('data-q', '1');
  await page.screenshot({ path: 'test-results/care-timer-360.png' });
  // A jump with no ticks in between, as after a while in the background.
  await page.clock.fastForward(95_000);
  await expect(page.locator('#cep_fin')).toBeVisible();
  await expect(page.locator('#cep_finTitulo')).toHaveText('Muito bem, Lia!');
  await expect(page.locator('#cep_finMarca')).toContainText('Estrela marcada');
  await page.screenshot({ path: 'test-results/care-end-360.png' });
  await page.click('#cep_volver');
  // No star was clicked in this test, so the one mark comes from the timer.
  await expect(page.locator('.cep-dia.hoy [aria-pressed="true"]')).toHaveCount(1);
});

test("the chart's stars are still there after a reload", async ({ page }) => {
  await openApp(page);
  await addChild(page, 'Lia');
  await openBrushing(page);
  const today = page.locator('.cep-dia.hoy');
  await today.locator('[data-slot="manana"]').click();
  await expect(today.locator('[data-slot="manana"]')).toHaveAttribute('aria-pressed', 'true');
  await today.locator('[data-slot="noche"]').click();
  // Morning and night together complete the day, which starts a streak of one.
  await expect(page.locator('#cep_racha')).toHaveText('1 dia completo seguido');

  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await openBrushing(page);
  await expect(page.locator('.cep-dia.hoy [aria-pressed="true"]')).toHaveCount(2);
  await expect(page.locator('.cep-dia.hoy .cep-estrella')).toHaveText(['★', '★']);
  await expect(page.locator('#cep_racha')).toHaveText('1 dia completo seguido');
  await page.screenshot({ path: 'test-results/care-chart-360.png', fullPage: true });
});
