/*
 * Keeps the server's data in one SQLite file: videos and products in three languages, registered
 * devices, an outbox of notices and mail counts per day. openStore prepares the folder and file,
 * brings the tables up to date, loads the starting content once and returns an object whose
 * methods share that one connection. Flat columns such as link_pt, link_es and link_en leave it in
 * two shapes: JSON texts from videos and products, Variants objects from the item methods. The
 * position column, then id, sets the order in both. The methods are synchronous and store times as
 * ISO text, so comparing the strings compares the times.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The server's own database file inside the data folder (browser tests read it too). */
export const DATABASE_FILE = 'velmo-server.sqlite';

/**
 * One video as the content file holds it. It carries no id: seed inserts in array order, so the
 * array decides the ids and with them the first display order.
 */
interface VideoContent {
  categoria: string;
  aplicacion: string;
  link: Variants;
  titulo: Variants;
}
/**
 * One product in the content file. Its idProducto must not occur twice, since the column is UNIQUE
 * and a repeat makes the whole seeding fail.
 */
interface ProductContent {
  idProducto: string;
  aplicacion: string;
  imagen: string;
  referencia: string;
  nombre: Variants;
  descripcion: Variants;
}
/**
 * Shape that seed assumes after parsing the JSON. The cast checks nothing; only the language texts
 * are tested at run time, by variants.
 */
interface Content {
  videos: VideoContent[];
  products: ProductContent[];
}

/**
 * One text in three languages. The keys double as column suffixes, so another language would need
 * new columns as well as changes to variants, three, languageText and the INSERT and UPDATE texts.
 */
export type Variants = { pt: string; es: string; en: string };

/**
 * A video with its languages apart, as saveVideo takes it and videoItems returns it. The id is the
 * row's key; position is not exposed, so order changes go through reorder.
 */
export interface VideoItem {
  id: number;
  categoria: string;
  aplicacion: string;
  link: Variants;
  titulo: Variants;
}

/**
 * A product with its languages apart. The numeric id addresses the row in product, saveProduct and
 * remove, while idProducto is the separate unique text that products returns.
 */
export interface ProductItem {
  id: number;
  idProducto: string;
  aplicacion: string;
  imagen: string;
  referencia: string;
  nombre: Variants;
  descripcion: Variants;
}

/** How a notice request ended, counted per day for the operator. */
export type MailOutcome = 'sent' | 'kept' | 'refused' | 'limited' | 'failed';

/**
 * What keepInOutbox stores. The fecha text is kept as given and plays no part in purging, which
 * goes by the time of insertion; client is stored but not returned by outbox.
 */
export interface Notice {
  recipients: string[];
  subject: string;
  body: string;
  fecha: string;
  client: string;
}

/**
 * All methods work on the connection opened by openStore and return plain values, not promises.
 * The raw handle is exposed as db, so statements run on it see the same data and join any
 * transaction open there.
 */
export interface Store {
  db: Database.Database;
  /**
   * Both link and titulo are JSON texts that the receiver has to parse again, not plain strings;
   * see languageText.
   */
  videos(categoria: string, aplicacion: string): Array<{ link: string; titulo: string }>;
  products(aplicacion: string): Array<{
    idProducto: string;
    nombre: string;
    descripcion: string;
    imagenes: string;
    referencia: string;
  }>;
  keepInOutbox(notice: Notice): void;
  /** Insert or, for a known registration id, refresh its last-seen time. True when new. */
  registerDevice(idRegistro: string, sistemaOperativo: string, aplicacion: string, client?: string): boolean;
  isDevice(idRegistro: string): boolean;
  devicesOf(client: string): number;
  devices(): Array<{ id_registro: string; sistema_operativo: string; aplicacion: string }>;
  /** A push service took a notification for it: the registration is alive. */
  seenDevice(idRegistro: string): void;
  /** A notification could not be delivered to it. */
  failedDevice(idRegistro: string): void;
  removeDevice(idRegistro: string): void;
  /**
   * Deletes registrations last seen before the time that a push has failed to reach since; answers
   * how many. The app reports a registration once per installation, so one that is merely quiet
   * (no push sent for a while, or a phone token this server does not send to) is kept.
   */
  expireDevices(before: Date): number;
  /** Deletes outbox rows created before the time; answers how many. */
  purgeOutbox(before: Date): number;
  outbox(limit: number): Array<{
    id: number;
    created_at: string;
    recipients: string;
    subject: string;
    body: string;
    fecha: string;
  }>;
  /** Notices a recipient has had on a day. */
  mailsTo(day: string, address: string): number;
  /**
   * Notices that ended as sent or kept on that day. It counts notices, not addresses: one notice
   * to three recipients adds 1 here but 1 for each address in mailsTo.
   */
  mailsOn(day: string): number;
  /** Counts a notice to each recipient; one transaction with the day's outcome. */
  countMail(day: string, outcome: MailOutcome, recipients?: string[]): void;
  /**
   * Newest day first. The limit is a number of days, and days without any counted outcome are
   * absent rather than listed with zeros.
   */
  mailDays(limit: number): Array<{ day: string } & Record<MailOutcome, number>>;
  videoItems(): VideoItem[];
  /**
   * Without an id it adds a row at the end of the order and returns the new id; with one it
   * rewrites that row, leaves its position alone and returns the same id.
   */
  saveVideo(v: Omit<VideoItem, 'id'> & { id?: number }): number;
  productItems(): ProductItem[];
  product(id: number): ProductItem | undefined;
  saveProduct(p: Omit<ProductItem, 'id'> & { id?: number }): number;
  /** Removes a video or a product; false when there was none. */
  remove(kind: 'videos' | 'products', id: number): boolean;
  /** Puts the given ids first, in that order; the rest keep their order after them. */
  reorder(kind: 'videos' | 'products', ids: number[]): void;
  close(): void;
}

