/*
 * Takes the operator's dashboard from having no account to sending a push, and checks that what is
 * saved there reaches the app. All tests share one server and its database and run in order: the
 * first needs a server without operators, the later ones an account. Most steps go through the
 * page, with message giving the outcome of each; serverDb goes round the page to count rows, age
 * sessions and see devices arrive. The push test brings its own push service and a made-up
 * subscription, so it can decrypt and read what was sent.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type Database from 'better-sqlite3';
import { browserKeys } from '../server/testPush';
import { type Running, startServer } from '../server/testServer';
import { openApp } from './helpers';

// The operator's dashboard in an English browser. It changes the content, so it runs against a
// server of its own with the built app, not the run's shared one whose seeded lists others check.
test.use({ locale: 'en-US' });
// Order matters: the Spanish and push tests add no operator themselves and use the account made by
// the blocks before them.
test.describe.configure({ mode: 'serial' });

let server: Running;
let base = '';
test.beforeAll(async () => {
  server = await startServer({
    distDir: resolve('dist'),
    pushAllowHttp: true,
    pushHosts: ['127.0.0.1'],
    log: () => {},
  });
  base = server.base;
});
test.afterAll(async () => {
  // If the start failed there is no server to close, and this hook still runs.
  await server?.close();
});

const OPERATOR = 'clinic';
const PASSWORD = 'molar-incisor-canine';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mNkYPhPEmIcNTBqIDkYAJ6RH/FLZ3ATAAAAAElFTkSuQmCC',
  'base64',
);
/**
 * Put into links, names and titles so that a check finds this run's own entries and not similar
 * ones.
 */
const RUN = Date.now().toString(36);

/**
 * Runs the operator command in a process of its own, pointed at the running server's data folder,
 * so the account reaches the server through its stored data. The password goes in twice, once to
 * set it and once to repeat it.
 */
function addOperator(): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/operator-cli.ts', 'add', OPERATOR], {
    input: `${PASSWORD}\n${PASSWORD}\n`,
    env: { ...process.env, VELMO_DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  // Two blocks call this: the first call adds the operator, the second finds it there and sets the
  // password anew. Both answers are fine.
  expect(r.stdout + r.stderr).toMatch(/added|new password/);
}

/**
 * The server runs inside the test process, so its open database can be used directly.
 */
const serverDb = <T>(fn: (db: Database.Database) => T): T => fn(server.server.store.db);
const counts = () =>
  serverDb((db) => ({
    videos: (db.prepare('SELECT count(*) AS n FROM videos').get() as { n: number }).n,
    products: (db.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n,
  }));

async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await page.fill('#login input[name=name]', OPERATOR);
  await page.fill('#login input[name=password]', password);
  await page.click('#login button[type=submit]');
}

const message = (page: Page) => page.locator('#message');

