// @vitest-environment node
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureKind, sanitizeDescription } from './admin.ts';
import { operators } from './operators.ts';
import { hashPassword } from './passwords.ts';
import { type Running, startServer } from './testServer.ts';

/**
 * The password saved for the account "ana". It is the default of signIn, so a test that calls
 * signIn() with no arguments offers the right one.
 */
const PASSWORD = 'escova-de-dentes-42';
/**
 * The upload the tests expect to be accepted. It must begin as a PNG for pictureKind and stay
 * under the 2048-byte limit set below. With 4096 zero bytes appended its first bytes are still
 * right, so the 413 in the picture test comes from size alone.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Plays the part of the browser page: csrf and cookie start empty, signIn fills them, and call
 * sends whatever they hold at that moment.
 */
interface Client {
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  signIn(name?: string, password?: string): Promise<Response>;
  csrf: string;
  cookie: string;
}

/**
 * Each client has its own session, so two of them on one server act as two browsers. The methods
 * read c rather than a copy of its fields, which is how a later sign-in changes what the next call
 * sends.
 */
function client(s: Running): Client {
  // The server's base address ends in a slash and an Origin header has none, so the last character
  // is cut off.
  const origin = s.base.slice(0, -1);
  const c: Client = {
    csrf: '',
    cookie: '',
    // The caller's headers are spread last, so a test can replace the Origin, the token or the
    // content type to provoke a refusal. With no body there is no Content-Type either.
    call(method, path, body, headers = {}) {
      // A Buffer is sent as it is and declared image/png, whatever it holds; any other body
      // becomes JSON.
      const isBytes = Buffer.isBuffer(body);
      return fetch(`${s.base}dashboard/admin/api/${path}`, {
        method,
        headers: {
          Origin: origin,
          ...(c.cookie ? { Cookie: c.cookie } : {}),
          ...(c.csrf ? { 'X-CSRF-Token': c.csrf } : {}),
          ...(body === undefined ? {} : { 'Content-Type': isBytes ? 'image/png' : 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : isBytes ? new Uint8Array(body) : JSON.stringify(body),
      });
    },
    // Returns the response for both outcomes. Only a successful sign-in replaces the cookie and
    // token, so a failed one leaves an earlier session in use.
    async signIn(name = 'ana', password = PASSWORD) {
      const res = await c.call('POST', 'login', { name, password });
      if (res.ok) {
        // Set-Cookie carries attributes that a Cookie header must not repeat: "velmo_admin=abc;
        // Path=/x" is kept as "velmo_admin=abc".
        c.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
        // A response body can be read only once, so the token is read from a clone and the caller
        // can still read the original.
        c.csrf = ((await res.clone().json()) as { csrf: string }).csrf;
      }
      return res;
    },
  };
  return c;
}

/**
 * A body the server accepts as it stands; the refusal tests spoil one part of it. The tag reaches
 * the titles, which is how appVideos tells the videos apart.
 */
const video = (tag: string) => ({
  link: {
    pt: `https://youtu.be/${tag}pt`,
    es: `https://youtu.be/${tag}es`,
    en: `https://vimeo.com/${tag.length}1`,
  },
  titulo: { pt: `Vídeo ${tag}`, es: `Video ${tag}`, en: `Video ${tag}` },
});

/**
 * Reads the list through the app's own endpoint and not the dashboard's, so the tests see what a
 * change means for the app. Titles come back in list order.
 */
async function appVideos(s: Running): Promise<string[]> {
  const res = await s.post('traerHistoria', 'categoria=videosVelmo&aplicacion=velmo');
  // titulo is a JSON string inside the JSON answer: an array with one object keyed by language. It
  // needs a second parse before the Portuguese title can be read.
  return ((await res.json()) as Array<{ titulo: string }>).map(
    (v) => (JSON.parse(v.titulo) as Array<{ pt: { titulo: string } }>)[0]!.pt.titulo,
  );
}

describe('the dashboard with no account', () => {
  it('says there is none, and nobody can sign in', async () => {
    // No operator is saved on this server, so the state must report accounts: false.
    const s = await startServer();
    try {
      const c = client(s);
      expect(await (await c.call('GET', 'state')).json()).toMatchObject({ accounts: false, operator: null });
      // The answer is the same 401 as for a wrong password; only the state call tells that no
      // account exists.
      const res = await c.signIn('admin', 'admin');
      expect(res.status).toBe(401);
      const page = await fetch(`${s.base}dashboard/admin/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('npm run operator -- add NAME');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    } finally {
      await s.close();
    }
  });
});

// These tests share one server, one database and one client, and they depend on their order: the
// first signs the client in, later ones use that session, and the sign-in limit comes last because
// it locks this address out.
describe('the dashboard', () => {
  let s: Running;
  let c: Client;
  beforeAll(async () => {
    // The limits are set low so that a few requests reach them: four sign-in attempts and pictures
    // of 2048 bytes.
    s = await startServer({ adminLoginAttempts: 4, adminPictureMaxBytes: 2048 });
    // The account goes straight into the database, since the dashboard's API has no route that
    // creates one.
    operators(s.server.store.db).save('ana', await hashPassword(PASSWORD));
    c = client(s);
  });
  afterAll(() => s.close());

  it('signs in with the right password only, into an HttpOnly, SameSite=Strict cookie', async () => {
    const wrong = await c.signIn('ana', 'not-the-password');
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toMatchObject({ error: 'password' });
    // An unknown name with a valid password gets the same status as a known name with a wrong one.
    expect((await c.signIn('nobody', PASSWORD)).status).toBe(401);
    // This sign-in also serves the tests that follow, which send its cookie and token.
    const res = await c.signIn();
    expect(res.status).toBe(200);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^velmo_admin=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/dashboard/admin/');
    expect(cookie).not.toContain('Secure'); // plain http here
    // The state call returns the same token as the sign-in did, so a reloaded page can go on
    // making changes.
    const state = (await (await c.call('GET', 'state')).json()) as { operator: string; csrf: string };
    expect(state).toMatchObject({ operator: 'ana', csrf: c.csrf });
  });

  // Uses a server of its own because trustProxy is a start option, and a plain fetch because the
  // client would send the local address as Origin. Here the Origin has to agree with the forwarded
  // scheme and host.
  it('marks the cookie Secure when a trusted proxy says the page came over HTTPS', async () => {
    const behind = await startServer({ trustProxy: true });
    try {
      operators(behind.server.store.db).save('ana', await hashPassword(PASSWORD));
      const res = await fetch(`${behind.base}dashboard/admin/api/login`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Forwarded-Proto': 'https',
          'X-Forwarded-Host': 'clinic.example',
          Origin: 'https://clinic.example',
        },
        body: JSON.stringify({ name: 'ana', password: PASSWORD }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toContain('; Secure');
    } finally {
      await behind.close();
    }
  });

  // Looks into the tables directly, as no answer of the API shows what is stored. It needs the
  // session opened by the first test.
  it('keeps no password and no session id in the clear', () => {
    const db = s.server.store.db;
    const hash = (db.prepare('SELECT hash FROM operators').get() as { hash: string }).hash;
    // The stored text names the scheme and its cost parameters ahead of the salt and hash, so the
    // pattern pins those settings too.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(hash).not.toContain(PASSWORD);
    const ids = (db.prepare('SELECT id_hash FROM sessions').all() as { id_hash: string }[]).map(
      (r) => r.id_hash,
    );
    expect(ids).not.toContain(c.cookie.split('=')[1]);
  });

  it('adds, edits, reorders and removes videos, and the app’s list follows', async () => {
    const before = await appVideos(s);
    const a = (await (await c.call('POST', 'videos', video('a'))).json()) as { id: number };
    const b = (await (await c.call('POST', 'videos', video('b'))).json()) as { id: number };
    expect(await appVideos(s)).toEqual([...before, 'Vídeo a', 'Vídeo b']);
    expect((await c.call('PUT', `videos/${a.id}`, video('A'))).status).toBe(200);
    // Only the two new ids are sent. The videos that were there before are not named, and they
    // follow the named ones in their old order.
    expect((await c.call('POST', 'videos/order', { ids: [b.id, a.id] })).status).toBe(200);
    expect(await appVideos(s)).toEqual(['Vídeo b', 'Vídeo A', ...before]);
    expect((await c.call('DELETE', `videos/${b.id}`)).status).toBe(200);
    // The second removal of the same id finds nothing and must say so with a 404.
    expect((await c.call('DELETE', `videos/${b.id}`)).status).toBe(404);
    expect(await appVideos(s)).toEqual(['Vídeo A', ...before]);
  });

  // Each case takes a valid video and breaks one thing. The title of one space counts as empty
  // because texts are trimmed before they are checked.
  it.each([
    ['a script address', { ...video('x'), link: { ...video('x').link, es: 'javascript:alert(1)' } }],
    ['a missing language', { link: { pt: 'https://youtu.be/x' }, titulo: video('x').titulo }],
    ['an empty title', { ...video('x'), titulo: { pt: ' ', es: 'x', en: 'x' } }],
  ])('refuses a video with %s and changes nothing', async (_name, body) => {
    const before = await appVideos(s);
    const res = await c.call('POST', 'videos', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid' });
    expect(await appVideos(s)).toEqual(before);
  });

  it('takes a picture, checked by its bytes and size, and a product whose description is cleaned', async () => {
    // The first two are not pictures although the client declares them image/png, so they fail on
    // their bytes. The third starts as a real PNG and fails on its length.
    const refused = [
      [
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        415,
        'picture-type',
      ],
      [Buffer.from('%PDF-1.7 a document sent as image/png'), 415, 'picture-type'],
      [Buffer.concat([PNG, Buffer.alloc(4096)]), 413, 'too-large'],
    ] as const;
    for (const [bytes, status, error] of refused) {
      const res = await c.call('POST', 'pictures', bytes);
      expect(res.status).toBe(status);
      expect(await res.json()).toMatchObject({ error });
    }
    // The declared type is deliberately vague here; the upload still passes and gets its .png
    // ending from the bytes.
    const up = await c.call('POST', 'pictures', PNG, { 'Content-Type': 'application/octet-stream' });
    const { path } = (await up.json()) as { path: string };
    expect(path).toMatch(/^uploads\/[0-9a-f]{20}\.png$/);
    const served = await fetch(`${s.base}dashboard/${path}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // Each language tries something different: an event handler, a script and a javascript link;
    // an image with a handler; and a link with an extra attribute.
    const product = {
      nombre: { pt: 'Escova', es: 'Cepillo', en: 'Brush' },
      descripcion: {
        pt: '<p onclick="x()">Macia <strong>demais</strong></p><script>alert(1)</script><a href="javascript:x">a</a>',
        es: '<p>Suave</p><img src=x onerror=alert(1)>',
        en: '<p>Soft</p><a href="https://example.org/" target="_top">more</a>',
      },
      referencia: 'VL-77',
      imagen: path,
    };
    const res = await c.call('POST', 'products', product);
    expect(res.status).toBe(200);
    const list = (await (await s.post('traerProductos', 'aplicacion=velmo')).json()) as Array<
      Record<string, string>
    >;
    const mine = list.find((p) => p.referencia === 'VL-77')!;
    expect(mine.imagenes).toBe(path);
    expect(mine.idProducto).toMatch(/^[A-Za-z][\w-]*$/);
    const d = (JSON.parse(mine.descripcion!) as Array<Record<string, { descripcion: string }>>)[0]!;
    // The link loses its address but its tag and text stay, while the script goes together with
    // its text.
    expect(d.pt!.descripcion).toBe('<p>Macia <strong>demais</strong></p><a>a</a>');
    expect(d.es!.descripcion).toBe('<p>Suave</p>');
    expect(d.en!.descripcion).toBe('<p>Soft</p><a href="https://example.org/">more</a>');
  });

  // The path climbs out of the uploads folder. It does not fit the pattern of one folder and one
  // plain file name, so it is refused without a look at the disk.
  it('refuses a product whose picture was never uploaded', async () => {
    const res = await c.call('POST', 'products', {
      nombre: { pt: 'x', es: 'x', en: 'x' },
      descripcion: { pt: '<p>x</p>', es: '<p>x</p>', en: '<p>x</p>' },
      referencia: 'R',
      imagen: 'uploads/../../velmo-server.sqlite',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'picture-missing' });
  });

  it('refuses a change without the page’s token, or from another site’s page, and changes nothing', async () => {
    const before = await appVideos(s);
    // These headers override the client's good ones one at a time. The origin is checked before
    // the token, so the last case reports "origin" even though its token is right.
    for (const [headers, error] of [
      [{ 'X-CSRF-Token': '' }, 'csrf'],
      [{ 'X-CSRF-Token': 'guess' }, 'csrf'],
      [{ Origin: 'https://evil.example' }, 'origin'],
    ] as const) {
      const res = await c.call('POST', 'videos', video('z'), headers);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error });
    }
    expect(await appVideos(s)).toEqual(before);
  });

  it('ends a session left unused, and then refuses with a reason', async () => {
    const other = client(s);
    await other.signIn();
    // Moves last_used back by 61 minutes instead of waiting. The statement has no WHERE, so it
    // ages the shared client's session as well.
    s.server.store.db.prepare('UPDATE sessions SET last_used = last_used - ?').run(61 * 60 * 1000);
    const before = await appVideos(s);
    const res = await other.call('POST', 'videos', video('late'));
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'expired' });
    expect(await appVideos(s)).toEqual(before);
    expect((await other.call('GET', 'videos')).status).toBe(401);
    // Signing out ends it at once.
    await c.signIn();
    expect((await c.call('POST', 'logout', {})).status).toBe(200);
    expect((await c.call('GET', 'videos')).status).toBe(401);
  });

  it('limits sign-in attempts per client address', async () => {
    const statuses: number[] = [];
    // Each attempt comes from a new client, but all have the same address, which is what the limit
    // counts. Only the last status is checked, because earlier tests have already used up attempts
    // on this server.
    for (let i = 0; i < 5; i++) statuses.push((await client(s).signIn('ana', `wrong-${i}`)).status);
    expect(statuses.slice(-1)).toEqual([429]);
    // The right password does not get through either until the window has passed.
    const res = await client(s).signIn();
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ error: 'attempts' });
  });
});

