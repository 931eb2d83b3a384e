// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody } from '../src/services/serverClient.ts';
import { BODY_LIMIT } from './app.ts';
import { type Running, startServer } from './testServer.ts';

type Langs = { pt: Record<string, string>; es: Record<string, string>; en: Record<string, string> };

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

const device = (id: string, so = 'web') =>
  formBody([
    ['idRegistro', id],
    ['sistemaOperativo', so],
    ['aplicacion', 'velmo'],
  ]);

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
      return link[0]!.en.link!;
    });
    // one of each kind the video page distinguishes
    expect(links.some((l) => l.includes('youtube.com/watch?v='))).toBe(true);
    expect(links.some((l) => l.includes('youtu.be/'))).toBe(true);
    expect(links.some((l) => l.includes('vimeo.com/'))).toBe(true);
    expect(links.some((l) => !l.includes('youtu') && !l.includes('vimeo'))).toBe(true);
  });

  it('an unknown category or application gets an empty list', async () => {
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
        expect(descripcion[0]![l].descripcion).toMatch(/^</);
      }
      const picture = await fetch(`${s.base}dashboard/${p.imagenes}`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    }
    expect(new Set(products.map((p) => p.idProducto)).size).toBe(products.length);
  });

  it('the data folder cannot be reached through dashboard/', async () => {
    for (const path of [
      'dashboard/../content.json',
      'dashboard/%2e%2e/content.json',
      'dashboard/server.php',
    ]) {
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
    await new Promise((r) => setTimeout(r, 5));
    expect((await s.post('registerDevice', device('token-1', 'android'))).status).toBe(200);
    const rows = s.server.store.db.prepare('SELECT * FROM devices').all() as Array<Record<string, string>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id_registro: 'token-1',
      sistema_operativo: 'android',
      aplicacion: 'velmo',
    });
    expect(rows[0]!.first_seen).toBe(first[0]!.first_seen);
    expect(rows[0]!.last_seen! > first[0]!.last_seen!).toBe(true);
  });

  it('"&", "=", "+" and non-ASCII letters reach the server unchanged', async () => {
    const id = 'a&b=c+d %41 ñandú Ünïcødé 日本 😀';
    const res = await s.post('registerDevice', device(id, 'iOS & co=1+1'));
    expect(res.status).toBe(200);
    const row = s.server.store.db.prepare('SELECT * FROM devices WHERE id_registro = ?').get(id) as
      | Record<string, string>
      | undefined;
    expect(row?.sistema_operativo).toBe('iOS & co=1+1');
  });

  it('a "+" in the body is a blank, as form encoding has it', async () => {
    await s.post('registerDevice', 'idRegistro=x+y&sistemaOperativo=web&aplicacion=velmo');
    expect(s.server.store.db.prepare('SELECT 1 FROM devices WHERE id_registro = ?').get('x y')).toBeDefined();
  });
});

describe('parent notice', () => {
  const received: ParsedMail[] = [];
  let smtp: SMTPServer;
  let smtpPort = 0;
  let s: Running;

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['AUTH', 'STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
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
    s = await startServer({ smtpUrl: `smtp://127.0.0.1:${smtpPort}`, mailFrom: 'velmo@example.org' });
  });
  afterAll(async () => {
    await s.close();
    await new Promise<void>((r) => smtp.close(r));
  });

  it('is mailed to both parents with the subject and the UTF-8 plain-text body', async () => {
    const res = await s.post('enviarCorreo', notice());
    expect(res.status).toBe(200);
    expect(received).toHaveLength(1);
    const m = received[0]!;
    const to = (Array.isArray(m.to) ? m.to : [m.to]).flatMap((a) => a!.value.map((v) => v.address));
    expect(to.sort()).toEqual(['mae@example.org', 'pai@example.org']);
    expect(m.subject).toBe('Próxima consulta com o dentista, Filho: Zé Dia: 2027-03-02 Tempo: 19:45');
    expect(m.text?.trim()).toBe('Notificação próxima consulta odontológica para o seu filho.');
    expect(m.html).toBe(false);
    expect(count(s, 'outbox')).toBe(0);
  });

  it.each([
    ['only the father', { quibCorreoMadre: '' }, ['pai@example.org']],
    ['only the mother, the father malformed', { quibCorreo: 'pai@' }, ['mae@example.org']],
    ['one address given twice', { quibCorreoMadre: 'pai@example.org' }, ['pai@example.org']],
    ['a list smuggled in one field', { quibCorreo: 'pai@example.org, x@evil.test' }, ['mae@example.org']],
  ])('goes to each well-formed address only: %s', async (_name, over, expected) => {
    received.length = 0;
    expect((await s.post('enviarCorreo', notice(over))).status).toBe(200);
    const m = received[0]!;
    const to = (Array.isArray(m.to) ? m.to : [m.to]).flatMap((a) => a!.value.map((v) => v.address));
    expect(to).toEqual(expected);
  });

  it('a subject with a line break cannot add headers', async () => {
    received.length = 0;
    const res = await s.post('enviarCorreo', notice({ quibTitulo: 'Hola\r\nBcc: x@evil.test' }));
    expect(res.status).toBe(200);
    expect(received[0]!.bcc).toBeUndefined();
    expect(received[0]!.headers.get('bcc')).toBeUndefined();
  });
});

describe('parent notice without a relay', () => {
  it('is kept in the outbox with a line in the log', async () => {
    const s = await startServer();
    try {
      const res = await s.post(
        'enviarCorreo',
        notice({ cuerpo: 'Recordatorio: Ñoño, el 2027-12-09 a las 08:00' }),
      );
      expect(res.status).toBe(200);
      const rows = s.server.store.db.prepare('SELECT * FROM outbox').all() as Array<Record<string, string>>;
      expect(rows).toHaveLength(1);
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
    const s = await startServer({ mailRateLimit: 2, mailRateWindowMs: 60_000 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await s.post('enviarCorreo', notice())).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect(count(s, 'outbox')).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('answers 502 when the relay cannot be reached, and the server keeps serving', async () => {
    const s = await startServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      expect((await s.post('enviarCorreo', notice())).status).toBe(502);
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

  const big = `idRegistro=${'x'.repeat(BODY_LIMIT)}&sistemaOperativo=web&aplicacion=velmo`;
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
    const before = [count(s, 'outbox'), count(s, 'devices')];
    const res = await s.post(service, body, type);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect((await res.text()).trim()).not.toBe('');
    expect([count(s, 'outbox'), count(s, 'devices')]).toEqual(before);
  });

  it('GET on the service address says to use POST', async () => {
    const res = await fetch(`${s.base}dashboard/server.php?service=traerProductos`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  it('keeps serving after all of it', async () => {
    expect((await s.post('registerDevice', device('after'))).status).toBe(200);
    expect(count(s, 'devices')).toBe(1);
  });
});

describe('serving the app', () => {
  let s: Running;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmo</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc123.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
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
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(res.headers.get('vary') ?? '').not.toMatch(/origin/i);
  });

  it('sends a policy with no inline script, the video frames and the server', async () => {
    const res = await fetch(s.base);
    const csp = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['frame-src']?.sort()).toEqual([
      'https://player.vimeo.com/video/',
      'https://www.youtube-nocookie.com/embed/',
      'https://www.youtube.com/embed/',
    ]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.org']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.org']);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('a missing file is a 404', async () => {
    expect((await fetch(`${s.base}nothing-here.js`)).status).toBe(404);
  });
});
