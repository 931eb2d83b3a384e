import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig } from './config.ts';
import { createMailer, isAddress } from './mail.ts';
import { vapidKeys } from './push.ts';
import { openStore, type Store } from './store.ts';

export const BODY_LIMIT = 64 * 1024;

export const VIDEO_FRAMES = [
  'https://www.youtube.com/embed/',
  'https://www.youtube-nocookie.com/embed/',
  'https://player.vimeo.com/video/',
];

export function contentSecurityPolicy(extraOrigin?: string): string {
  const server = extraOrigin ? ` ${extraOrigin}` : '';
  return [
    "default-src 'self'",
    // SQLite's WebAssembly is compiled in a worker; no inline script anywhere.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${server}`,
    `connect-src 'self'${server}`,
    `frame-src ${VIDEO_FRAMES.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

type Form = Record<string, string>;

class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** application/x-www-form-urlencoded, strictly: malformed escapes and repeated names are refused. */
export function parseForm(body: string): Form {
  const form: Form = Object.create(null);
  if (body === '') return form;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replaceAll('+', ' '));
      value = decodeURIComponent(rawValue.replaceAll('+', ' '));
    } catch {
      throw new BadRequest('the body is not valid form encoding (a bad %-escape or not UTF-8)');
    }
    if (Object.hasOwn(form, name)) throw new BadRequest(`parameter "${name}" is given more than once`);
    form[name] = value;
  }
  return form;
}

function need(form: Form, ...names: string[]): string[] {
  const missing = names.filter((n) => !Object.hasOwn(form, n));
  if (missing.length)
    throw new BadRequest(`missing parameter(s): ${missing.map((n) => `"${n}"`).join(', ')}`);
  return names.map((n) => form[n]!);
}

/** Fixed window per client address. */
export function rateLimiter(limit: number, windowMs: number, now: () => number = Date.now) {
  const seen = new Map<string, { start: number; count: number }>();
  return {
    /** Milliseconds to wait, or 0 when the request may go ahead (and is counted). */
    take(client: string): number {
      const t = now();
      if (seen.size > 10_000) {
        for (const [k, w] of seen) if (t - w.start >= windowMs) seen.delete(k);
      }
      let w = seen.get(client);
      if (!w || t - w.start >= windowMs) {
        w = { start: t, count: 0 };
        seen.set(client, w);
      }
      if (w.count >= limit) return Math.max(1, w.start + windowMs - t);
      w.count++;
      return 0;
    },
  };
}

export interface Server {
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

export type ServerOptions = Omit<ServerConfig, 'host' | 'port'> & { log?: (line: string) => void };

export async function buildServer(config: ServerOptions): Promise<Server> {
  const log = config.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const store = openStore(config.dataDir, config.contentFile);
  const mailer = createMailer(config.smtpUrl, config.mailFrom, store, log);
  const limiter = rateLimiter(config.mailRateLimit, config.mailRateWindowMs);
  const publicKey = vapidKeys(config).publicKey;
  const csp = contentSecurityPolicy(config.extraOrigin);

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });

  // Only form bodies are spoken here; anything else gets 415 from Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(`${error.message}\n`);
    }
    log(`error on ${req.method} ${req.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).type('text/plain; charset=utf-8').send('internal error\n');
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found\n'),
  );

  const json = (reply: FastifyReply, value: unknown) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  const ok = (reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send('OK');

  const services: Record<string, (form: Form, reply: FastifyReply, client: string) => unknown> = {
    traerHistoria(form, reply) {
      const [categoria, aplicacion] = need(form, 'categoria', 'aplicacion');
      return json(reply, store.videos(categoria!, aplicacion!));
    },
    traerProductos(form, reply) {
      const [aplicacion] = need(form, 'aplicacion');
      return json(reply, store.products(aplicacion!));
    },
    async enviarCorreo(form, reply, client) {
      const [padre, madre, fecha, cuerpo, titulo] = need(
        form,
        'quibCorreo',
        'quibCorreoMadre',
        'quibFecha',
        'cuerpo',
        'quibTitulo',
      );
      const recipients = [...new Set([padre!.trim(), madre!.trim()].filter(isAddress))];
      if (recipients.length === 0) {
        throw new BadRequest('neither "quibCorreo" nor "quibCorreoMadre" is a well-formed e-mail address');
      }
      const wait = limiter.take(client);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new BadRequest('too many notices from this address; try again later', 429);
      }
      try {
        await mailer.deliver({ recipients, subject: titulo!, body: cuerpo!, fecha: fecha!, client });
      } catch (e) {
        log(`mail: the SMTP relay refused or failed: ${(e as Error).message}`);
        return reply.code(502).type('text/plain; charset=utf-8').send('the mail relay failed\n');
      }
      return ok(reply);
    },
    registerDevice(form, reply) {
      const [id, so, aplicacion] = need(form, 'idRegistro', 'sistemaOperativo', 'aplicacion');
      if (id === '') throw new BadRequest('"idRegistro" is empty');
      store.registerDevice(id!, so!, aplicacion!);
      return ok(reply);
    },
  };

  app.post('/dashboard/server.php', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const { service } = req.query as { service?: unknown };
    if (typeof service !== 'string' || service === '') {
      throw new BadRequest('say which service: /dashboard/server.php?service=NAME');
    }
    const handler = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!handler) throw new BadRequest(`unknown service "${service}"`);
    return handler((req.body as Form | undefined) ?? Object.create(null), reply, req.ip);
  });
  app.get('/dashboard/server.php', async (_req, reply) =>
    reply.code(405).header('Allow', 'POST').type('text/plain; charset=utf-8').send('use POST\n'),
  );

  app.get('/dashboard/push/publicKey', async (_req, reply) =>
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Cache-Control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send(publicKey),
  );

  await app.register(fastifyStatic, {
    root: config.dashboardDir,
    prefix: '/dashboard/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  if (config.distDir && existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      dotfiles: 'deny',
      setHeaders(res, path) {
        if (/\/assets\/[^/]+$/.test(path)) {
          // Vite puts a content hash in every name under assets/.
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          // Pages, the service worker and the manifest must be revalidated so updates reach users.
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  } else {
    log(
      `the built app was not found at ${config.distDir}; run "npm run build" (only the services are served)`,
    );
  }

  return {
    app,
    store,
    async close() {
      await app.close();
      mailer.close();
      store.close();
    },
  };
}
