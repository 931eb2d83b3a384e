/*
 * Runs the built page in a real browser through its video list, product catalogue, push
 * registration, offline start and back key. Where a test only listens to requests, the reference
 * server answers them; where it needs other content, a route answers, and it has to be installed
 * before the click that loads the list. The service worker is blocked in the tests about lists,
 * because requests it makes itself bypass page routes, and stays active for push and offline. What
 * happens inside the page is recorded in window globals such as `__push`, `__sounds` and `__hit`
 * and read back with `page.evaluate`.
 */
import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { openApp, serverDatabasePath, waitReady } from './helpers';

// An English browser: the catalogue shows its English variants.
test.use({ locale: 'en-US' });

// The video list, the catalogue and push registration run against the reference server and its
// seeded content; cases its content cannot show (an empty list, hostile markup) are answered here.
function translated(member: string, value: string | Record<string, string>): string {
  // A plain string stands for the same text in all three languages; a record is used as given, so
  // only the languages it names appear.
  const v = typeof value === 'string' ? { pt: value, es: value, en: value } : value;
  // The return value is JSON text, not an object, so it ends up as a string inside the JSON reply.
  // `translated('titulo', 'Fio dental')` gives `[{"pt":{"titulo":"Fio dental"},"es":{"titulo":"Fio
  // dental"},"en":{"titulo":"Fio dental"}}]`.
  return JSON.stringify([Object.fromEntries(Object.entries(v).map(([k, x]) => [k, { [member]: x }]))]);
}

/**
 * Three entries with three kinds of address: a YouTube short link, a Vimeo page and a plain file.
 * The test of the empty list counts on there being exactly three.
 */
const VIDEOS = [
  { link: translated('link', 'https://youtu.be/aqz-KE-bpKQ'), titulo: translated('titulo', 'Escovação') },
  { link: translated('link', 'https://vimeo.com/76979871'), titulo: translated('titulo', 'Fio dental') },
  { link: translated('link', 'https://example.org/cuidados.mp4'), titulo: translated('titulo', 'Cuidados') },
];

/**
 * The second entry also serves as a template: the test of hostile descriptions spreads it and
 * replaces only `idProducto` and `descripcion`, so name, picture and reference stay ordinary.
 */
const PRODUCTS = [
  {
    idProducto: '31',
    nombre: translated('nombre', {
      pt: 'Escova extramacia',
      es: 'Cepillo extrasuave',
      en: 'Extra-soft brush',
    }),
    descripcion: translated('descripcion', {
      pt: '<p>Cerdas <strong>extramacias</strong> para a primeira dentição.</p><ul><li>Cabeça pequena</li><li>Cabo antideslizante</li></ul>',
      es: '<p>Cerdas extrasuaves.</p>',
      en: '<p>Extra-soft bristles.</p>',
    }),
    imagenes: 'imagenes/escova.svg',
    referencia: 'VL-031',
  },
  {
    idProducto: '32',
    nombre: translated('nombre', 'Creme dental 1000 ppm'),
    descripcion: translated('descripcion', '<p>Um grão de arroz até os 3 anos.</p>'),
    imagenes: 'imagenes/creme.svg',
    referencia: 'VL-032',
  },
];

/**
 * One inline SVG answers every product picture that `serve` routes, so a product's image loads
 * whatever file name its record carries.
 */
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80"><rect width="80" height="80" rx="16" fill="#7cc6f2"/><rect x="14" y="36" width="52" height="10" rx="5" fill="#fff"/></svg>';

/**
 * The list grows while the test runs: the route handler appends to the same object the caller got
 * back, in the order the requests arrive.
 */
interface Served {
  calls: Array<{ service: string; body: URLSearchParams }>;
}

/**
 * Answers the server's calls from a table keyed by the `service` parameter and fakes the product
 * pictures and video players as well. It has to be awaited before the page asks for anything,
 * since a route does not affect requests already sent.
 */
