// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody } from '../src/platform/serverClient.ts';
import { BODY_LIMIT } from './app.ts';
import { type Running, startServer } from './testServer.ts';

/**
 * The content services send texts as JSON arrays whose first element has this shape: one record of
 * named texts per language.
 */
type Langs = { pt: Record<string, string>; es: Record<string, string>; en: Record<string, string> };

/**
 * Builds a complete notice in which a test replaces just the fields it is about. An empty string
 * keeps the parameter in the body with no value, which differs from leaving it out.
 */
const notice = (over: Record<string, string> = {}) =>
  formBody(
    Object.entries({
      quibCorreo: 'pai@example.org',
      quibCorreoMadre: 'mae@example.org',
      quibFecha: '2027-03-02',
      cuerpo: 'Notificação próxima consulta odontológica para o seu filho.',
      quibTitulo: 'Próxima consulta com o dentista, Filho: Zé Dia: 2027-03-02 Tempo: 19:45',
      ...over,
    }),
  );

/**
 * Encodes one registration. Going through `formBody` matters for ids that hold "&", "=" or JSON.
 */
const device = (id: string, so = 'web') =>
  formBody([
    ['idRegistro', id],
    ['sistemaOperativo', so],
    ['aplicacion', 'velmo'],
  ]);

/**
 * The table name is put into the SQL text because a placeholder can stand for a value but not for
 * a table; the parameter's type limits it to these two.
 */
