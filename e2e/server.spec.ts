/*
 * Posts a notice through the running server and tries to break the page's content policy. Both
 * tests act from inside the opened page, so its origin and policy apply. The first then opens the
 * server's SQLite file from the test process to see what was stored.
 */
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { openApp, serverDatabasePath } from './helpers';

test('a notice posted from the page lands in the outbox that tests can read', async ({ page }) => {
  await openApp(page);
  const status = await page.evaluate(async () => {
    const body = new URLSearchParams([
      ['quibCorreo', 'pai@example.org'],
      ['quibCorreoMadre', ''],
      ['quibFecha', '2027-03-02'],
      ['cuerpo', 'Recordatorio de la próxima cita'],
      ['quibTitulo', 'Próxima cita con el dentista'],
    ]);
    const res = await fetch('dashboard/server.php?service=enviarCorreo', { method: 'POST', body });
    return res.status;
  });
  expect(status).toBe(200);
  const db = new Database(serverDatabasePath(), { readonly: true });
  try {
    // Finds the row by the text sent as `cuerpo`, so the two must stay equal; with no match
    // `get()` gives undefined and the check below fails.
    const row = db.prepare("SELECT * FROM outbox WHERE body = 'Recordatorio de la próxima cita'").get();
    // The empty second address leaves no trace in `recipients`.
    expect(row).toMatchObject({ recipients: 'pai@example.org', subject: 'Próxima cita con el dentista' });
  } finally {
    db.close();
  }
});

test('the policy refuses inline script and frames from other sites', async ({ page }) => {
  await openApp(page);
  const violations = await page.evaluate(async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    const s = document.createElement('script');
    s.textContent = 'window.__ran = true';
    document.body.append(s);
    const f = document.createElement('iframe');
    f.src = 'https://other.example/embed/x';
    document.body.append(f);
    // Violation events arrive asynchronously; returning at once could miss them.
    await new Promise((r) => setTimeout(r, 300));
    return { seen, ran: (window as unknown as { __ran?: boolean }).__ran === true };
  });
  expect(violations.ran).toBe(false);
  // Sorted because arrival order is not fixed; a repeated or additional violation fails too.
  expect(violations.seen.sort()).toEqual(['frame-src', 'script-src-elem']);
});