async function serve(page: Page | BrowserContext, replies: Record<string, unknown>): Promise<Served> {
  const served: Served = { calls: [] };
  await page.route('**/dashboard/server.php?service=*', async (route: Route) => {
    const req = route.request();
    const service = new URL(req.url()).searchParams.get('service') ?? '';
    // Recorded before the reply is looked up, so a call to a service without a prepared reply is
    // listed too.
    served.calls.push({ service, body: new URLSearchParams(req.postData() ?? '') });
    const reply = replies[service];
    // The test is for `undefined`, not for a falsy value: an empty string still counts as a
    // prepared reply and gets status 200.
    if (reply === undefined) return route.fulfill({ status: 404, body: '' });
    // A string goes out exactly as written, so a test can send text that is not valid JSON;
    // anything else is serialised first.
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: typeof reply === 'string' ? reply : JSON.stringify(reply),
    });
  });
  await page.route('**/dashboard/imagenes/*', (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: PICTURE }),
  );
  await videoSites(page);
  return served;
}

// The video sites are out of reach here: their players answer with a placeholder.
async function videoSites(page: Page | BrowserContext): Promise<void> {
  await page.route(/^https:\/\/(www\.youtube\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<body style="margin:0;background:#111;color:#eee;font:14px sans-serif;display:grid;place-items:center">player</body>',
    }),
  );
}