describe('the dashboard’s notifications and outbox', () => {
  let s: Running;
  let c: Client;
  let service: http.Server;
  let pushOrigin = '';
  const received: string[] = [];
  beforeAll(async () => {
    service = http.createServer((req, res) => {
      // Keeps the path of each request, so a test can tell which endpoints were reached and that a
      // refused push reached none.
      received.push(req.url ?? '');
      // The body is thrown away, but it has to be read: without this the end event would not fire
      // and no answer would be sent.
      req.resume();
      // The path decides the outcome: /ok answers 201, /gone answers 410 as for a subscription
      // that no longer exists, and anything else 500.
      req.on('end', () => res.writeHead(req.url === '/gone' ? 410 : req.url === '/ok' ? 201 : 500).end());
    });
    // Port 0 lets the system pick a free port, which can be read only once the service is
    // listening.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    pushOrigin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    s = await startServer({ pushAllowHttp: true, pushHosts: ['127.0.0.1'] });
    operators(s.server.store.db).save('ana', await hashPassword(PASSWORD));
    c = client(s);
    await c.signIn();
  });
  afterAll(async () => {
    // The dashboard's server stops first, so nothing is still sending to the service when that
    // closes.
    await s.close();
    await new Promise((r) => service.close(r));
  });

  it('counts the devices, sends, and reports sent, failed and removed', async () => {
    // Web Push encrypts a message with the subscription's own keys, so these must be well formed
    // even though the service ignores what it receives.
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    for (const path of ['/ok', '/gone', '/broken'])
      s.server.store.registerDevice(
        JSON.stringify({ endpoint: `${pushOrigin}${path}`, keys }),
        'web',
        'velmo',
      );
    // This token is not a web subscription. It is missing from the 3 devices counted next and
    // appears as skipped: 1 in the result.
    s.server.store.registerDevice('android-token', 'Android', 'velmo');
    const info = (await (await c.call('GET', 'push')).json()) as { devices: number; sounds: string[] };
    expect(info.devices).toBe(3);
    expect(info.sounds).toContain('beep.wav');
    const refused = await c.call('POST', 'push', { title: 'Velmo', body: 'Olá', sound: '../../etc/passwd' });
    expect(refused.status).toBe(400);
    // The refusal must come before any sending, so the service has seen nothing yet.
    expect(received).toEqual([]);
    // The badge is sent as text, as a form field would give it, and the server turns it into a
    // number.
    const res = await c.call('POST', 'push', { title: 'Velmo', body: 'Olá', sound: 'beep.wav', badge: '2' });
    expect(await res.json()).toEqual({ sent: 1, failed: 1, removed: 1, skipped: 1 });
    // Sorted because the order in which the requests arrive is not part of what is tested.
    expect(received.sort()).toEqual(['/broken', '/gone', '/ok']);
    // Three devices less the one that answered 410; the one that answered 500 is kept.
    expect(((await (await c.call('GET', 'push')).json()) as { devices: number }).devices).toBe(2);
  });

  it('shows the kept notices and the day’s counts', async () => {
    await s.post(
      'enviarCorreo',
      'quibCorreo=pai%40example.org&quibCorreoMadre=&quibFecha=2027-01-02&cuerpo=Oi&quibTitulo=T',
    );
    // "x" is not a mail address, so this notice is refused: it is absent from the list below and
    // appears only in the day's refused count.
    await s.post('enviarCorreo', 'quibCorreo=x&quibCorreoMadre=&quibFecha=2027-01-02&cuerpo=Oi&quibTitulo=T');
    const r = (await (await c.call('GET', 'outbox')).json()) as {
      notices: Array<Record<string, string>>;
      days: Array<Record<string, number | string>>;
    };
    expect(r.notices).toEqual([
      expect.objectContaining({ recipients: 'pai@example.org', subject: 'T', body: 'Oi' }),
    ]);
    expect(r.days[0]).toMatchObject({ kept: 1, refused: 1, sent: 0, limited: 0 });
  });
});

describe('what an upload and a description may be', () => {
  // The samples hold little more than the opening bytes, because pictureKind looks no further. SVG
  // is text and has no signature to match, so it gives undefined like HTML and an empty file.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['GIF', Buffer.from('GIF89a\x01\0'), 'gif'],
    ['SVG', Buffer.from('<svg/>'), undefined],
    ['HTML', Buffer.from('<!doctype html><script>'), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });

  // The link starting with // has no scheme of its own and would follow the page's, so it loses
  // its address while the mailto link keeps it.
  it('keeps formatting and plain links, drops everything active', () => {
    expect(
      sanitizeDescription(
        '<h2>T</h2><ul><li>a</li></ul><iframe src="https://x"></iframe><style>p{}</style><a href="mailto:a@b.c">m</a><a href="//evil.example">x</a>',
      ),
    ).toBe('<h2>T</h2><ul><li>a</li></ul><a href="mailto:a@b.c">m</a><a>x</a>');
  });
});
