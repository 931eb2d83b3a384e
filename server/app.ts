/*
 * Builds the Fastify server around one store, one mailer and one rate limiter, which its handlers
 * share. A POST to /dashboard/server.php goes through the strict form parser, then the service
 * named in the query string gets the parsed fields. Refusals are thrown as BadRequest and become
 * plain-text replies in the error handler. Static folders, the push key and the operator dashboard
 * are served beside it. The caller does the listening, and must shut down through the returned
 * close, which also ends the timer, mailer and store.
 */
import { existsSync, mkdirSync } from 'node:fs';
import type http from 'node:http';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAdmin } from './admin.ts';
import type { ServerConfig } from './config.ts';
import { createMailer, isAddress } from './mail.ts';
import { asSubscription, vapidKeys } from './push.ts';
import { BadRequest, ownOrigin, PICTURES_DIR, rateLimiter, senderOrigin, utcDay } from './requests.ts';
import { openStore, type Store } from './store.ts';

/**
 * 65,536 bytes. Fastify answers 413 to a longer body before any handler runs, on routes that set
 * no limit of their own.
 */
export const BODY_LIMIT = 64 * 1024;

/**
 * The closing slash matters: a CSP source whose path ends in "/" covers everything below it, while
 * one without matches that exact path only.
 */
export const VIDEO_FRAMES = [
  'https://www.youtube.com/embed/',
  'https://www.youtube-nocookie.com/embed/',
  'https://player.vimeo.com/video/',
];

export function contentSecurityPolicy(extraOrigin?: string): string {
  // Carries its own leading space, so it can be appended to a directive as it is and leaves
  // nothing behind when there is no extra origin.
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

/** application/x-www-form-urlencoded, strictly: malformed escapes and repeated names are refused. */
export function parseForm(body: string): Form {
  // Without a prototype, a field called "__proto__" or "constructor" is stored as ordinary data.
  const form: Form = Object.create(null);
  if (body === '') return form;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    // Only the first "=" separates: "a=b=c" is the name "a" with the value "b=c", and a bare "a"
    // gets an empty value.
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      // Plus signs are replaced before the escapes are decoded: "a%2Bb+c" becomes "a+b c". The
      // other order would turn the escaped plus into a space too.
      name = decodeURIComponent(rawName.replaceAll('+', ' '));
      value = decodeURIComponent(rawValue.replaceAll('+', ' '));
    } catch {
      throw new BadRequest('the body is not valid form encoding (a bad %-escape or not UTF-8)');
    }
    // Names are compared after decoding, so "a=1&%61=2" counts as a repeat.
    if (Object.hasOwn(form, name)) throw new BadRequest(`parameter "${name}" is given more than once`);
    form[name] = value;
  }
  return form;
}

/**
 * Returns the values in the order the names were asked for, so callers can destructure them. A
 * field sent with an empty value counts as present; a caller that minds must check for itself.
 */