test.describe('with the service worker out of the way', () => {
  test.use({ serviceWorkers: 'block' });

  test('the video list from the server: YouTube and Vimeo embedded, the rest linked', async ({
    page,
    context,
  }) => {
    // Installed before the page opens, so no embedded frame can ask the real site first.
    await videoSites(page);
    const requests: string[] = [];
    page.on('request', (r) => {
      // The bodies are kept rather than counted, so one comparison later checks both how many
      // requests went out and which fields they carried.
      if (r.url().includes('service=traerHistoria')) requests.push(r.postData() ?? '');
    });
    await openApp(page);
    await page.click('#pagina5Btn');
    // Counts only the `li` elements that carry a list position; any other `li` under the list is
    // left out.
    const items = page.locator('#lista_videos > li[aria-posinset]');
    // The seeded list: a watch address, a short link, a Vimeo video and a plain page, in English
    // (no language found yet).
    await expect(items).toHaveCount(4);
    await expect(items.nth(0).locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/wCo9nCRtDXc?rel=0&showinfo=0',
    );
    await expect(items.nth(1).locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/4lAzcuxtX2c?rel=0&showinfo=0',
    );
    await expect(items.nth(2).locator('iframe')).toHaveAttribute(
      'src',
      'https://player.vimeo.com/video/76979871',
    );
    // A boolean attribute written without a value reads back as the empty string, so this checks
    // that it is present.
    await expect(items.nth(0).locator('iframe')).toHaveAttribute('allowfullscreen', '');
    const link = items.nth(3).locator('a');
    await expect(link).toHaveText('https://example.org/velmo/food-and-cavities.html');
    // Comparing the whole array means that opening the list once must cause exactly one request.
    expect(requests).toEqual(['categoria=videosVelmo&aplicacion=velmo']);
    await expect(page.locator('#menu')).toBeHidden();
    await expect(items.nth(0).locator('iframe')).toBeVisible();
    await page.screenshot({ path: 'test-results/media-videos.png', fullPage: true });

    // Routed on the context, because the link opens a new page and a route on `page` would not
    // cover that one.
    await context.route('https://example.org/**', (route) => route.fulfill({ status: 200, body: 'outside' }));
    // The wait for the new page starts before the click. The other way round, the page could open
    // before anything listens and the wait would run into its timeout.
    const [outside] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://example.org/velmo/food-and-cavities.html');
    expect(page.url()).toContain('/index.html');
  });

  test('the empty video list alerts and keeps what was shown', async ({ page }) => {
    // The handler reads this variable anew for each request, so assigning to it changes the next
    // answer without installing another route.
    let replies: Record<string, unknown> = { traerHistoria: VIDEOS };
    await page.route('**/dashboard/server.php?service=traerHistoria', (route) =>
      route.fulfill({ status: 200, body: JSON.stringify(replies.traerHistoria) }),
    );
    await openApp(page);
    await page.click('#pagina5Btn');
    await expect(page.locator('#lista_videos > li[aria-posinset]')).toHaveCount(3);
    // From here the server has no videos. The three items counted at the end can therefore only be
    // those from the first opening, kept through the alert.
    replies = { traerHistoria: [] };
    await page.click('#atras');
    await page.click('#pagina5Btn');
    const dialog = page.locator('dialog.alerta');
    await expect(dialog).toContainText('No video');
    await expect(dialog.locator('h2')).toHaveText('Message');
    await dialog.locator('button').click();
    await expect(page.locator('#lista_videos > li[aria-posinset]')).toHaveCount(3);
  });

  test('the catalogue from the server, a description page, and back twice', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('service=traerProductos')) requests.push(r.postData() ?? '');
    });
    await openApp(page);
    await page.click('#pagina6Btn');
    const items = page.locator('#productos > li[aria-posinset]');
    await expect(items).toHaveCount(3);
    await expect(items.nth(0)).toContainText("Soft children's toothbrush");
    await expect(items.nth(0)).toContainText('Ref VL-1001');
    const picture = items.nth(0).locator('img');
    await expect(picture).toHaveAttribute('src', /\/dashboard\/images\/cepillo-infantil\.svg$/);
    // `naturalWidth` is 0 until the image has loaded and stays 0 if it fails, so this shows that
    // the server really delivered a picture, which the `src` check alone cannot.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('#menu')).toBeHidden();
    await page.screenshot({ path: 'test-results/media-products.png', fullPage: true });

    await items.nth(0).click();
    // A locator is looked up again on each use, so the same constant finds the open description
    // now and must find nothing after going back.
    const desc = page.locator('#desc_products > section.activa');
    await expect(desc).toHaveAttribute('id', 'cepilloInfantil');
    await expect(desc.locator('h1')).toHaveText("Soft children's toothbrush");
    await expect(desc.locator('.desc-texto strong')).toHaveText('Extra soft');
    await expect(desc.locator('.desc-texto li')).toHaveText(['Ages 2 to 6', 'Non-slip handle']);
    await expect(page.locator('#pagina6')).toBeHidden();
    await page.screenshot({ path: 'test-results/media-description.png', fullPage: true });

    await page.click('#atras');
    await expect(page.locator('#pagina6')).toBeVisible();
    await expect(desc).toHaveCount(0);
    await expect(items).toHaveCount(3);
    // Two identical requests although the menu entry was clicked once: by the time the catalogue
    // is back on screen, the list has been asked for again.
    expect(requests).toEqual(['aplicacion=velmo', 'aplicacion=velmo']);
    // Back moves one level at a time: the first press led from the description to the catalogue,
    // this one leads to the menu.
    await page.click('#atras');
    await expect(page.locator('#menu')).toBeVisible();
    await expect(page.locator('#pagina6')).toBeHidden();
  });

  test('hostile descriptions run nothing and keep no active address', async ({ page }) => {
    // Nine descriptions, each with its own way of running script: a script element, event
    // attributes, an SVG animation, script addresses, frame contents, or nesting that the HTML
    // parser rearranges. Any that succeeds sets `__hit` on the main window; the framed ones reach
    // it through `parent`. The last is an ordinary sentence whose link carries an `onclick`.
    const hostile = [
      '<p>a</p><script>window.__hit=1</script>',
      '<img src=x onerror="window.__hit=1">',
      '<svg><animate onbegin="window.__hit=1" attributeName="x" dur="1s"/></svg>',
      '<a id="go" href="javascript:window.__hit=1">go</a>',
      '<iframe src="javascript:parent.__hit=1"></iframe><iframe srcdoc="<script>parent.__hit=1</script>"></iframe>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__hit=1">',
      '<details open ontoggle="window.__hit=1"><summary>x</summary></details>',
      '<form><button formaction="javascript:window.__hit=1">x</button></form>',
      '<p>Veja <a href="https://example.org/ok" onclick="window.__hit=1" target="_top">aqui</a></p>',
    ].map((d, i) => ({
      ...PRODUCTS[1],
      idProducto: String(90 + i),
      descripcion: translated('descripcion', d),
    }));
    await serve(page, { traerProductos: hostile });
    await openApp(page);
    await page.click('#pagina6Btn');
    await expect(page.locator('#productos > li[aria-posinset]')).toHaveCount(hostile.length);
    // Each description is opened on its own so that its markup really enters the document, and the
    // test goes back before choosing the next, because the list is hidden while a description is
    // shown.
    for (let i = 0; i < hostile.length; i++) {
      await page.locator('#productos > li[aria-posinset]').nth(i).click();
      // `all()` takes the links present at that moment without waiting for one, so a description
      // that has none passes straight through. Clicking matters because a script address does
      // nothing until it is followed.
      for (const a of await page.locator('#desc_products > section.activa a').all()) await a.click();
      await page.click('#atras');
    }
    // Looks at the elements themselves instead of relying on `__hit` alone, so markup that merely
    // had no occasion to run is reported as well.
    const found = await page.evaluate(() => {
      const area = document.getElementById('desc_products') as HTMLElement;
      const bad: string[] = [];
      for (const el of area.querySelectorAll('.desc-texto *')) {
        if (/^(script|iframe|frame|object|embed|form|button|svg|math|style)$/i.test(el.localName))
          bad.push(el.localName);
        for (const n of el.getAttributeNames()) {
          const v = el.getAttribute(n) ?? '';
          if (n.startsWith('on') || n === 'srcdoc' || /^\s*(javascript|data|vbscript):/i.test(v))
            bad.push(`${n}=${v}`);
        }
      }
      return { bad, hit: (window as unknown as { __hit?: number }).__hit };
    });
    // One comparison covers both results: no forbidden element or attribute remains, and nothing
    // has set `__hit`.
    expect(found).toEqual({ bad: [], hit: undefined });
  });
});