/**
 * Runs at each start, hence IF NOT EXISTS throughout. An edit here does not reach tables that
 * already exist, and a column that STEPS also adds would make that step fail on a new database, so
 * later changes belong in STEPS.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY, categoria TEXT NOT NULL, aplicacion TEXT NOT NULL,
  link_pt TEXT NOT NULL, link_es TEXT NOT NULL, link_en TEXT NOT NULL,
  titulo_pt TEXT NOT NULL, titulo_es TEXT NOT NULL, titulo_en TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY, id_producto TEXT NOT NULL UNIQUE, aplicacion TEXT NOT NULL,
  nombre_pt TEXT NOT NULL, nombre_es TEXT NOT NULL, nombre_en TEXT NOT NULL,
  descripcion_pt TEXT NOT NULL, descripcion_es TEXT NOT NULL, descripcion_en TEXT NOT NULL,
  imagen TEXT NOT NULL, referencia TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, recipients TEXT NOT NULL,
  subject TEXT NOT NULL, body TEXT NOT NULL, fecha TEXT NOT NULL, client TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  id_registro TEXT PRIMARY KEY, sistema_operativo TEXT NOT NULL, aplicacion TEXT NOT NULL,
  first_seen TEXT NOT NULL, last_seen TEXT NOT NULL);
`;

// Steps after the first schema, run once each, in order (PRAGMA user_version counts them).
const STEPS = [
  `ALTER TABLE videos ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
   UPDATE videos SET position = id;
   ALTER TABLE products ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
   UPDATE products SET position = id;
   ALTER TABLE devices ADD COLUMN client TEXT NOT NULL DEFAULT '';
   CREATE INDEX devices_client ON devices (client);
   CREATE INDEX outbox_created ON outbox (created_at);
   CREATE TABLE mail_days (day TEXT NOT NULL, outcome TEXT NOT NULL, count INTEGER NOT NULL,
     PRIMARY KEY (day, outcome));
   CREATE TABLE mail_recipients (day TEXT NOT NULL, address TEXT NOT NULL, count INTEGER NOT NULL,
     PRIMARY KEY (day, address));
   CREATE TABLE operators (name TEXT PRIMARY KEY, hash TEXT NOT NULL, created_at TEXT NOT NULL);
   CREATE TABLE sessions (id_hash TEXT PRIMARY KEY, operator TEXT NOT NULL, csrf TEXT NOT NULL,
     created_at INTEGER NOT NULL, last_used INTEGER NOT NULL);`,
  // When a push last failed to reach a registration: only those that fail age out.
  'ALTER TABLE devices ADD COLUMN last_failed TEXT;',
];

/**
 * Brings a database from its stored version to the end of STEPS. A new file starts at 0 and runs
 * both steps, ending at 2; a file at 1 runs only the second. Steps must therefore be appended,
 * never reordered or removed.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < STEPS.length; i++) {
    // The step and its version number commit together. If a statement fails, both roll back and
    // the next start repeats the step from the beginning; otherwise a half-applied step would stop
    // on a column that is already there.
    db.transaction(() => {
      db.exec(STEPS[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Owner-only folder and file: notices hold parents' addresses, sessions the operators'. */
