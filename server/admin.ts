// The operator dashboard's API under /dashboard/admin/api/, and its page, script and styles.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import type { ServerConfig } from './config.ts';
import { operators, sessions } from './operators.ts';
import { dummyHash, verifyPassword } from './passwords.ts';
import { type PushPayload, pushTargets, sendPush } from './push.ts';
import { ownOrigin, PICTURES_DIR, rateLimiter, senderOrigin } from './requests.ts';
import type { ProductItem, Store, Variants, VideoItem } from './store.ts';

/**
 * The same name is used to set, read and clear the cookie, so a change here signs everyone out.
 */
export const COOKIE = 'velmo_admin';
const PREFIX = '/dashboard/admin';
/**
 * Each translated field must be given in all of these; three() walks this list and ignores other
 * keys.
 */
const LANGS = ['pt', 'es', 'en'] as const;

/** Failures the page explains in the operator's language; `message` is for logs and scripts. */
class Refused extends Error {
  /**
   * The error handler sends code to the page as "error" and uses statusCode for the answer. 400 is
   * the default because most refusals are about a malformed field.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

// The markup a product description may keep: text formatting, lists and plain links.
const DESCRIPTION: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'h2', 'h3', 'h4', 'a', 'span'],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['https', 'http', 'mailto'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

/**
 * Tags outside the list are dropped but their text stays, except for elements such as script and
 * style, whose content goes too. The result can be empty, which productIn checks for.
 */
export function sanitizeDescription(html: string): string {
  return sanitizeHtml(html, DESCRIPTION).trim();
}

/** The picture's kind by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'webp' | 'gif' | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // RIFF is a container that other formats such as WAV use too, so the name at bytes 8 to 11 must
  // also match. Bytes 4 to 7 hold a length and are not looked at.
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  // No match means the upload route answers 415. The four results above also serve as the file's
  // extension.
  return undefined;
}

/**
 * Returns the trimmed text, and the limit applies after trimming: "  ab " passes a limit of 2 as
 * "ab". Anything that is not a string, including undefined, is reported as missing.
 */
function text(v: unknown, what: string, max: number, required = true): string {
  if (typeof v !== 'string') throw new Refused('invalid', `${what} is missing`);
  const t = v.trim();
  if (required && t === '') throw new Refused('invalid', `${what} is empty`);
  if (t.length > max) throw new Refused('invalid', `${what} is longer than ${max} characters`);
  return t;
}

/**
 * Reads one text per language and stops at the first bad one. The check runs on the trimmed text
 * and may throw, as webAddress does, or return a replacement, as the description cleaning does. A
 * null or absent value is treated as an empty object, so the refusal names the first language.
 */
function three(v: unknown, what: string, max: number, check: (s: string, lang: string) => string = (s) => s) {
  const o = (v ?? {}) as Record<string, unknown>;
  const out = {} as Variants;
  for (const l of LANGS) out[l] = check(text(o[l], `${what} (${l})`, max), l);
  return out;
}

function webAddress(s: string, lang: string): string {
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    throw new Refused('invalid', `the link (${lang}) is not a web address`);
  }
  // The URL parser also accepts schemes such as javascript: and mailto:, so parsing alone is not
  // enough.
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Refused('invalid', `the link (${lang}) is not a web address`);
  // Returns the text as the operator gave it, not the parser's normalised form.
  return s;
}

