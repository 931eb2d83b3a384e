import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The server's own database file inside the data folder (browser tests read it too). */
export const DATABASE_FILE = 'velmo-server.sqlite';

type Variants = { pt: string; es: string; en: string };
interface VideoContent {
  categoria: string;
  aplicacion: string;
  link: Variants;
  titulo: Variants;
}
interface ProductContent {
  idProducto: string;
  aplicacion: string;
  imagen: string;
  referencia: string;
  nombre: Variants;
  descripcion: Variants;
}
interface Content {
  videos: VideoContent[];
  products: ProductContent[];
}

export interface Notice {
  recipients: string[];
  subject: string;
  body: string;
  fecha: string;
  client: string;
}

export interface Store {
  db: Database.Database;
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
  registerDevice(idRegistro: string, sistemaOperativo: string, aplicacion: string): boolean;
  devices(): Array<{ id_registro: string; sistema_operativo: string; aplicacion: string }>;
  removeDevice(idRegistro: string): void;
  close(): void;
}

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

function variants(v: unknown, what: string): Variants {
  const o = v as Partial<Variants> | undefined;
  for (const k of ['pt', 'es', 'en'] as const) {
    if (typeof o?.[k] !== 'string') throw new Error(`content: ${what} lacks its "${k}" text`);
  }
  return o as Variants;
}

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
  db.transaction(() => {
    for (const [i, v] of content.videos.entries()) {
      const link = variants(v.link, `video ${i + 1} link`);
      const titulo = variants(v.titulo, `video ${i + 1} titulo`);
      addVideo.run(v.categoria, v.aplicacion, link.pt, link.es, link.en, titulo.pt, titulo.es, titulo.en);
    }
    for (const p of content.products) {
      const n = variants(p.nombre, `product ${p.idProducto} nombre`);
      const d = variants(p.descripcion, `product ${p.idProducto} descripcion`);
      addProduct.run(p.idProducto, p.aplicacion, n.pt, n.es, n.en, d.pt, d.es, d.en, p.imagen, p.referencia);
    }
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  })();
}

/** Each member is itself a JSON text: an array whose first element holds the three languages. */
function languageText(member: string, pt: string, es: string, en: string): string {
  return JSON.stringify([{ pt: { [member]: pt }, es: { [member]: es }, en: { [member]: en } }]);
}

export function openStore(dataDir: string, contentFile: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // WAL lets readers (tests, an owner's sqlite3 shell) look while the server writes.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Seeded once: an owner who later empties a table does not get the samples back.
  if (!db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) seed(db, contentFile);

  const videoRows = db.prepare('SELECT * FROM videos WHERE categoria = ? AND aplicacion = ? ORDER BY id');
  const productRows = db.prepare('SELECT * FROM products WHERE aplicacion = ? ORDER BY id');
  const outboxInsert = db.prepare(
    'INSERT INTO outbox (created_at, recipients, subject, body, fecha, client) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deviceInsert = db.prepare(
    `INSERT INTO devices (id_registro, sistema_operativo, aplicacion, first_seen, last_seen)
     VALUES (@id, @so, @app, @now, @now)
     ON CONFLICT (id_registro) DO UPDATE SET last_seen = @now,
       sistema_operativo = @so, aplicacion = @app`,
  );
  const deviceKnown = db.prepare('SELECT 1 FROM devices WHERE id_registro = ?');
  const deviceList = db.prepare(
    'SELECT id_registro, sistema_operativo, aplicacion FROM devices ORDER BY rowid',
  );
  const deviceDelete = db.prepare('DELETE FROM devices WHERE id_registro = ?');

  type VideoRow = Record<`${'link' | 'titulo'}_${'pt' | 'es' | 'en'}`, string>;
  type ProductRow = Record<`${'nombre' | 'descripcion'}_${'pt' | 'es' | 'en'}`, string> & {
    id_producto: string;
    imagen: string;
    referencia: string;
  };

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
    registerDevice(id, so, app) {
      return db.transaction(() => {
        const known = deviceKnown.get(id) !== undefined;
        deviceInsert.run({ id, so, app, now: new Date().toISOString() });
        return !known;
      })();
    },
    devices() {
      return deviceList.all() as ReturnType<Store['devices']>;
    },
    removeDevice(id) {
      deviceDelete.run(id);
    },
    close() {
      db.close();
    },
  };
}