function ownerOnly(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync applies only to a folder it creates, so one that already existed
  // gets its mode here.
  chmodSync(dataDir, 0o700);
  // Creating the file empty beforehand gives it the narrow mode before any data is written. SQLite
  // accepts an empty file as a new database, and the 'a' flag never truncates.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the database file's mode.
  chmodSync(file, 0o600);
  // These two can remain from an earlier run with the mode they had then, so they are set
  // separately when present.
  for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
}

/**
 * Checks that all three languages are strings and throws naming the first that is not; a missing
 * or null value fails on "pt". An empty string passes.
 */
function variants(v: unknown, what: string): Variants {
  const o = v as Partial<Variants> | undefined;
  for (const k of ['pt', 'es', 'en'] as const) {
    if (typeof o?.[k] !== 'string') throw new Error(`content: ${what} lacks its "${k}" text`);
  }
  return o as Variants;
}

/**
 * Loads the content file into a database not yet marked as seeded. Reading and parsing happen
 * before the transaction, so an unreadable file throws without a row written.
 */
function seed(db: Database.Database, contentFile: string): void {
  const content = JSON.parse(readFileSync(contentFile, 'utf8')) as Content;
  const addVideo = db.prepare(
    `INSERT INTO videos (categoria, aplicacion, link_pt, link_es, link_en, titulo_pt, titulo_es, titulo_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addProduct = db.prepare(
    `INSERT INTO products (id_producto, aplicacion, nombre_pt, nombre_es, nombre_en,
       descripcion_pt, descripcion_es, descripcion_en, imagen, referencia)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // All rows and the seeded mark go in together. One bad text or repeated idProducto undoes
  // everything, so the next start tries again with empty hands instead of meeting half the
  // content.
  db.transaction(() => {
    for (const [i, v] of content.videos.entries()) {
      // Counted from 1 for whoever edits the file: the first entry is reported as "video 1 link".
      const link = variants(v.link, `video ${i + 1} link`);
      const titulo = variants(v.titulo, `video ${i + 1} titulo`);
      addVideo.run(v.categoria, v.aplicacion, link.pt, link.es, link.en, titulo.pt, titulo.es, titulo.en);
    }
    for (const p of content.products) {
      const n = variants(p.nombre, `product ${p.idProducto} nombre`);
      const d = variants(p.descripcion, `product ${p.idProducto} descripcion`);
      addProduct.run(p.idProducto, p.aplicacion, n.pt, n.es, n.en, d.pt, d.es, d.en, p.imagen, p.referencia);
    }
    // Rows above leave position at its default 0, so they sort by id, in file order. The first
    // video added afterwards gets position 1 and lands behind them.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  })();
}

/** Each member is itself a JSON text: an array whose first element holds the three languages. */
function languageText(member: string, pt: string, es: string, en: string): string {
  return JSON.stringify([{ pt: { [member]: pt }, es: { [member]: es }, en: { [member]: en } }]);
}

/**
 * The order of the opening steps matters: permissions before SQLite touches the file, tables
 * before migrate alters them, and migrate before the statements below, because preparing one fails
 * if it names a column such as position or client that does not exist yet.
 */
export function openStore(dataDir: string, contentFile: string): Store {
  const file = join(dataDir, DATABASE_FILE);
  ownerOnly(dataDir, file);
  const db = new Database(file);
  // WAL lets readers (tests, an owner's sqlite3 shell) look while the server writes.
  db.pragma('journal_mode = WAL');
  // Waits up to five seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  // Seeded once: an owner who later empties a table does not get the samples back.
  if (!db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) seed(db, contentFile);

  const videoRows = db.prepare(
    'SELECT * FROM videos WHERE categoria = ? AND aplicacion = ? ORDER BY position, id',
  );
  const productRows = db.prepare('SELECT * FROM products WHERE aplicacion = ? ORDER BY position, id');
  const outboxInsert = db.prepare(
    'INSERT INTO outbox (created_at, recipients, subject, body, fecha, client) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // On a known id first_seen keeps its original value while the rest is overwritten. last_failed
  // is not cleared, but the fresh last_seen outdates it, which is what expireDevices looks at.
  const deviceInsert = db.prepare(
    `INSERT INTO devices (id_registro, sistema_operativo, aplicacion, first_seen, last_seen, client)
     VALUES (@id, @so, @app, @now, @now, @client)
     ON CONFLICT (id_registro) DO UPDATE SET last_seen = @now,
       sistema_operativo = @so, aplicacion = @app, client = @client`,
  );
  const deviceKnown = db.prepare('SELECT 1 FROM devices WHERE id_registro = ?');
  // An update keeps a row's rowid, so devices come out in the order they first registered, not by
  // latest contact.
  const deviceList = db.prepare(
    'SELECT id_registro, sistema_operativo, aplicacion FROM devices ORDER BY rowid',
  );
  const deviceDelete = db.prepare('DELETE FROM devices WHERE id_registro = ?');

  type VideoRow = Record<`${'link' | 'titulo'}_${'pt' | 'es' | 'en'}`, string> & {
    id: number;
    categoria: string;
    aplicacion: string;
  };
  type ProductRow = Record<`${'nombre' | 'descripcion'}_${'pt' | 'es' | 'en'}`, string> & {
    id: number;
    id_producto: string;
    aplicacion: string;
    imagen: string;
    referencia: string;
  };
  // Gathers a text's three columns by suffix: with member "link" it reads link_pt, link_es and
  // link_en. The casts rely on those columns being NOT NULL.
  const three = (r: Record<string, unknown>, member: string): Variants => ({
    pt: r[`${member}_pt`] as string,
    es: r[`${member}_es`] as string,
    en: r[`${member}_en`] as string,
  });
  const toVideo = (r: VideoRow): VideoItem => ({
    id: r.id,
    categoria: r.categoria,
    aplicacion: r.aplicacion,
    link: three(r, 'link'),
    titulo: three(r, 'titulo'),
  });
  const toProduct = (r: ProductRow): ProductItem => ({
    id: r.id,
    idProducto: r.id_producto,
    aplicacion: r.aplicacion,
    imagen: r.imagen,
    referencia: r.referencia,
    nombre: three(r, 'nombre'),
    descripcion: three(r, 'descripcion'),
  });
  // Puts a new row last: positions 1, 2 and 5 give 6, and an empty table gives 1 because max is
  // then null. The table name is part of the SQL text since a name cannot be bound, so it must
  // stay one of the two literals.
  const nextPosition = (table: 'videos' | 'products') =>
    (db.prepare(`SELECT coalesce(max(position), 0) + 1 AS p FROM ${table}`).get() as { p: number }).p;
  // The first notice of a day and outcome creates the row with 1; later ones add to it through the
  // (day, outcome) key.
  const mailCount = db.prepare(
    `INSERT INTO mail_days (day, outcome, count) VALUES (?, ?, 1)
     ON CONFLICT (day, outcome) DO UPDATE SET count = count + 1`,
  );
  const recipientCount = db.prepare(
    `INSERT INTO mail_recipients (day, address, count) VALUES (?, ?, 1)
     ON CONFLICT (day, address) DO UPDATE SET count = count + 1`,
  );

  return {
    db,
    videos(categoria, aplicacion) {
      return (videoRows.all(categoria, aplicacion) as VideoRow[]).map((r) => ({
        link: languageText('link', r.link_pt, r.link_es, r.link_en),
        titulo: languageText('titulo', r.titulo_pt, r.titulo_es, r.titulo_en),
      }));
    },
    products(aplicacion) {
      return (productRows.all(aplicacion) as ProductRow[]).map((r) => ({
        idProducto: r.id_producto,
        nombre: languageText('nombre', r.nombre_pt, r.nombre_es, r.nombre_en),
        descripcion: languageText('descripcion', r.descripcion_pt, r.descripcion_es, r.descripcion_en),
        imagenes: r.imagen,
        referencia: r.referencia,
      }));
    },
    // Recipients become one comma-separated text, and created_at comes from the server clock
    // because purgeOutbox compares against it.
    keepInOutbox(n) {
      outboxInsert.run(
        new Date().toISOString(),
        n.recipients.join(', '),
        n.subject,
        n.body,
        n.fecha,
        n.client,
      );
    },
    registerDevice(id, so, app, client = '') {
      return db.transaction(() => {
        // Must be read before the insert: after the upsert the row exists in either case and the
        // answer would always be false.
        const known = deviceKnown.get(id) !== undefined;
        deviceInsert.run({ id, so, app, client, now: new Date().toISOString() });
        return !known;
      })();
    },
    isDevice(id) {
      return deviceKnown.get(id) !== undefined;
    },
    devicesOf(client) {
      return (db.prepare('SELECT count(*) AS n FROM devices WHERE client = ?').get(client) as { n: number })
        .n;
    },
    seenDevice(id) {
      db.prepare('UPDATE devices SET last_seen = ? WHERE id_registro = ?').run(new Date().toISOString(), id);
    },
    failedDevice(id) {
      db.prepare('UPDATE devices SET last_failed = ? WHERE id_registro = ?').run(
        new Date().toISOString(),
        id,
      );
    },
    // Both conditions must hold. With a cutoff on day 30, a device last seen on day 1 whose push
    // failed on day 5 is deleted; if a push reached it on day 6, last_seen is newer than the
    // failure and it stays. A device that never failed has null there and stays too.
    expireDevices(before) {
      return db
        .prepare(
          'DELETE FROM devices WHERE last_seen < ? AND last_failed IS NOT NULL AND last_failed > last_seen',
        )
        .run(before.toISOString()).changes;
    },
    purgeOutbox(before) {
      return db.prepare('DELETE FROM outbox WHERE created_at < ?').run(before.toISOString()).changes;
    },
    // Newest first, taking the id as the order of insertion.
    outbox(limit) {
      return db
        .prepare(
          'SELECT id, created_at, recipients, subject, body, fecha FROM outbox ORDER BY id DESC LIMIT ?',
        )
        .all(limit) as ReturnType<Store['outbox']>;
    },
    // Lowercases the address because countMail stores it that way. An address without a row gives
    // 0, and so does an earlier day once countMail has run for a later one.
    mailsTo(day, address) {
      const r = db
        .prepare('SELECT count FROM mail_recipients WHERE day = ? AND address = ?')
        .get(day, address.toLowerCase()) as { count: number } | undefined;
      return r?.count ?? 0;
    },
    mailsOn(day) {
      // sum over no rows still returns one row, holding null, hence the 0 below.
      const r = db
        .prepare("SELECT sum(count) AS n FROM mail_days WHERE day = ? AND outcome IN ('sent', 'kept')")
        .get(day) as { n: number | null };
      return r.n ?? 0;
    },
    // Adds one to the day's outcome and one per listed address, whatever the outcome, so the
    // caller decides by passing recipients whether a notice counts against them. An address listed
    // twice counts twice. The day must be text that sorts in calendar order, as the deletion of
    // older days compares strings.
    countMail(day, outcome, recipients = []) {
      db.transaction(() => {
        mailCount.run(day, outcome);
        for (const a of recipients) recipientCount.run(day, a.toLowerCase());
        // Per-recipient counts matter for one day only.
        db.prepare('DELETE FROM mail_recipients WHERE day < ?').run(day);
      })();
    },
    mailDays(limit) {
      // The limit sits in the inner query because a day can have up to five rows, one per outcome;
      // limiting the outer rows would cut a day apart.
      const rows = db
        .prepare(
          `SELECT day, outcome, count FROM mail_days
           WHERE day IN (SELECT DISTINCT day FROM mail_days ORDER BY day DESC LIMIT ?)
           ORDER BY day DESC`,
        )
        .all(limit) as Array<{ day: string; outcome: MailOutcome; count: number }>;
      const days = new Map<string, { day: string } & Record<MailOutcome, number>>();
      // Folds the rows into one object per day, starting at zero so that outcomes without a row
      // still appear. A Map keeps insertion order, so the descending order of the query survives.
      for (const r of rows) {
        let d = days.get(r.day);
        if (!d) {
          d = { day: r.day, sent: 0, kept: 0, refused: 0, limited: 0, failed: 0 };
          days.set(r.day, d);
        }
        d[r.outcome] = r.count;
      }
      return [...days.values()];
    },
    videoItems() {
      return (db.prepare('SELECT * FROM videos ORDER BY position, id').all() as VideoRow[]).map(toVideo);
    },
    saveVideo(v) {
      const values = {
        categoria: v.categoria,
        aplicacion: v.aplicacion,
        link_pt: v.link.pt,
        link_es: v.link.es,
        link_en: v.link.en,
        titulo_pt: v.titulo.pt,
        titulo_es: v.titulo.es,
        titulo_en: v.titulo.en,
      };
      if (v.id !== undefined) {
        db.prepare(
          `UPDATE videos SET categoria = @categoria, aplicacion = @aplicacion, link_pt = @link_pt,
             link_es = @link_es, link_en = @link_en, titulo_pt = @titulo_pt, titulo_es = @titulo_es,
             titulo_en = @titulo_en WHERE id = @id`,
        ).run({ ...values, id: v.id });
        return v.id;
      }
      // lastInsertRowid may be typed as a bigint, while ids are plain numbers everywhere else
      // here.
      return Number(
        db
          .prepare(
            `INSERT INTO videos (categoria, aplicacion, link_pt, link_es, link_en, titulo_pt, titulo_es,
               titulo_en, position)
             VALUES (@categoria, @aplicacion, @link_pt, @link_es, @link_en, @titulo_pt, @titulo_es,
               @titulo_en, @position)`,
          )
          .run({ ...values, position: nextPosition('videos') }).lastInsertRowid,
      );
    },
    productItems() {
      return (db.prepare('SELECT * FROM products ORDER BY position, id').all() as ProductRow[]).map(
        toProduct,
      );
    },
    product(id) {
      const r = db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
      return r && toProduct(r);
    },
    // Works like saveVideo, except that the UNIQUE idProducto makes either branch throw when
    // another product already has it.
    saveProduct(p) {
      const values = {
        id_producto: p.idProducto,
        aplicacion: p.aplicacion,
        imagen: p.imagen,
        referencia: p.referencia,
        nombre_pt: p.nombre.pt,
        nombre_es: p.nombre.es,
        nombre_en: p.nombre.en,
        descripcion_pt: p.descripcion.pt,
        descripcion_es: p.descripcion.es,
        descripcion_en: p.descripcion.en,
      };
      if (p.id !== undefined) {
        db.prepare(
          `UPDATE products SET id_producto = @id_producto, aplicacion = @aplicacion, imagen = @imagen,
             referencia = @referencia, nombre_pt = @nombre_pt, nombre_es = @nombre_es,
             nombre_en = @nombre_en, descripcion_pt = @descripcion_pt, descripcion_es = @descripcion_es,
             descripcion_en = @descripcion_en WHERE id = @id`,
        ).run({ ...values, id: p.id });
        return p.id;
      }
      return Number(
        db
          .prepare(
            `INSERT INTO products (id_producto, aplicacion, imagen, referencia, nombre_pt, nombre_es,
               nombre_en, descripcion_pt, descripcion_es, descripcion_en, position)
             VALUES (@id_producto, @aplicacion, @imagen, @referencia, @nombre_pt, @nombre_es,
               @nombre_en, @descripcion_pt, @descripcion_es, @descripcion_en, @position)`,
          )
          .run({ ...values, position: nextPosition('products') }).lastInsertRowid,
      );
    },
    // The gap left in the positions has no effect, as only their relative order is used. The
    // comparison with 'videos' keeps the SQL to two fixed table names.
    remove(kind, id) {
      return (
        db.prepare(`DELETE FROM ${kind === 'videos' ? 'videos' : 'products'} WHERE id = ?`).run(id).changes >
        0
      );
    },
    // Renumbers the whole table from 1. With rows 1, 2, 3, 4 and ids [3, 9, 3, 1], the unknown 9
    // and the second 3 drop out, giving 3, 1, 2, 4. An empty list keeps the present order and
    // merely renumbers it.
    reorder(kind, ids) {
      const table = kind === 'videos' ? 'videos' : 'products';
      // One transaction, so a failure midway cannot leave old and new positions mixed.
      db.transaction(() => {
        const all = (
          db.prepare(`SELECT id FROM ${table} ORDER BY position, id`).all() as { id: number }[]
        ).map((r) => r.id);
        const known = new Set(all);
        const first = [...new Set(ids)].filter((id) => known.has(id));
        const chosen = new Set(first);
        const order = [...first, ...all.filter((id) => !chosen.has(id))];
        const set = db.prepare(`UPDATE ${table} SET position = ? WHERE id = ?`);
        for (const [i, id] of order.entries()) set.run(i + 1, id);
      })();
    },
    devices() {
      return deviceList.all() as ReturnType<Store['devices']>;
    },
    removeDevice(id) {
      deviceDelete.run(id);
    },
    // Ends the shared connection: the prepared statements belong to it, so the other methods throw
    // if called afterwards.
    close() {
      db.close();
    },
  };
}