// A push service of our own: Chromium's cannot be reached from here. The subscription it hands
// out is what the app reports; the key is checked to be the one the server published.
const DEVICE = `device-${Date.now()}`;

/**
 * Replaces the browser's subscription calls before any script of the page runs. The device name is
 * passed as an argument because the function executes in the page, where the test's constants do
 * not exist. Its state lives in `window`, so each newly loaded document starts again without a
 * subscription.
 */
async function fakePushService(page: Page) {
  await page.addInitScript((device) => {
    const w = window as unknown as {
      __push: { subscribes: number; key?: string };
      __sounds: string[];
    };
    w.__push = { subscribes: 0 };
    w.__sounds = [];
    // Null until `subscribe` is called, as in a browser that has never subscribed; afterwards
    // `getSubscription` keeps handing out the same object.
    let current: PushSubscription | null = null;
    // `btoa` takes a string with one character per byte, hence the detour through `fromCharCode`.
    // The result is standard base64 with padding.
    const keyText = (k: BufferSource) => btoa(String.fromCharCode(...new Uint8Array(k as ArrayBuffer)));
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      w.__push.subscribes++;
      const key = options?.applicationServerKey as BufferSource;
      w.__push.key = keyText(key);
      const json = {
        endpoint: `https://push.example/send/${device}`,
        expirationTime: null,
        keys: { p256dh: 'BPk', auth: 'xyz' },
      };
      current = {
        endpoint: json.endpoint,
        options: { applicationServerKey: (key as Uint8Array).buffer, userVisibleOnly: true },
        // `JSON.stringify` on the subscription calls this, so the text that gets reported holds
        // exactly the three fields of `json`, which the database check later compares.
        toJSON: () => json,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    };
    // The real method is kept and still called, with the element as `this`. The source is noted
    // before playback starts, and a refusal, such as a blocked autoplay, is swallowed, so a sound
    // counts as played even where the browser stays silent.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      w.__sounds.push(this.src);
      return play.call(this).catch(() => {});
    };
  }, DEVICE);
}