function need(form: Form, ...names: string[]): string[] {
  const missing = names.filter((n) => !Object.hasOwn(form, n));
  if (missing.length)
    throw new BadRequest(`missing parameter(s): ${missing.map((n) => `"${n}"`).join(', ')}`);
  return names.map((n) => form[n]!);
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
  const mailer = createMailer(config.smtpUrl, config.mailFrom, config.mailReplyTo, store, log);
  const limiter = rateLimiter(config.mailRateLimit, config.mailRateWindowMs);
  const refusedOrigins = new Set<string>();
  const publicKey = vapidKeys(config).publicKey;
  const csp = contentSecurityPolicy(config.extraOrigin);

  // A body trickled in slowly must not hold a socket for ever: the whole request has a deadline,
  // checked often enough that it is kept to within a second or so.
  const timeout = config.requestTimeoutMs;
  // With a timeout of 30 s, headers must arrive within 20 s, the whole request within 30 s, and
  // deadlines are checked every second. A timeout of 1 s is checked every 250 ms.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A hop count is taken at run time, though the types list only the other forms.
    trustProxy: config.trustProxy as boolean | string,
    requestTimeout: timeout,
    connectionTimeout: timeout * 2,
    keepAliveTimeout: Math.min(5000, timeout),
    http: {
      requestTimeout: timeout,
      headersTimeout: Math.min(timeout, 20_000),
      connectionsCheckingInterval: Math.max(100, Math.min(1000, timeout / 4)),
    },
  } as FastifyHttpOptions<http.Server>);

  // Old notices and registrations nobody has seen for long go; run now and every hour.
  const tidy = () => {
    const now = Date.now();
    const notices = store.purgeOutbox(new Date(now - config.outboxRetentionMs));
    const devices = store.expireDevices(new Date(now - config.pushExpireMs));
    if (notices || devices)
      log(`tidy: ${notices} old notice(s) and ${devices} stale registration(s) deleted`);
  };
  // The first run does not wait for the timer, so a server restarted more often than hourly still
  // tidies.
  tidy();
  const tidyTimer = setInterval(tidy, 3600_000);
  // The timer alone must not keep the process alive.
  tidyTimer.unref();

  // Only form bodies are spoken here; anything else gets 415 from Fastify.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      // Handing the error to done leads it to the error handler below, which replies with the
      // status it carries.
      done(e as Error, undefined);
    }
  });

  // Set on the root instance before the dashboard and static plugins are registered, so their
  // replies carry these headers too, as do errors and 404s.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    // An error without a status is unexpected and counts as 500. Only 4xx messages reach the
    // client; the rest go to the log and the client sees a fixed text.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send(`${error.message}\n`);
    }
    // The query string is cut off so that parameter values stay out of this line.
    log(`error on ${req.method} ${req.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).type('text/plain; charset=utf-8').send('internal error\n');
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found\n'),
  );

  const json = (reply: FastifyReply, value: unknown) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  const ok = (reply: FastifyReply) => reply.type('text/plain; charset=utf-8').send('OK');

  // The keys are the very names clients send as ?service=, so renaming a method changes the public
  // interface.
  const services: Record<
    string,
    (form: Form, reply: FastifyReply, client: string, req: FastifyRequest) => unknown
  > = {
    traerHistoria(form, reply) {
      const [categoria, aplicacion] = need(form, 'categoria', 'aplicacion');
      return json(reply, store.videos(categoria!, aplicacion!));
    },
    traerProductos(form, reply) {
      const [aplicacion] = need(form, 'aplicacion');
      return json(reply, store.products(aplicacion!));
    },
    async enviarCorreo(form, reply, client, req) {
      // All five fields must be sent, but one of the two addresses may be empty or malformed,
      // since the recipients are filtered further down.
      const [padre, madre, fecha, cuerpo, titulo] = need(
        form,
        'quibCorreo',
        'quibCorreoMadre',
        'quibFecha',
        'cuerpo',
        'quibTitulo',
      );
      // Taken once, so that every count for this request falls on the same day even when delivery
      // runs past midnight UTC.
      const day = utcDay();
      // Only the app's own pages (and those the operator listed) may ask: otherwise any web page
      // could make its visitors' browsers mail whatever it likes to whomever it likes.
      const from = senderOrigin(req);
      const listed = from !== undefined && config.mailOrigins.includes(from);
      // Set before the checks that follow, so a listed page can read a refusal as well as a
      // success.
      if (listed) reply.header('Access-Control-Allow-Origin', from).header('Vary', 'Origin');
      const own = ownOrigin(req, config.publicOrigin);
      if (!listed && from !== own) {
        store.countMail(day, 'refused');
        // Once per origin: behind a proxy without TRUST_PROXY the app's own page shows up here.
        if (refusedOrigins.size < 50 && !refusedOrigins.has(from ?? '')) {
          // The cap of 50 in the condition keeps invented origins from growing this set and the
          // log without end.
          refusedOrigins.add(from ?? '');
          log(`mail: refused a notice asked by ${from ?? 'a request naming no page'}; this server is ${own}`);
        }
        throw new BadRequest("notices are sent only for the app's own pages", 403);
      }
      // Trimming comes before the Set, so the same address typed in both fields, once with a stray
      // space, gets one notice.
      const recipients = [...new Set([padre!.trim(), madre!.trim()].filter(isAddress))];
      if (recipients.length === 0) {
        store.countMail(day, 'refused');
        throw new BadRequest('neither "quibCorreo" nor "quibCorreoMadre" is a well-formed e-mail address');
      }
      // Counts the refusal and sets Retry-After, but only returns the error: the caller has to
      // throw it. Fractions round up and the least is one second, so 0.2 becomes 1.
      const limited = (message: string, retryAfterSeconds: number) => {
        store.countMail(day, 'limited');
        reply.header('Retry-After', String(Math.max(1, Math.ceil(retryAfterSeconds))));
        return new BadRequest(message, 429);
      };
      // Seconds left until the next UTC midnight: 30 at 23:59:30.
      const untilTomorrow = (Date.parse(`${day}T00:00:00Z`) + 86_400_000 - Date.now()) / 1000;
      // A refused origin or a request without a usable address has thrown by now and never reaches
      // the limiter. The wait is in milliseconds, hence the division for Retry-After.
      const wait = limiter.take(client);
      if (wait > 0) throw limited('too many notices from this address; try again later', wait / 1000);
      if (store.mailsOn(day) >= config.mailDailyLimit) {
        log(`mail: the daily ceiling of ${config.mailDailyLimit} notices is reached`);
        throw limited('the server has sent all the notices it may today; try again tomorrow', untilTomorrow);
      }
      // An address at its daily limit is dropped and the other still gets the notice. With a limit
      // of 5 and counts of 5 and 2, only the second is written to; 429 comes when nobody is left.
      const allowed = recipients.filter((a) => store.mailsTo(day, a) < config.mailPerRecipientPerDay);
      if (allowed.length === 0) {
        throw limited('these addresses have had all the notices they may get today', untilTomorrow);
      }
      let outcome: 'sent' | 'kept';
      try {
        outcome = await mailer.deliver({
          recipients: allowed,
          subject: titulo!,
          body: cuerpo!,
          fecha: fecha!,
          client,
        });
      } catch (e) {
        store.countMail(day, 'failed');
        log(`mail: the SMTP relay refused or failed: ${(e as Error).message}`);
        // Replied here and not thrown, because the error handler would turn a 502 into the generic
        // 500.
        return reply.code(502).type('text/plain; charset=utf-8').send('the mail relay failed\n');
      }
      // Counts the addresses in allowed, not recipients, so one that was skipped is not charged
      // for a notice it never got.
      store.countMail(day, outcome, allowed);
      return ok(reply);
    },
    registerDevice(form, reply, client) {
      const [id, so, aplicacion] = need(form, 'idRegistro', 'sistemaOperativo', 'aplicacion');
      if (id === '') throw new BadRequest('"idRegistro" is empty');
      // The id is measured in UTF-8 bytes, where "ñ" takes two; the other two fields in string
      // length.
      if (
        Buffer.byteLength(id!) > config.registrationMaxBytes ||
        so!.length > 64 ||
        aplicacion!.length > 64
      ) {
        throw new BadRequest(`a registration id is at most ${config.registrationMaxBytes} bytes`, 413);
      }
      // Web Push subscriptions only on the push services' own hosts: the server will connect there.
      if (
        id!.startsWith('{') &&
        !asSubscription(id!, { allowHttp: config.pushAllowHttp, hosts: config.pushHosts })
      ) {
        // Reached only by ids that begin with "{"; any other text skips the subscription check.
        throw new BadRequest('"idRegistro" is not a push subscription of a known push service');
      }
      // A device already known may register again even when its client is at the cap. With a cap
      // of 20, only a new id is refused once 20 are held.
      if (!store.isDevice(id!) && store.devicesOf(client) >= config.pushMaxPerClient) {
        throw new BadRequest('too many registrations from this address', 429);
      }
      store.registerDevice(id!, so!, aplicacion!, client);
      return ok(reply);
    },
  };

  app.post('/dashboard/server.php', async (req, reply) => {
    const { service } = req.query as { service?: unknown };
    // Content and registrations are for any page; the notice service decides for itself.
    if (service !== 'enviarCorreo') reply.header('Access-Control-Allow-Origin', '*');
    // A repeated parameter, as in ?service=a&service=b, arrives as an array, hence the type check.
    if (typeof service !== 'string' || service === '') {
      throw new BadRequest('say which service: /dashboard/server.php?service=NAME');
    }
    // The own-property test keeps inherited names such as "constructor" from being taken for a
    // service.
    const handler = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!handler) throw new BadRequest(`unknown service "${service}"`);
    // A POST without a body leaves req.body undefined; the empty form makes need name what is
    // missing. req.ip follows trustProxy, and the per-client limits depend on it.
    return handler((req.body as Form | undefined) ?? Object.create(null), reply, req.ip, req);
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

  await registerAdmin(app, { config, store, log });

  // Pictures the operator uploads live with the data, not in the server's own folder.
  const pictures = join(config.dataDir, PICTURES_DIR);
  // The mode gives access to the owner alone, and applies only when the folder is created here.
  mkdirSync(pictures, { recursive: true, mode: 0o700 });
  // decorateReply stays false in each registration, because the plugin's reply.sendFile can be
  // added to an instance only once.
  await app.register(fastifyStatic, {
    root: pictures,
    prefix: `/dashboard/${PICTURES_DIR}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Browsers may keep a picture for a year without asking again, so changed content needs a new
    // file name.
    setHeaders(res) {
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  // This prefix also covers the pictures' one, but the router prefers the more specific route, so
  // uploads still come from the data folder.
  await app.register(fastifyStatic, {
    root: config.dashboardDir,
    prefix: '/dashboard/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  // Checked once at start: an app built later is served only after a restart.
  if (config.distDir && existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      decorateReply: false,
      // A list: with compressed copies the plugin finds an index only when given one.
      index: ['index.html'],
      dotfiles: 'deny',
      // The build writes .br and .gz copies beside its files; sent to browsers that take them.
      preCompressed: true,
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
    // The order matters: app.close waits for running requests, which may still use the mailer and
    // the store, so those two close after it. The timer goes first, lest tidy run on a closed
    // store.
    async close() {
      clearInterval(tidyTimer);
      await app.close();
      mailer.close();
      store.close();
    },
  };
}