function cookieOf(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first "=" separates name and value, so the rest is joined again: "k=a=b" gives the
    // value "a=b".
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing first makes both 32 bytes, so
 * texts of any length can be compared without the time telling where they differ.
 */
const sameText = (a: string, b: string) => {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
};

export interface AdminDeps {
  config: Omit<ServerConfig, 'host' | 'port'>;
  store: Store;
  log: (line: string) => void;
}

/**
 * Sets up the accounts, the sessions and the sign-in limiter once, then shares them among the
 * routes through closures. The API is registered as a nested plugin, so its body parsers, error
 * handler and hook apply to its own routes and not to the rest of the app.
 */
export async function registerAdmin(app: FastifyInstance, { config, store, log }: AdminDeps): Promise<void> {
  const accounts = operators(store.db);
  const live = sessions(store.db, config.adminSessionMs);
  // Counts attempts in a window of 15 minutes; the login route uses the client's address as the
  // key.
  const logins = rateLimiter(config.adminLoginAttempts, 15 * 60 * 1000);
  const pictures = join(config.dataDir, PICTURES_DIR);

  await app.register(fastifyStatic, {
    root: config.adminDir,
    prefix: `${PREFIX}/`,
    decorateReply: false,
    index: 'index.html',
    dotfiles: 'deny',
    // no-cache lets the browser keep a copy but makes it ask before using it, so a new script or
    // style is picked up at once.
    setHeaders(res) {
      res.header('Cache-Control', 'no-cache');
    },
  });
  // The cookie's Path ends in a slash and so does not cover the bare address; relative links on
  // the page need the slash as well.
  app.get(PREFIX, async (_req, reply) => reply.redirect(`${PREFIX}/`));

  await app.register(
    async (api) => {
      // Replaces the built-in JSON parser so that a malformed or empty body gives the same
      // "invalid" code as other bad input.
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new Refused('invalid', 'the body is not JSON'), undefined);
        }
      });
      // Pictures come as the file's own bytes; what they are is read from the bytes.
      api.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: config.adminPictureMaxBytes },
        (_r, b, done) => done(null, b),
      );

      // Turns every failure into one shape: a code for the page to translate and a message. Errors
      // that are neither a Refused nor too large a body are reported as "invalid" if their status
      // is below 500.
      api.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
        let status = error.statusCode ?? 500;
        let code = error instanceof Refused ? error.code : 'invalid';
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') code = 'too-large';
        // The details go to the log only. The client gets a plain 500, whatever 5xx status the
        // error carried.
        if (status >= 500) {
          log(`error on ${req.method} ${req.url}: ${error.stack ?? error.message}`);
          code = 'internal';
          status = 500;
        }
        return reply
          .code(status)
          .header('Cache-Control', 'no-store')
          .send({ error: code, message: status >= 500 ? 'internal error' : error.message });
      });
      // Covers the successful answers too, since they can hold the session's token and operators'
      // data that no cache should keep.
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('Cache-Control', 'no-store');
        return payload;
      });

      // Every change must come from our own page: a request another site's page makes carries its origin.
      const fromOurPage = (req: FastifyRequest) => {
        // Needs no session, so the login route can call it before one exists.
        const from = senderOrigin(req);
        if (from !== ownOrigin(req, config.publicOrigin))
          throw new Refused('origin', 'requests must come from the dashboard page itself', 403);
      };

      // Returns the session or throws a 401 that tells the page which message to show. The
      // "expired" test has to come first: it is a non-empty string and would pass the next test as
      // if it were a session.
      const signedIn = (req: FastifyRequest) => {
        const id = cookieOf(req);
        const s = id ? live.use(id) : undefined;
        if (s === 'expired') throw new Refused('expired', 'the session has expired; sign in again', 401);
        if (!s) throw new Refused('signin', 'sign in first', 401);
        return s;
      };

      // Reads need a session; changes also need the page's token, which another site cannot read.
      const change = (req: FastifyRequest) => {
        // The order decides which refusal is seen: 401 for the session, then 403 for the origin,
        // then 403 for the token. The session is returned so that a route can log who acted.
        const s = signedIn(req);
        fromOurPage(req);
        const token = req.headers['x-csrf-token'];
        // The header may be absent, so its type is checked before sameText hashes it.
        if (typeof token !== 'string' || !sameText(token, s.csrf))
          throw new Refused('csrf', "the request lacks the page's security token", 403);
        return s;
      };

      const body = (req: FastifyRequest) => {
        // Anything not sent as JSON arrives as a Buffer from the catch-all parser. A Buffer is
        // also an object, so it has to be excluded by name.
        const b = req.body;
        if (b === null || typeof b !== 'object' || Buffer.isBuffer(b))
          throw new Refused('invalid', 'send a JSON object', 415);
        return b as Record<string, unknown>;
      };
      const idParam = (req: FastifyRequest) => {
        // "7" gives 7, while "abc", "1.5" and "0" are answered with 404 like an id that does not
        // exist.
        const id = Number((req.params as { id: string }).id);
        if (!Number.isInteger(id) || id <= 0) throw new Refused('notfound', 'no such item', 404);
        return id;
      };

      // Answers without a session, because the page asks this first to choose between the sign-in
      // form, the expired notice and the dashboard. It also hands a reloaded page its token again.
      api.get('/state', async (req) => {
        const id = cookieOf(req);
        const s = id ? live.use(id) : undefined;
        return {
          accounts: accounts.count() > 0,
          expired: s === 'expired',
          operator: typeof s === 'object' ? s.operator : null,
          csrf: typeof s === 'object' ? s.csrf : null,
          pictureMaxKb: Math.floor(config.adminPictureMaxBytes / 1024),
        };
      });

      api.post('/login', async (req, reply) => {
        fromOurPage(req);
        const b = body(req);
        // Values that are not strings become empty and then fail like any wrong sign-in. Only the
        // name is trimmed; spaces in a password count.
        const name = typeof b.name === 'string' ? b.name.trim() : '';
        const password = typeof b.password === 'string' ? b.password : '';
        // Taken before the password is checked, so an address over its limit costs no hashing and
        // the right password has to wait as well.
        const wait = logins.take(req.ip);
        if (wait > 0) {
          // The wait is in milliseconds and the header in seconds. Rounding up keeps the client
          // from returning too early: 1500 becomes 2.
          reply.header('Retry-After', String(Math.ceil(wait / 1000)));
          throw new Refused('attempts', 'too many sign-in attempts; wait a few minutes', 429);
        }
        const hash = accounts.hashOf(name);
        // An unknown name is checked against a dummy hash, so that it takes about as long as a
        // known one and the timing does not tell which names exist.
        const ok = await verifyPassword(password, hash ?? (await dummyHash()));
        // Both tests are needed: without the first, a match with the dummy hash would count as a
        // sign-in for a name that has no account.
        if (!hash || !ok) {
          log(`dashboard: failed sign-in as "${name.slice(0, 40)}" from ${req.ip}`);
          throw new Refused('password', 'wrong name or password', 401);
        }
        const { id, csrf } = live.open(name);
        // Browsers generally discard a Secure cookie that arrives over plain http, so the
        // attribute is added only when the request counts as https.
        const secure = req.protocol === 'https' ? '; Secure' : '';
        // HttpOnly hides the session id from the page's script, which is why the separate csrf
        // token is returned in the body.
        reply.header('Set-Cookie', `${COOKIE}=${id}; Path=${PREFIX}/; HttpOnly; SameSite=Strict${secure}`);
        log(`dashboard: ${name} signed in from ${req.ip}`);
        return { operator: name, csrf };
      });

      api.post('/logout', async (req, reply) => {
        // Works without a live session too, so signing out twice is no error.
        const id = cookieOf(req);
        if (id) live.close(id);
        // The browser replaces the cookie only if name and Path are the same as at sign-in;
        // Max-Age=0 then deletes it.
        reply.header('Set-Cookie', `${COOKIE}=; Path=${PREFIX}/; HttpOnly; SameSite=Strict; Max-Age=0`);
        return { ok: true };
      });

      // Content

      const videoIn = (b: Record<string, unknown>) => ({
        categoria: 'videosVelmo',
        aplicacion: 'velmo',
        link: three(b.link, 'the link', 500, webAddress),
        titulo: three(b.titulo, 'the title', 200),
      });
      const pictureIn = (v: unknown): string => {
        // The pattern below allows one folder and one file name with a single dot, so a path
        // cannot lead elsewhere. "uploads/ab.png" is looked up as ab.png in the pictures folder,
        // "images/ab.png" under the dashboard's directory with its folder kept.
        const path = text(v, 'the picture', 200);
        // A picture shipped with the server, or one uploaded here.
        const m = /^(images|uploads)\/([\w-]+\.(?:png|jpg|jpeg|webp|gif|svg))$/.exec(path);
        const folder = m?.[1] === 'uploads' ? pictures : config.dashboardDir;
        if (!m || !existsSync(join(folder, m[1] === 'uploads' ? m[2]! : path)))
          throw new Refused('picture-missing', 'upload the picture first', 400);
        return path;
      };
      // The caller supplies idProducto: a fresh one for a new product, the stored one for an edit.
      // Nothing in the body can change it.
      const productIn = (b: Record<string, unknown>, idProducto: string) => ({
        idProducto,
        aplicacion: 'velmo',
        imagen: pictureIn(b.imagen),
        referencia: text(b.referencia, 'the reference', 60),
        nombre: three(b.nombre, 'the name', 200),
        descripcion: three(b.descripcion, 'the description', 20_000, (s, l) => {
          // Checked for emptiness again after cleaning, because "<script>x</script>" passes text()
          // but leaves nothing. The 20,000 characters are counted before cleaning.
          const clean = sanitizeDescription(s);
          if (clean === '') throw new Refused('invalid', `the description (${l}) is empty`);
          return clean;
        }),
      });

      api.get('/videos', async (req) => {
        signedIn(req);
        return store.videoItems();
      });
      api.post('/videos', async (req) => {
        change(req);
        // Saving without an id adds a video and returns its new id. The item is then read back, so
        // the page gets it as the store holds it.
        const id = store.saveVideo(videoIn(body(req)));
        return store.videoItems().find((v) => v.id === id);
      });
      api.put('/videos/:id', async (req) => {
        change(req);
        const id = idParam(req);
        // An unknown id is refused here, before the body is looked at and before anything is
        // saved.
        if (!store.videoItems().some((v) => v.id === id)) throw new Refused('notfound', 'no such video', 404);
        store.saveVideo({ ...videoIn(body(req)), id });
        return store.videoItems().find((v) => v.id === id);
      });

      api.get('/products', async (req) => {
        signedIn(req);
        return store.productItems();
      });
      api.post('/products', async (req) => {
        change(req);
        // Base 36 of the time in milliseconds plus a random number from 0 to 1295, which is at
        // most two digits ("zz"). The leading p makes the id start with a letter.
        const fresh = `p${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
        const id = store.saveProduct(productIn(body(req), fresh));
        return store.product(id);
      });
      api.put('/products/:id', async (req) => {
        change(req);
        const id = idParam(req);
        const known = store.product(id);
        if (!known) throw new Refused('notfound', 'no such product', 404);
        // Keeps the product's idProducto, so the app goes on seeing the same product after an
        // edit.
        store.saveProduct({ ...productIn(body(req), known.idProducto), id });
        return store.product(id);
      });

      // Removing and reordering work the same way for both kinds, so one loop registers the four
      // routes.
      for (const kind of ['videos', 'products'] as const) {
        api.delete(`/${kind}/:id`, async (req) => {
          change(req);
          // The store's false result means that no such row was there, which becomes a 404.
          if (!store.remove(kind, idParam(req))) throw new Refused('notfound', 'no such item', 404);
          return { ok: true };
        });
        api.post(`/${kind}/order`, async (req) => {
          change(req);
          const ids = body(req).ids;
          // Only the shape of the list is checked here; how ids that are left out are placed is up
          // to the store.
          if (!Array.isArray(ids) || !ids.every((i) => Number.isInteger(i)))
            throw new Refused('invalid', 'send the ids in their new order', 400);
          store.reorder(kind, ids as number[]);
          return kind === 'videos' ? store.videoItems() : store.productItems();
        });
      }

      api.post('/pictures', async (req) => {
        change(req);
        const bytes = req.body;
        // A body declared as JSON has been parsed and is no Buffer, so it is refused here, as is
        // an empty file.
        if (!Buffer.isBuffer(bytes) || bytes.length === 0)
          throw new Refused('picture-type', 'send the picture file itself', 415);
        const kind = pictureKind(bytes);
        if (!kind) throw new Refused('picture-type', 'the file is not a PNG, JPEG, WebP or GIF picture', 415);
        // Named after its content: the same picture uploaded twice is one file, and names never clash.
        const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}.${kind}`;
        // The file can be read and written only by the server's own account. Uploading the same
        // picture again rewrites the same bytes under the same name.
        writeFileSync(join(pictures, name), bytes, { mode: 0o600 });
        // The page sends this path back as a product's imagen, in the form pictureIn expects.
        return { path: `${PICTURES_DIR}/${name}` };
      });

      // Notifications

      const soundsDir = [
        config.distDir && join(config.distDir, 'sounds'),
        join(config.adminDir, '..', '..', 'public', 'sounds'),
      ].find((d): d is string => !!d && existsSync(d));
      // The folder is chosen once at start, but its files are listed on each call, so an added
      // sound shows up without a restart. Names starting with a dot are left out, and with no
      // folder the list is empty.
      const sounds = () =>
        soundsDir
          ? readdirSync(soundsDir)
              .filter((f) => /^[\w-][\w.-]*$/.test(f))
              .sort()
          : [];

      api.get('/push', async (req) => {
        signedIn(req);
        // Counted afresh on each call, so devices dropped by an earlier push are no longer
        // included.
        const { targets, skipped } = pushTargets(store, config);
        return { devices: targets.length, skipped, sounds: sounds() };
      });
      api.post('/push', async (req) => {
        const s = change(req);
        const b = body(req);
        const payload: PushPayload = {
          title: text(b.title, 'the title', 100),
          body: text(b.body, 'the text', 500),
        };
        // An absent or empty sound means none was chosen, and the payload then has no sound field.
        if (b.sound !== undefined && b.sound !== '') {
          // Only a name from the list itself is accepted, so a path such as "../x" cannot get
          // through.
          if (typeof b.sound !== 'string' || !sounds().includes(b.sound))
            throw new Refused('invalid', 'choose a sound from the list', 400);
          payload.sound = b.sound;
        }
        // Empty text and null are taken out first, because Number() would turn both into 0 and set
        // a badge nobody asked for.
        if (b.badge !== undefined && b.badge !== '' && b.badge !== null) {
          const badge = Number(b.badge);
          if (!Number.isInteger(badge) || badge < 0 || badge > 999)
            throw new Refused('invalid', 'the badge is a whole number from 0 to 999', 400);
          payload.badge = badge;
        }
        // Sending to many slow endpoints may outlast the idle limit of the operator's connection.
        req.raw.socket.setTimeout(30 * 60 * 1000);
        // The answer waits for the whole sending, so the page gets the final counts.
        const result = await sendPush(store, config, payload, log);
        // The log records who sent it and the counts, not the title or text of the notification.
        log(`dashboard: ${s.operator} sent a push: ${JSON.stringify(result)}`);
        return result;
      });

      // Outbox and activity

      api.get('/outbox', async (req) => {
        signedIn(req);
        // smtp tells the page only whether a mail server is configured; the address itself stays
        // out of the answer.
        return { notices: store.outbox(100), days: store.mailDays(30), smtp: !!config.smtpUrl };
      });
    },
    { prefix: `${PREFIX}/api` },
  );
}

/**
 * Passed on so that code using this API's answers can import their types from here.
 */
export type { ProductItem, VideoItem };