test('a push subscription is reported to the server once; a foreground push plays its sound', async ({
  page,
  context,
}) => {
  // Granted before the page opens, so the app finds the permission already decided when it starts.
  await context.grantPermissions(['notifications']);
  await fakePushService(page);
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('service=registerDevice')) reports.push(r.postData() ?? '');
  });
  const serverKey = await (await page.request.get('dashboard/push/publicKey')).text();
  await openApp(page);
  await expect.poll(() => reports.length).toBe(1);
  // Each return to online could prompt another registration. The pause gives a second report time
  // to arrive; without it, the count of one below could pass too early.
  for (let i = 0; i < 2; i++) {
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(300);
  }
  const push = await page.evaluate(
    () => (window as unknown as { __push: { subscribes: number; key: string } }).__push,
  );
  // Subscribed with the key the server publishes (standard base64 here, base64url there).
  expect(push.key.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')).toBe(serverKey.trim());
  expect(reports).toHaveLength(1);
  // Opens the database the server is using, for reading only. `fileMustExist` makes a wrong path
  // fail at once.
  const db = new Database(serverDatabasePath(), { readonly: true, fileMustExist: true });
  // The column holds the whole subscription as JSON, with the device name inside its endpoint, so
  // the search needs a wildcard on both sides. The name contains the start time, which keeps rows
  // from earlier runs out.
  const rows = db
    .prepare('SELECT id_registro, sistema_operativo, aplicacion FROM devices WHERE id_registro LIKE ?')
    .all(`%${DEVICE}%`) as Array<{ id_registro: string; sistema_operativo: string; aplicacion: string }>;
  // Closed before the checks, so a failed expectation cannot leave the file open.
  db.close();
  expect(rows).toHaveLength(1);
  expect(JSON.parse(rows[0]?.id_registro ?? '')).toEqual({
    endpoint: `https://push.example/send/${DEVICE}`,
    expirationTime: null,
    keys: { p256dh: 'BPk', auth: 'xyz' },
  });
  expect(rows[0]?.sistema_operativo).toBe('web');
  expect(rows[0]?.aplicacion).toBe('velmo');

  // A push delivered to the worker while the page is in front is handed to it.
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  // Attached before `ServiceWorker.enable`, because enabling is what makes the browser report the
  // registrations it already has.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  // A push needs an active worker to receive it, and `ready` resolves only once there is one.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const origin = new URL(page.url()).origin;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations[0]?.registrationId ?? '',
    // The shape the reference server sends.
    data: JSON.stringify({ title: 'Velmo', body: 'Olá', sound: 'beep.wav', badge: 2 }),
  });
  // The message named only `beep.wav`; the page has to turn that into an address under `/sounds/`
  // and play it exactly once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds))
    .toEqual([`${origin}/sounds/beep.wav`]);
  await expect(page.locator('dialog.alerta')).toHaveCount(0);
});

test('the app starts offline after one online visit, both screens', async ({ page, context }) => {
  await openApp(page);
  // `ready` means that a worker is active, not that it controls this page. Control is awaited
  // separately, and checked first, because the event does not come again if control was taken
  // earlier.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
  // From here each file the two screens load must come from what was stored during the single
  // online visit.
  await context.setOffline(true);
  await page.reload();
  await waitReady(page);
  await page.click('#pagina6Btn');
  await expect(page.locator('#producto1 img')).toHaveCount(1);
  await page.click('#atras');
  await page.click('#pagina2Btn');
  await expect(page.locator('#listaPacientes')).toBeVisible();
  await page.goto('canvas.html');
  await waitReady(page);
  // The path differs from `canvas.html`, so this loads a new document while offline and is not
  // just a change of hash.
  await page.goto('index.html#lista');
  await waitReady(page);
  await expect(page.locator('#sinBaseDatos')).toBeHidden();
});