function count(s: Running, table: 'outbox' | 'devices'): number {
  return (s.server.store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('content services', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('"traerHistoria" answers entries whose members are JSON texts in three languages', async () => {
    const res = await s.post('traerHistoria', 'categoria=videosVelmo&aplicacion=velmo');
    expect(res.status).toBe(200);
    // There are two layers of JSON: the answer is an array, and each member of an entry is itself
    // a text to be parsed again.
    const entries = (await res.json()) as Array<{ link: string; titulo: string }>;
    expect(entries.length).toBeGreaterThanOrEqual(4);
    const links = entries.map((e) => {
      expect(Object.keys(e).sort()).toEqual(['link', 'titulo']);
      const link = JSON.parse(e.link) as Langs[];
      const titulo = JSON.parse(e.titulo) as Langs[];
      for (const l of ['pt', 'es', 'en'] as const) {
        expect(typeof link[0]![l].link).toBe('string');
        expect(typeof titulo[0]![l].titulo).toBe('string');
      }
      // The English link stands for the entry in the checks on link kinds below.
      return link[0]!.en.link!;
    });
    // one of each kind the video page distinguishes
    expect(links.some((l) => l.includes('youtube.com/watch?v='))).toBe(true);
    expect(links.some((l) => l.includes('youtu.be/'))).toBe(true);
    expect(links.some((l) => l.includes('vimeo.com/'))).toBe(true);
    // The last kind is a link to neither video site.
    expect(links.some((l) => !l.includes('youtu') && !l.includes('vimeo'))).toBe(true);
  });

  it('an unknown category or application gets an empty list', async () => {
    // Each body has one wrong value and one right one, so either mismatch alone must empty the
    // list. An empty list is an answer, not an error.
    for (const body of ['categoria=otra&aplicacion=velmo', 'categoria=videosVelmo&aplicacion=otra']) {
      const res = await s.post('traerHistoria', body);
      expect(await res.json()).toEqual([]);
    }
    expect(await (await s.post('traerProductos', 'aplicacion=otra')).json()).toEqual([]);
  });

  it('"traerProductos" answers the catalogue, and each picture is served under dashboard/', async () => {
    const res = await s.post('traerProductos', 'aplicacion=velmo');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const products = (await res.json()) as Array<Record<string, string>>;
    expect(products.length).toBeGreaterThanOrEqual(3);
    for (const p of products) {
      // The sorted names are compared whole, so an additional member fails as much as a missing
      // one.
      expect(Object.keys(p).sort()).toEqual([
        'descripcion',
        'idProducto',
        'imagenes',
        'nombre',
        'referencia',
      ]);
      expect(p.idProducto).toMatch(/^[A-Za-z][\w-]*$/);
      const nombre = JSON.parse(p.nombre!) as Langs[];
      const descripcion = JSON.parse(p.descripcion!) as Langs[];
      for (const l of ['pt', 'es', 'en'] as const) {
        expect(nombre[0]![l].nombre).not.toBe('');
        // Descriptions are markup and must begin with a tag, unlike names, which need only be
        // non-empty.
        expect(descripcion[0]![l].descripcion).toMatch(/^</);
      }
      // `imagenes` is a path relative to dashboard/, so it is fetched from there rather than
      // merely compared.
      const picture = await fetch(`${s.base}dashboard/${p.imagenes}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    }
    // A set drops duplicates, so equal sizes mean that no two products share an id.
    expect(new Set(products.map((p) => p.idProducto)).size).toBe(products.length);
  });

  it('the data folder cannot be reached through dashboard/', async () => {
    for (const path of [
      'dashboard/../content.json',
      'dashboard/%2e%2e/content.json',
      'dashboard/server.php',
    ]) {
      // Any refusal will do: server.php, for one, exists but does not answer GET.
      expect((await fetch(`${s.base}${path}`)).status).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('devices', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('a registration reported twice is stored once, its last-seen time refreshed', async () => {
    expect((await s.post('registerDevice', device('token-1', 'android'))).status).toBe(200);
    const first = s.server.store.db.prepare('SELECT * FROM devices').all() as Array<Record<string, string>>;
    // The pause lets the clock move on. Two reports within the same millisecond could carry equal
    // times, and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    expect((await s.post('registerDevice', device('token-1', 'android'))).status).toBe(200);
    const rows = s.server.store.db.prepare('SELECT * FROM devices').all() as Array<Record<string, string>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id_registro: 'token-1',
      sistema_operativo: 'android',
      aplicacion: 'velmo',
    });
    // The second report must update the row, not replace it: the first-seen time stays and only
    // the last-seen time moves.
    expect(rows[0]!.first_seen).toBe(first[0]!.first_seen);
    expect(rows[0]!.last_seen! > first[0]!.last_seen!).toBe(true);
  });

  it('"&", "=", "+" and non-ASCII letters reach the server unchanged', async () => {
    // "%41" is there to catch decoding twice: it must be stored as these three characters and not
    // become "A".
    const id = 'a&b=c+d %41 ñandú Ünïcødé 日本 😀';
    const res = await s.post('registerDevice', device(id, 'iOS & co=1+1'));
    expect(res.status).toBe(200);
    const row = s.server.store.db.prepare('SELECT * FROM devices WHERE id_registro = ?').get(id) as
      | Record<string, string>
      | undefined;
    expect(row?.sistema_operativo).toBe('iOS & co=1+1');
  });

  it('a "+" in the body is a blank, as form encoding has it', async () => {
    // Written by hand, not with `device()`, so that the bare "+" reaches the server's parser as it
    // is.
    await s.post('registerDevice', 'idRegistro=x+y&sistemaOperativo=web&aplicacion=velmo');
    expect(s.server.store.db.prepare('SELECT 1 FROM devices WHERE id_registro = ?').get('x y')).toBeDefined();
  });
});

describe('parent notice', () => {
  // Shared by the tests of this group; those that look at the first mail empty it before they
  // send.
  const received: ParsedMail[] = [];
  let smtp: SMTPServer;
  let smtpPort = 0;
  let s: Running;

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        // The relay accepts the mail only after it is parsed and stored, so a test can read
        // `received` as soon as its request has been answered.
        simpleParser(stream)
          .then((m) => {
            received.push(m);
            callback();
          })
          .catch(callback);
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    smtpPort = (smtp.server.address() as { port: number }).port;
    // The relay's port is known only once it listens, so the server has to start after it.
    s = await startServer({ smtpUrl: `smtp://127.0.0.1:${smtpPort}`, mailFrom: 'velmo@example.org' });
  });
  afterAll(async () => {
    // The server goes first, so that no connection of its own is left for the relay to wait for.
    await s.close();
    await new Promise<void>((r) => smtp.close(r));
  });

  it('is mailed to both parents with the subject and the UTF-8 plain-text body', async () => {
    const res = await s.post('enviarCorreo', notice());
    expect(res.status).toBe(200);
    expect(received).toHaveLength(1);
    const m = received[0]!;
    // The parser gives one address object or an array of them, depending on the headers; both
    // become a flat list of addresses. Sorting makes the order of father and mother irrelevant.
    const to = (Array.isArray(m.to) ? m.to : [m.to]).flatMap((a) => a!.value.map((v) => v.address));
    expect(to.sort()).toEqual(['mae@example.org', 'pai@example.org']);
    expect(m.subject).toBe('Próxima consulta com o dentista, Filho: Zé Dia: 2027-03-02 Tempo: 19:45');
    expect(m.text?.trim()).toBe('Notificação próxima consulta odontológica para o seu filho.');
    // The parser sets `html` to false when a mail has no HTML part.
    expect(m.html).toBe(false);
    expect(m.from?.value.map((a) => a.address)).toEqual(['velmo@example.org']);
    // Replies reach nobody: an empty group, not the addresses the phone typed.
    expect(m.headers.get('reply-to')).toBeDefined();
    // Members of a group sit one level deeper than plain addresses, so both levels are gathered.
    // Blank values are filtered out, and nothing may remain.
    const replyTo = m.replyTo?.value ?? [];
    expect(
      replyTo.flatMap((a) => [a.address, ...(a.group ?? []).map((g) => g.address)]).filter(Boolean),
    ).toEqual([]);
    // A notice handed to the relay is not kept in the outbox as well.
    expect(count(s, 'outbox')).toBe(0);
  });

  it.each([
    ['only the father', { quibCorreoMadre: '' }, ['pai@example.org']],
    ['only the mother, the father malformed', { quibCorreo: 'pai@' }, ['mae@example.org']],
    ['one address given twice', { quibCorreoMadre: 'pai@example.org' }, ['pai@example.org']],
    ['a list smuggled in one field', { quibCorreo: 'pai@example.org, x@evil.test' }, ['mae@example.org']],
  ])('goes to each well-formed address only: %s', async (_name, over, expected) => {
    // Without this, `received[0]` would still be the mail of an earlier test.
    received.length = 0;
    expect((await s.post('enviarCorreo', notice(over))).status).toBe(200);
    const m = received[0]!;
    const to = (Array.isArray(m.to) ? m.to : [m.to]).flatMap((a) => a!.value.map((v) => v.address));
    // The order and number of recipients count here. An address given twice appears once, and a
    // field holding two addresses is dropped as a whole, while the other parent still gets the
    // notice.
    expect(to).toEqual(expected);
  });

  it('a subject with a line break cannot add headers', async () => {
    received.length = 0;
    const res = await s.post('enviarCorreo', notice({ quibTitulo: 'Hola\r\nBcc: x@evil.test' }));
    expect(res.status).toBe(200);
    // The notice is still accepted, so both the parsed field and the header map are checked: the
    // text after the line break must not have become a header of its own.
    expect(received[0]!.bcc).toBeUndefined();
    expect(received[0]!.headers.get('bcc')).toBeUndefined();
  });
});

describe('parent notice without a relay', () => {
  it('is kept in the outbox with a line in the log', async () => {
    // No relay is set here, so accepted notices end up in the outbox table.
    const s = await startServer();
    try {
      const res = await s.post(
        'enviarCorreo',
        notice({ cuerpo: 'Recordatorio: Ñoño, el 2027-12-09 a las 08:00' }),
      );
      expect(res.status).toBe(200);
      const rows = s.server.store.db.prepare('SELECT * FROM outbox').all() as Array<Record<string, string>>;
      expect(rows).toHaveLength(1);
      // The recipients are one text, father first, joined by a comma and a blank. The client is
      // the loopback address the test connects from.
      expect(rows[0]).toMatchObject({
        recipients: 'pai@example.org, mae@example.org',
        body: 'Recordatorio: Ñoño, el 2027-12-09 a las 08:00',
        fecha: '2027-03-02',
        client: '127.0.0.1',
      });
      expect(s.logs.some((l) => /outbox/.test(l))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('is refused with 429 past the limit per client address, and nothing is kept', async () => {
    // Two requests fit into the window of a minute, and the loop ends long before the window does.
    const s = await startServer({ mailRateLimit: 2, mailRateWindowMs: 60_000 });
    try {
      const statuses: number[] = [];
      // Each request is awaited before the next, so the statuses come in the order of sending and
      // the refusals must be the last two.
      for (let i = 0; i < 4; i++) statuses.push((await s.post('enviarCorreo', notice())).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect(count(s, 'outbox')).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('answers 502 when the relay cannot be reached, and the server keeps serving', async () => {
    // Nothing listens on port 1, so the connection to the relay is refused at once.
    const s = await startServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      expect((await s.post('enviarCorreo', notice())).status).toBe(502);
      // A second request to the same server shows that the failed delivery did not bring it down.
      expect((await s.post('traerProductos', 'aplicacion=velmo')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('bad input', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The run of "x" alone is as long as the limit, so the parameter names around it take the body
  // over.
  const big = `idRegistro=${'x'.repeat(BODY_LIMIT)}&sistemaOperativo=web&aplicacion=velmo`;
  // A row holds the name, service, body, expected status and, where it matters, the content type.
  // "constructor" is a name that a plain property lookup would find on any object, so it must
  // count as unknown. "%E0%A4" is the start of a three-byte UTF-8 character without its end and
  // cannot be decoded.
  const cases: Array<[string, string | undefined, string, number, string?]> = [
    ['no service named', undefined, 'aplicacion=velmo', 400],
    ['an unknown service', 'borrarTodo', 'aplicacion=velmo', 400],
    ['a name of the object prototype as service', 'constructor', 'aplicacion=velmo', 400],
    ['a missing parameter', 'traerHistoria', 'aplicacion=velmo', 400],
    ['a missing notice parameter', 'enviarCorreo', notice().replace(/&quibTitulo=[^&]*/, ''), 400],
    ['a parameter given twice', 'registerDevice', `${device('a')}&idRegistro=b`, 400],
    ['a malformed escape', 'registerDevice', device('a').replace('idRegistro=a', 'idRegistro=%E0%A4'), 400],
    ['an empty registration id', 'registerDevice', device(''), 400],
    [
      'a notice with no well-formed recipient',
      'enviarCorreo',
      notice({ quibCorreo: 'x', quibCorreoMadre: '' }),
      400,
    ],
    ['a body over 64 KB', 'registerDevice', big, 413],
    ['a JSON body', 'registerDevice', '{"idRegistro":"a"}', 415, 'application/json'],
    ['a plain-text body', 'registerDevice', device('a'), 415, 'text/plain'],
  ];

  it.each(cases)('%s gets a clear 4xx and changes nothing', async (_name, service, body, status, type) => {
    // Both tables are counted before and after, so a row fails if a refused request leaves
    // anything behind, whichever service it named.
    const before = [count(s, 'outbox'), count(s, 'devices')];
    const res = await s.post(service, body, type);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    // The refusal must say something: an empty body would leave the caller with only the status.
    expect((await res.text()).trim()).not.toBe('');
    expect([count(s, 'outbox'), count(s, 'devices')]).toEqual(before);
  });

  it('GET on the service address says to use POST', async () => {
    const res = await fetch(`${s.base}dashboard/server.php?service=traerProductos`);
    // HTTP asks a 405 answer to name the methods that are allowed.
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  it('keeps serving after all of it', async () => {
    expect((await s.post('registerDevice', device('after'))).status).toBe(200);
    // The count is exactly one because this group shares a server and the cases above stored
    // nothing; it relies on running after them.
    expect(count(s, 'devices')).toBe(1);
  });
});

describe('serving the app', () => {
  let s: Running;
  let dist: string;
  beforeAll(async () => {
    // A small made-up build, written before the server starts, keeps these tests independent of a
    // real one.
    dist = mkdtempSync(join(tmpdir(), 'velmo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmo</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc123.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // The extra origin is expected back in the policy, under the image and connection sources.
    s = await startServer({ distDir: dist, extraOrigin: 'https://api.example.org' });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['', /^text\/html/, 'no-cache'],
    ['index.html', /^text\/html/, 'no-cache'],
    ['sw.js', /^(text|application)\/javascript/, 'no-cache'],
    ['manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['assets/sqlite3-abc123.wasm', /^application\/wasm$/, 'immutable'],
    ['assets/index-abc123.js', /^(text|application)\/javascript/, 'immutable'],
  ])('/%s is served with its type and caching', async (path, type, cache) => {
    const res = await fetch(`${s.base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    // Files under assets/ carry a hash in their names, so a changed file gets a new name and the
    // old one may be cached for good. The other files keep their names and must be asked for
    // again, or users would stay on an old release.
    expect(res.headers.get('cache-control')).toContain(cache);
    // These files are the same for every page. Varying by origin would make caches hold a separate
    // copy for each one.
    expect(res.headers.get('vary') ?? '').not.toMatch(/origin/i);
  });

  it('sends a policy with no inline script, the video frames and the server', async () => {
    const res = await fetch(s.base);
    // Turns the header into a lookup from directive to sources: "object-src 'none'" becomes the
    // key object-src with a list of one.
    const csp = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // The whole list is compared, so adding 'unsafe-inline' would fail. 'wasm-unsafe-eval' permits
    // compiling WebAssembly without permitting `eval` of scripts.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    // Only this list is sorted first; for the others the order of the sources is part of the
    // check.
    expect(csp['frame-src']?.sort()).toEqual([
      'https://player.vimeo.com/video/',
      'https://www.youtube-nocookie.com/embed/',
      'https://www.youtube.com/embed/',
    ]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.org']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.org']);
    expect(csp['object-src']).toEqual(["'none'"]);
    // With nosniff the browser does not guess types, so a script sent with a wrong one would not
    // run; the types checked above therefore matter.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a missing file is a 404', async () => {
    expect((await fetch(`${s.base}nothing-here.js`)).status).toBe(404);
  });
});

describe('who may ask for a notice', () => {
  let s: Running;
  const listed = 'https://app.clinic.example';
  beforeAll(async () => {
    // The list given here is the operator's own; the defaults are tested further down on a
    // separate server.
    s = await startServer({ mailOrigins: [listed] });
  });
  afterAll(() => s.close());

  it.each([
    ['another site’s page', { Origin: 'https://evil.example' }],
    ['another site’s page, by its Referer', { Origin: '', Referer: 'https://evil.example/page.html' }],
    ['a sandboxed or file page', { Origin: 'null' }],
    ['a request that names no page', { Origin: '' }],
    ['the server’s host on another port', { Origin: 'http://127.0.0.1:1' }],
  ])('%s is refused, nothing is kept, and no page may read the answer', async (_name, headers) => {
    const h: Record<string, string> = { ...headers };
    // An empty value here means the header is left out.
    for (const k of Object.keys(h)) if (h[k] === '') delete h[k];
    // Compared with the count before, as the tests of this group share one outbox.
    const before = count(s, 'outbox');
    // Sent with `fetch` directly, so that a row without Origin really goes out naming no page.
    const res = await fetch(`${s.base}dashboard/server.php?service=enviarCorreo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...h },
      body: notice(),
    });
    expect(res.status).toBe(403);
    // Without this header a browser does not let the page's script read the answer, not even the
    // refusal.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(count(s, 'outbox')).toBe(before);
  });

  it.each([
    ['the app’s own page', {}, null],
    ['the app’s own page, by its Referer only', { Referer: 'REFERER' }, null],
    ['a page the operator listed', { Origin: listed }, listed],
  ])('%s is served', async (_name, headers, allowOrigin) => {
    // The rows are set up before the server has started, so its address can only be filled in
    // here, on a copy.
    const h: Record<string, string> = { ...headers };
    if (h.Referer) {
      h.Referer = `${s.base}index.html`;
    }
    // The Referer counts only when there is no Origin, so that case is sent without one. The
    // random father's address keeps the daily number per address from deciding the outcome.
    const res = h.Referer
      ? await fetch(`${s.base}dashboard/server.php?service=enviarCorreo`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Referer: h.Referer },
          body: notice({ quibCorreo: `r${Math.random()}@example.org`, quibCorreoMadre: '' }),
        })
      : await s.post('enviarCorreo', notice({ quibCorreo: `o${Math.random()}@example.org` }), undefined, h);
    expect(res.status).toBe(200);
    // A page of the same origin needs no permission to read the answer, hence null. A listed page
    // gets its own origin back rather than "*".
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
  });

  it('by default the phone app’s own pages may ask, and no others', async () => {
    // A server of its own, since the shared one was given a list and would not show the defaults.
    const d = await startServer();
    try {
      for (const origin of ['capacitor://localhost', 'https://localhost']) {
        const res = await d.post(
          'enviarCorreo',
          notice({ quibCorreo: `a${origin.length}@example.org` }),
          undefined,
          {
            Origin: origin,
          },
        );
        // The origin is part of the compared list so that a failure shows which of the two it was.
        expect([origin, res.status, res.headers.get('access-control-allow-origin')]).toEqual([
          origin,
          200,
          origin,
        ]);
      }
      // The scheme alone is not enough: the host after it must match as well.
      const other = await d.post('enviarCorreo', notice(), undefined, { Origin: 'capacitor://evil' });
      expect(other.status).toBe(403);
    } finally {
      await d.close();
    }
  });

  it('the content services stay open to any page', async () => {
    const res = await s.post('traerProductos', 'aplicacion=velmo', undefined, {
      Origin: 'https://x.example',
    });
    // The catalogue is the same for everyone, so any page may read it; only the notice service
    // looks at where a request came from.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('the day’s refusals are counted for the operator', () => {
    // The numbers add up over the tests above, which must have run first: five refused rows and
    // three served ones. The server started for the default origins has its own store, so its
    // requests do not count here.
    const today = s.server.store.mailDays(1)[0]!;
    expect(today.refused).toBe(5);
    expect(today.kept).toBe(3);
  });
});

describe('how many notices', () => {
  it('one address gets at most its daily number, whoever asks; others still get theirs', async () => {
    // The limit per client address is set high so that only the limit per recipient can refuse.
    const s = await startServer({ mailPerRecipientPerDay: 2, mailRateLimit: 100 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await s.post('enviarCorreo', notice())).status);
      // Both parents have had two notices after the second request, so nobody is left to write to
      // and the third is refused.
      expect(statuses).toEqual([200, 200, 429]);
      // The same father with a new mother: only the mother is written to.
      const res = await s.post('enviarCorreo', notice({ quibCorreoMadre: 'outra@example.org' }));
      // A recipient who has reached the limit is left out rather than failing the whole notice; it
      // is refused only when no recipient remains.
      expect(res.status).toBe(200);
      const last = s.server.store.db.prepare('SELECT recipients FROM outbox ORDER BY id DESC LIMIT 1').get();
      expect(last).toEqual({ recipients: 'outra@example.org' });
      // Case does not make a new address.
      const upper = await s.post(
        'enviarCorreo',
        notice({ quibCorreo: 'PAI@example.org', quibCorreoMadre: '' }),
      );
      // The capitals fold to the father's address, which already stands at two, and no mother is
      // given.
      expect(upper.status).toBe(429);
      // The refusal also tells the caller how long to wait.
      expect(Number(upper.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(count(s, 'outbox')).toBe(3);
      // Three kept: two from the loop and the one to the new mother. Two limited: the third of the
      // loop and the one in capitals.
      expect(s.server.store.mailDays(1)[0]).toMatchObject({ kept: 3, limited: 2 });
    } finally {
      await s.close();
    }
  });

  it('past the daily ceiling nobody gets one', async () => {
    // With the limit per client raised and a new recipient each time, only the ceiling over all
    // notices can refuse the third.
    const s = await startServer({ mailDailyLimit: 2, mailRateLimit: 100 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await s.post('enviarCorreo', notice({ quibCorreo: `p${i}@example.org`, quibCorreoMadre: '' })))
            .status,
        );
      expect(statuses).toEqual([200, 200, 429]);
      expect(count(s, 'outbox')).toBe(2);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['behind a trusted proxy, the forwarded address is the client', true, '203.0.113.7'],
    ['without one, a forwarded address is ignored', false, '127.0.0.1'],
  ])('%s', async (_name, trustProxy, client) => {
    // Both rows send the same header; only the setting decides whether it is believed. Without a
    // proxy in front, a client could write any address there.
    const s = await startServer({ trustProxy });
    try {
      await s.post('enviarCorreo', notice(), undefined, { 'X-Forwarded-For': '203.0.113.7' });
      expect(s.server.store.db.prepare('SELECT client FROM outbox').get()).toEqual({ client });
    } finally {
      await s.close();
    }
  });
});

describe('registrations', () => {
  let s: Running;
  // The keys need only be strings for a registration to be accepted, so these rows turn on the
  // endpoint.
  const sub = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BPk', auth: 'x' } });
  beforeAll(async () => {
    // Both limits are small so that the tests reach them quickly: three registrations for one
    // client address and 1024 bytes for an id.
    s = await startServer({ pushMaxPerClient: 3, registrationMaxBytes: 1024 });
  });
  afterAll(() => s.close());

  it.each([
    ['an endpoint on another host', sub('https://evil.example/push'), 400],
    ['an endpoint on a push host’s look-alike', sub('https://fcm.googleapis.com.evil.example/x'), 400],
    ['an endpoint inside the network', sub('https://10.0.0.1/x'), 400],
    ['a subscription over plain http', sub('http://fcm.googleapis.com/x'), 400],
    ['JSON that is no subscription', '{"endpoint":"https://fcm.googleapis.com/x"}', 400],
    ['an id over the size', `tok-${'x'.repeat(1024)}`, 413],
  ])('%s is refused and not stored', async (_name, id, status) => {
    const res = await s.post('registerDevice', device(id));
    expect(res.status).toBe(status);
    // The table must still be empty after each row, so this relies on running before the tests
    // that store something.
    expect(count(s, 'devices')).toBe(0);
  });

  it('a subscription on a push service’s host is stored, a Windows one by its wildcard', async () => {
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/a',
      'https://wns2-par02p.notify.windows.com/w/?t=1',
    ])
      expect((await s.post('registerDevice', device(sub(endpoint)))).status).toBe(200);
    // These two rows stay, and the next test counts on them.
    expect(count(s, 'devices')).toBe(2);
  });

  it('one client address keeps only so many; a known one may still report again', async () => {
    // The client already holds two registrations from the test above, so this one is the third and
    // last allowed.
    expect((await s.post('registerDevice', device('token-3', 'android'))).status).toBe(200);
    const over = await s.post('registerDevice', device('token-4', 'android'));
    // A fourth id is refused, while reporting token-3 again only refreshes its row and so does not
    // count against the limit.
    expect(over.status).toBe(429);
    expect((await s.post('registerDevice', device('token-3', 'android'))).status).toBe(200);
    expect(count(s, 'devices')).toBe(3);
  });
});

describe('keeping things tidy', () => {
  it('the data folder is the owner’s only, its database too', async () => {
    const s = await startServer();
    try {
      // A write makes SQLite create its companion files, which hold data too and need the same
      // permissions.
      await s.post('registerDevice', device('t'));
      expect(statSync(s.dataDir).mode & 0o777).toBe(0o700);
      // The name is compared along with the mode so that a failure shows which file it was.
      for (const f of readdirSync(s.dataDir).filter((f) => f.startsWith('velmo-server.sqlite')))
        expect([f, statSync(join(s.dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
      // Checked while the server runs, since SQLite normally deletes the write-ahead log when the
      // last connection closes. It also proves that the loop above saw more than the main file.
      expect(readdirSync(s.dataDir)).toContain('velmo-server.sqlite-wal');
    } finally {
      await s.close();
    }
  });

  it('old notices, and registrations unseen for long that pushes fail to reach, are deleted at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-tidy-'));
    try {
      // The first start creates the tables. The rows then go in by plain SQL, because a service
      // call could not give them dates in the past.
      const first = await startServer({ dataDir });
      const db = first.server.store.db;
      const day = 86_400_000;
      // Dates are relative to now, so the test does not age; `at(31)` is this time of day 31 days
      // ago, as ISO text.
      const at = (daysAgo: number) => new Date(Date.now() - daysAgo * day).toISOString();
      const add = db.prepare(
        "INSERT INTO outbox (created_at, recipients, subject, body, fecha, client) VALUES (?, 'a@b.c', ?, '', '', '')",
      );
      // The two notices lie a day to either side of 30 days, so exactly one of them is due.
      add.run(at(31), 'old');
      add.run(at(29), 'recent');
      const dev = db.prepare(
        "INSERT INTO devices (id_registro, sistema_operativo, aplicacion, first_seen, last_seen, last_failed) VALUES (?, 'web', 'velmo', ?, ?, ?)",
      );
      // Deleted only if two things hold: not seen for long, and a failure later than the last
      // sighting. This row was last seen 91 days ago and failed yesterday; the next one failed
      // yesterday too, but was seen 10 days ago.
      dev.run('stale', at(200), at(91), at(1));
      dev.run('alive', at(200), at(10), at(1));
      // Reported once at install and quiet since: nothing says it is gone.
      dev.run('quiet', at(200), at(150), null);
      // Failed once, then delivered to again.
      dev.run('recovered', at(200), at(95), at(100));
      // Only the server is closed: the folder has to outlive it for the second start, and the
      // outer `finally` removes it.
      await first.server.close();
      // The tidying happens on starting, so this second start on the same folder is what deletes
      // the rows.
      const again = await startServer({ dataDir });
      try {
        expect(again.server.store.db.prepare('SELECT subject FROM outbox').all()).toEqual([
          { subject: 'recent' },
        ]);
        expect(again.server.store.db.prepare('SELECT id_registro FROM devices ORDER BY rowid').all()).toEqual(
          [{ id_registro: 'alive' }, { id_registro: 'quiet' }, { id_registro: 'recovered' }],
        );
        // The log line must carry the numbers, one of each kind, matching the rows gone above.
        expect(again.logs.some((l) => /1 old notice\(s\) and 1 stale/.test(l))).toBe(true);
      } finally {
        await again.server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('slow clients', () => {
  it('a body trickled in slowly is cut off at the request deadline', async () => {
    // The deadline is shortened to a second so that the test need not wait for the normal one.
    const s = await startServer({ requestTimeoutMs: 1000 });
    try {
      const { port } = new URL(s.base);
      const started = Date.now();
      const closed = await new Promise<number>((resolve) => {
        // A raw socket gives control over the pace of the body, byte by byte.
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            'POST /dashboard/server.php?service=registerDevice HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
          );
          // One byte every 200 ms keeps the connection busy, so a timeout for idle connections
          // would not end it. At this pace the promised 1000 bytes would take 200 seconds, far
          // past the deadline for the whole request.
          const drip = setInterval(() => socket.write('a'), 200);
          socket.on('close', () => {
            // The timer must stop with the socket, or it would go on writing to a closed
            // connection.
            clearInterval(drip);
            resolve(Date.now() - started);
          });
        });
        // A write may meet a connection the server has just closed. An 'error' event without a
        // listener would be thrown; 'close' still follows and settles the promise.
        socket.on('error', () => {});
        // Reads and drops whatever the server answers; with unread data waiting, the socket might
        // not get as far as 'close'.
        socket.resume();
      });
      // The lower bound shows that the deadline ended it and not an immediate refusal, with some
      // slack for timers. The upper one leaves room for a server that checks deadlines only at
      // intervals.
      expect(closed).toBeGreaterThanOrEqual(900);
      expect(closed).toBeLessThan(5000);
      // The part of the body that did arrive must not be taken for a registration.
      expect(count(s, 'devices')).toBe(0);
    } finally {
      await s.close();
    }
  });
});