// The video sites are out of reach here: their players answer with a placeholder.
async function videoSites(target: Page | BrowserContext): Promise<void> {
  // The slash after the host keeps the pattern to exactly these two hosts; requests to the test
  // server are not touched.
  await target.route(/^https:\/\/(www\.youtube\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<body>player</body>' }),
  );
}

test('with no account the dashboard says how to make one', async ({ page }) => {
  await page.goto(`${base}dashboard/admin/`);
  await expect(page.locator('#noAccount')).toBeVisible();
  await expect(page.locator('#noAccount')).toContainText('There is no operator account yet');
  await expect(page.locator('#noAccount code')).toHaveText('npm run operator -- add NAME');
  await expect(page.locator('#login')).toBeHidden();
  await page.screenshot({ path: 'test-results/dashboard-no-account.png', fullPage: true });
});

test.describe('signed in', () => {
  // Requests made by a service worker can slip past route handlers, so workers are blocked here
  // for the video placeholders to work.
  test.use({ serviceWorkers: 'block' });
  test.beforeAll(addOperator);

  test('a wrong password is refused; the right one opens the dashboard', async ({ page }) => {
    await page.goto(`${base}dashboard/admin/`);
    await signIn(page, 'not-my-password');
    await expect(message(page)).toHaveText('Wrong name or password.');
    await expect(page.locator('#work')).toBeHidden();
    await signIn(page);
    await expect(page.locator('#work')).toBeVisible();
    await expect(page.locator('#who')).toHaveText(`Operator: ${OPERATOR}`);
    const cookie = (await page.context().cookies()).find((c) => c.name === 'velmo_admin');
    // The cookie is out of reach of page scripts and is sent only under the dashboard's own path.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/dashboard/admin/' });
  });

  test('a video and a product added here show in the app’s lists', async ({ page, context }) => {
    // Set on the context and not on the page, so the app's page opened further down gets the
    // placeholders as well.
    await videoSites(context);
    await page.goto(`${base}dashboard/admin/`);
    await signIn(page);
    const v = page.locator('#videoForm');
    for (const l of ['pt', 'es', 'en']) {
      // Each language has a link of its own, so the English address in the player also shows that
      // the right language was picked.
      await v.locator(`[name=link_${l}]`).fill(`https://youtu.be/dash${RUN}${l}`);
      await v.locator(`[name=titulo_${l}]`).fill(`Dashboard video ${l}`);
    }
    await v.locator('button[type=submit]').click();
    await expect(message(page)).toHaveText('Saved.');
    await expect(page.locator('#videoList li').last()).toContainText('Dashboard video en');
    // The preview shows what the app will: an embedded player for this YouTube video.
    await expect(page.locator('#phone iframe').last()).toHaveAttribute(
      'src',
      `https://www.youtube.com/embed/dash${RUN}en?rel=0&showinfo=0`,
    );
    // Moved to the top of the list.
    const up = () =>
      page.locator('#videoList li', { hasText: 'Dashboard video en' }).getByRole('button', { name: 'Up' });
    const n = await page.locator('#videoList li').count();
    // A new video starts last, and each click moves it up one. With four in the list it goes from
    // index 3 to 2, 1 and 0 in three clicks. Checking the place after each click keeps the next
    // one from hitting a list that is still changing.
    for (let i = 1; i < n; i++) {
      await up().click();
      await expect(page.locator('#videoList li').nth(n - 1 - i)).toContainText('Dashboard video en');
    }
    await page.screenshot({ path: 'test-results/dashboard-videos.png', fullPage: true });

    await page.click('nav button[data-tab=products]');
    const p = page.locator('#productForm');
    await p.locator('[name=nombre_pt]').fill('Escova do painel');
    await p.locator('[name=nombre_es]').fill('Cepillo del panel');
    await p.locator('[name=nombre_en]').fill(`Dashboard brush ${RUN}`);
    await p.locator('[name=referencia]').fill(`DB-${RUN}`);
    await p.locator('[name=descripcion_pt]').fill('<p>Macia</p>');
    await p.locator('[name=descripcion_es]').fill('<p>Suave</p>');
    // The script would set window.__hit if it ran. The checks below want the strong text kept, no
    // script element in the preview, and __hit still undefined in the app.
    await p
      .locator('[name=descripcion_en]')
      .fill('<p>Very <strong>soft</strong></p><script>window.__hit=1</script>');
    // The upload is a step of its own before the save; waiting for its message makes sure the
    // product is saved with the picture.
    await page.setInputFiles('#pictureFile', { name: 'brush.png', mimeType: 'image/png', buffer: PNG });
    await expect(message(page)).toHaveText('Picture uploaded.');
    await expect(page.locator('#pictureShown')).toBeVisible();
    await p.locator('button[type=submit]').click();
    await expect(message(page)).toHaveText('Saved.');
    await expect(page.locator('#productList li').last()).toContainText(`Dashboard brush ${RUN}`);
    await page.selectOption('#previewLanguage', 'en');
    const preview = page.locator('#phone li').last();
    await expect(preview).toContainText(`Ref DB-${RUN}`);
    await expect(preview.locator('.desc strong')).toHaveText('soft');
    await expect(preview.locator('script')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/dashboard-products.png', fullPage: true });

    const app = await context.newPage();
    await openApp(app, `${base}index.html`);
    await app.click('#pagina5Btn');
    // The video was moved to the top, so it is the first entry here. The product below was never
    // moved and is looked for at the end.
    await expect(app.locator('#lista_videos > li[aria-posinset]').first().locator('iframe')).toHaveAttribute(
      'src',
      `https://www.youtube.com/embed/dash${RUN}en?rel=0&showinfo=0`,
    );
    await app.click('#atras');
    await app.click('#pagina6Btn');
    const item = app.locator('#productos > li[aria-posinset]').last();
    await expect(item).toContainText(`Dashboard brush ${RUN}`);
    await expect(item).toContainText(`Ref DB-${RUN}`);
    // Polled because the picture loads on its own time: naturalWidth stays 0 until it is decoded,
    // then gives the uploaded picture's 16 pixels.
    await expect
      .poll(() => item.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(16);
    await item.click();
    await expect(app.locator('#desc_products > section.activa .desc-texto strong')).toHaveText('soft');
    expect(await app.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await app.screenshot({ path: 'test-results/dashboard-in-app.png', fullPage: true });
  });

  test('refusals say why and change nothing', async ({ page }) => {
    await page.goto(`${base}dashboard/admin/`);
    await signIn(page);
    await expect(page.locator('#work')).toBeVisible();
    // Taken before the first refusal and compared after the last, so a row added by any of the
    // three attempts would show.
    const before = counts();

    // A file that is not a picture, whatever its name says.
    await page.click('nav button[data-tab=products]');
    // Both the name and the type claim a PNG while the bytes are SVG, so only a look at the
    // content can refuse it.
    await page.setInputFiles('#pictureFile', {
      name: 'brush.png',
      mimeType: 'image/png',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    });
    await expect(message(page)).toHaveText(
      'The file is not a PNG, JPEG, WebP or GIF picture. Nothing was changed.',
    );
    await expect(page.locator('#pictureShown')).toBeHidden();
    // The field that would carry the picture into a saved product stays empty.
    await expect(page.locator('#productForm [name=imagen]')).toHaveValue('');

    // A change sent without the page's token, as another site's form would.
    const res = await page.evaluate(async () => {
      // Sent from inside the signed-in page, so the session cookie goes along and the token is the
      // one thing lacking. The 403 can then be put down to that alone.
      const r = await fetch('api/videos', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          link: { pt: 'https://youtu.be/x', es: 'https://youtu.be/x', en: 'https://youtu.be/x' },
          titulo: { pt: 'x', es: 'x', en: 'x' },
        }),
      });
      return { status: r.status, body: await r.json() };
    });
    expect(res).toEqual({
      status: 403,
      body: { error: 'csrf', message: "the request lacks the page's security token" },
    });

    // The session ends while the form is open: the save is refused and the sign-in form comes back.
    await page.click('nav button[data-tab=videos]');
    const v = page.locator('#videoForm');
    for (const l of ['pt', 'es', 'en']) {
      await v.locator(`[name=link_${l}]`).fill('https://vimeo.com/76979871');
      await v.locator(`[name=titulo_${l}]`).fill('Too late');
    }
    // Sets the last use of every session back by 2 * 3600 * 1000 ms, two hours, instead of waiting
    // for one to run out. The form is filled in before this, so the save is the first request to
    // meet the expired session.
    serverDb((db) => db.prepare('UPDATE sessions SET last_used = last_used - ?').run(2 * 3600 * 1000));
    await v.locator('button[type=submit]').click();
    await expect(message(page)).toHaveText('Your session has expired. Sign in again; nothing was changed.');
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#work')).toBeHidden();
    await page.screenshot({ path: 'test-results/dashboard-expired.png', fullPage: true });
    expect(counts()).toEqual(before);
  });
});

test.describe('the outbox', () => {
  test.use({ serviceWorkers: 'block' });
  test.beforeAll(addOperator);
  test('lists the kept notices and the day’s counts', async ({ page }) => {
    // An Origin header has no path, so the slash at the end of base is cut off.
    const origin = base.slice(0, -1);
    const send = (quibCorreo: string) =>
      page.request.post(`${base}dashboard/server.php?service=enviarCorreo`, {
        headers: { Origin: origin },
        form: {
          quibCorreo,
          quibCorreoMadre: '',
          quibFecha: '2027-03-02',
          cuerpo: 'Lembrete',
          quibTitulo: `Consulta ${RUN}`,
        },
      });
    // One notice is accepted and one refused, which gives the day's counts below something of each
    // kind.
    expect((await send(`pai-${RUN}@example.org`)).status()).toBe(200);
    expect((await send('not-an-address')).status()).toBe(400);
    await page.goto(`${base}dashboard/admin/`);
    await signIn(page);
    await page.click('nav button[data-tab=outbox]');
    await expect(page.locator('#smtpState')).toHaveText('No mail relay (SMTP_URL): notices are kept here.');
    await expect(page.locator('#notices li').first()).toContainText(`pai-${RUN}@example.org`);
    await expect(page.locator('#notices li').first()).toContainText(`Consulta ${RUN}`);
    const today = page.locator('#mailDays tbody tr').first().locator('td');
    // The counts are exact because no other test in this file sends mail through this server; one
    // more notice would change them. The date is the UTC day, which near midnight can differ from
    // the local one.
    await expect(today).toHaveText([new Date().toISOString().slice(0, 10), '0', '1', '1', '0', '0']);
    await page.screenshot({ path: 'test-results/dashboard-outbox.png', fullPage: true });
  });
});

test.describe('in Spanish', () => {
  test.use({ locale: 'es-ES' });
  test('the dashboard speaks the browser’s language', async ({ page }) => {
    await page.goto(`${base}dashboard/admin/`);
    await expect(page.locator('#login h2')).toHaveText('Entrar');
    await expect(page.locator('#login label').first()).toContainText('Nombre');
    // A wrong password is enough, as only the language of the refusal matters here.
    await signIn(page, 'equivocada-1');
    await expect(message(page)).toHaveText('Nombre o contraseña incorrectos.');
  });
});

// A push service of the test's own: the dashboard's push reaches it, it reads the message as the
// browser would, and hands it to the app's worker, which shows it.
test('a push sent from the dashboard reaches a subscribed app', async ({ page, context }) => {
  // Holds both halves: the keys that the subscription hands to the server, and the means to
  // decrypt what the server sends back.
  const browser = browserKeys();
  const bodies: Buffer[] = [];
  const service: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A body can arrive in several chunks, so it is put together only at the end. The 201 tells
    // the server that the push was accepted.
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks));
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the service listens; the
  // endpoint is built after that.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(service.address() as AddressInfo).port}/send/${RUN}`;
  try {
    await context.grantPermissions(['notifications']);
    // Runs before the page's own scripts, so the app already meets the replaced PushManager when
    // it starts and subscribes to the test's service, with no outside one involved.
    await page.addInitScript(
      ([endpoint, keys]) => {
        let current: PushSubscription | null = null;
        // Null until the app subscribes, as in a browser with no subscription yet. The value lives
        // in the document, so a new page starts from null again.
        PushManager.prototype.getSubscription = async () => current;
        PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
          const json = { endpoint, expirationTime: null, keys };
          current = {
            endpoint,
            options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
            toJSON: () => json,
            unsubscribe: async () => true,
          } as unknown as PushSubscription;
          return current;
        };
      },
      [endpoint, browser.keys] as const,
    );
    await openApp(page, `${base}index.html`);
    // The app registers its device in the background, so the server's table is polled. The
    // endpoint is only part of the stored text, hence the wildcards around it.
    await expect
      .poll(() =>
        serverDb((db) => db.prepare('SELECT 1 FROM devices WHERE id_registro LIKE ?').get(`%${endpoint}%`)),
      )
      .toBeTruthy();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The DevTools protocol can hand a push message straight to a worker, which the page itself
    // cannot do. It ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    // Listening starts before ServiceWorker.enable so that the first report is not missed. Newer
    // entries go to the front, so the search further down meets the latest one first.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
      registrations.unshift(...e.registrations.filter((r) => !r.isDeleted)),
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const origin = new URL(page.url()).origin;
    // The main screen is left, so the worker shows the notification itself.
    await page.goto(`${origin}/canvas.html`);

    const dash = await context.newPage();
    await dash.goto(`${base}dashboard/admin/`);
    await signIn(dash);
    await dash.click('nav button[data-tab=push]');
    // At least one device must be counted before sending; the test's own was seen in the database
    // above.
    await expect(dash.locator('#pushDevices')).toContainText(/will go to [1-9]\d* device/);
    await dash.fill('#pushForm [name=title]', 'Velmo');
    await dash.fill('#pushForm [name=body]', `Consulta amanhã ${RUN}`);
    await dash.selectOption('#pushForm [name=sound]', 'beep.wav');
    await dash.fill('#pushForm [name=badge]', '1');
    // Sending asks for confirmation. Playwright dismisses a dialog that nobody handles, which
    // would cancel the push, so the handler has to be in place before the click.
    dash.once('dialog', (d) => void d.accept());
    await dash.click('#pushForm button[type=submit]');
    // At least one delivery must succeed; the other two numbers are left open.
    await expect(dash.locator('#pushResult')).toHaveText(
      /^Sent: [1-9]\d*\. Failed: \d+\. Removed \(no longer there\): \d+\.$/,
    );
    await dash.screenshot({ path: 'test-results/dashboard-push.png', fullPage: true });

    // One send makes exactly one request to the service, so a push sent twice would fail here.
    expect(bodies).toHaveLength(1);
    const data = browser.decrypt(bodies[0]!);
    // The badge was typed as text and must arrive as a number.
    expect(JSON.parse(data)).toEqual({
      title: 'Velmo',
      body: `Consulta amanhã ${RUN}`,
      sound: 'beep.wav',
      badge: 1,
    });
    await dash.close();
    // Under load one delivery was seen to show nothing: it is handed to the worker again until it
    // shows. A repeat takes the first one's place, so one notification is expected either way.
    await expect
      .poll(
        async () => {
          const live = registrations.find((r) => r.scopeURL.startsWith(origin));
          // The worker is given the very text decrypted above, so what it shows is what the
          // dashboard sent.
          await cdp.send('ServiceWorker.deliverPushMessage', {
            origin,
            registrationId: live?.registrationId ?? '',
            data,
          });
          // Gives the worker half a second to show the notification before the list is read.
          await page.waitForTimeout(500);
          return page.evaluate(async () => {
            const reg = await navigator.serviceWorker.ready;
            return (await reg.getNotifications()).map((n) => [n.title, n.body]);
          });
        },
        { timeout: 20_000 },
      )
      .toEqual([['Velmo', `Consulta amanhã ${RUN}`]]);
  } finally {
    // In a finally so that the port is released even when a check above fails.
    await new Promise<void>((r) => service.close(() => r()));
  }
});