test.describe('the back key', () => {
  test('in the installed app, back neither leaves nor navigates, and keeps the marker', async ({ page }) => {
    // Only the query for standalone display is answered here; others go to the real function,
    // which has to stay bound to `window` or it would throw.
    await page.addInitScript(() => {
      const media = window.matchMedia.bind(window);
      window.matchMedia = (q: string) =>
        q.includes('display-mode: standalone') ? ({ matches: true, media: q } as MediaQueryList) : media(q);
    });
    // Puts an entry before the app in the history. Without it, back would have nowhere to go and
    // staying on the page would prove nothing.
    await page.goto('about:blank');
    await openApp(page);
    // Registration runs as the app starts online; the back key is taken over then.
    await expect.poll(() => page.evaluate(() => history.state?.velmoBackTrap === true)).toBe(true);
    await page.click('#pagina6Btn');
    await page.evaluate(() => {
      const v = (window as unknown as { velmo: { screen: { nav: { activar(p: string): void } } } }).velmo;
      v.screen.nav.activar('producto2');
    });
    expect(new URL(page.url()).hash).toBe('#productos');
    await expect(page.locator('#producto2 img')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: 'test-results/media-fixed-product.png', fullPage: true });
    // A back step that is caught may never complete as a navigation, so a failure of `goBack` is
    // accepted. What counts is where the page stands after the pause.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(300);
    expect(page.url()).toContain('/index.html#productos');
    await expect(page.locator('#producto2')).toBeVisible();
    // The second press checks that the marker was put back: one that worked only once would pass
    // the first press and leave here.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(300);
    expect(page.url()).toContain('/index.html#productos');
  });

  test('in a browser tab, back stays the browser’s own', async ({ page }) => {
    await page.goto('about:blank');
    await openApp(page);
    // Gives the app time to take over the back key if it were going to, so that leaving the page
    // below means something.
    await page.waitForTimeout(300);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

/**
 * Resolves once a service worker controls the page, and at once if one already does.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

test('a push with the main screen not in front is shown as a notification', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await openApp(page);
  await controlled(page);
  const cdp = await context.newCDPSession(page);
  // The live registration, as the browser last reported it (an update may report a deleted one).
  const registrations: Array<{ registrationId: string }> = [];
  // New reports go to the front and deleted registrations are dropped, so index 0 is from the
  // latest report: A followed by B leaves B, A.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) =>
    registrations.unshift(...e.registrations.filter((r) => !r.isDeleted)),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  // The registration is read at the time of each call, so a push sent after an update uses the
  // newer one.
  const deliver = (body: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations[0]?.registrationId ?? '',
      data: JSON.stringify({ title: 'Velmo', body, sound: 'beep.wav' }),
    });
  // Chromium can leave a notification out of getNotifications() for good when the list is read
  // while that notification is still being put up: the list is read only once the worker's
  // showNotification() has settled, which the worker counts here.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // Wraps the worker's own method from inside. The wrapper returns the original promise, so
  // whatever waits for the notification still does, and `finally` counts failed attempts too. The
  // counter lives in the worker's global scope and lasts only as long as that worker runs.
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; settledShows: number };
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.settledShows = 0;
    scope.registration.showNotification = (...args) =>
      show(...args).finally(() => {
        scope.settledShows++;
      });
  });
  const shows = () => worker.evaluate(() => (self as unknown as { settledShows: number }).settledShows);
  // Takes the page as a parameter, because the second reading comes from another one:
  // `about:blank` has no registration to ask.
  const shown = (p: Page) =>
    p.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => [n.title, n.body]);
    });

  // The editor screen has no push handling: the worker shows the notification itself.
  await page.goto(`${origin}/canvas.html`);
  await waitReady(page);
  await deliver('Consulta amanhã');
  await expect.poll(shows).toBe(1);
  await expect.poll(() => shown(page)).toEqual([['Velmo', 'Consulta amanhã']]);

  // No page of the app at all: the same, and the newer notification takes the older's place.
  await page.goto('about:blank');
  // No page of the app is left open, so `deliver` depends on the origin stored earlier;
  // `page.url()` would no longer give it.
  await deliver('Hora de escovar');
  // The counter is not reset between messages, so the second notification brings it to 2.
  await expect.poll(shows).toBe(2);
  const other = await context.newPage();
  await other.goto(`${origin}/canvas.html`);
  await expect.poll(() => shown(other)).toEqual([['Velmo', 'Hora de escovar']]);
});

test.describe('in Spanish', () => {
  test.use({ locale: 'es-ES', serviceWorkers: 'block' });

  test('the catalogue and the videos come in the device’s language', async ({ page }) => {
    await videoSites(page);
    await openApp(page);
    await page.click('#pagina5Btn');
    // The Spanish address carries a start time after "&": the id stops before it.
    await expect(page.locator('#lista_videos > li[aria-posinset]').first().locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/wCo9nCRtDXc?rel=0&showinfo=0',
    );
    // Without an index, the locator must match exactly one link, so this also checks that every
    // other video was embedded.
    await expect(page.locator('#lista_videos a')).toHaveText(
      'https://example.org/velmo/alimentacion-y-caries.html',
    );
    await page.click('#atras');
    await page.click('#pagina6Btn');
    await expect(page.locator('#productos > li[aria-posinset]').first()).toContainText(
      'Cepillo infantil suave',
    );
    await page.locator('#productos > li[aria-posinset]').first().click();
    await expect(page.locator('#desc_products > section.activa .desc-texto strong')).toHaveText(
      'extra suaves',
    );
  });
});
