// The family's backup file: one JSON text holding every child, the dentist record and the
// stored language, with a checksum and, when the parent gives a passphrase, its contents
// encrypted. No DOM here: it runs in the backup worker and, in tests, in-process.
//
// Layout (README, "The backup file"): an envelope
//   {"format":"velmo-family-backup","version":1,"appVersion":..,"exportedAt":..,
//    "encryption":null | {..},"checksum":{"algorithm":"SHA-256","value":hex},"payload":".."}
// whose payload is the contents as JSON text, or that text encrypted and in Base64. The
// checksum is over the payload exactly as it stands in the file.

import { type BatchStatement, type BatchValue, type PackedRows, unpackRows } from '../storage/databaseEngine';
import { COLUMNS } from '../storage/patientSchema';
import { DENTIST_MEMBERS, type DentistRecord } from '../storage/settingsKeys';

export const BACKUP_FORMAT = 'velmo-family-backup';
export const BACKUP_VERSION = 1;

/** What a child row holds besides its local id, by column name. */
export const CHILD_COLUMNS = COLUMNS.slice(1) as Exclude<(typeof COLUMNS)[number], 'idPaciente'>[];
export type ChildColumn = (typeof CHILD_COLUMNS)[number];

/** A visit of the child's appointment history. */
export interface BackupVisit {
  fecha: string;
  hora: string;
  procedimiento: string;
  guardado: string;
}
/** A brushing marked on the child's chart. */
export interface BackupBrushing {
  dia: string;
  turno: 'manana' | 'noche';
  origen: string;
  marcado: string;
}

/** A child in the file: its stable id (absent in files edited by hand), its columns (a NULL
 * column is absent) and, optionally, its care records. */
export type BackupChild = { id?: string } & Partial<Record<ChildColumn, string>> & {
    visits?: BackupVisit[];
    brushing?: BackupBrushing[];
    toothbrushSince?: string;
  };

export interface BackupContents {
  exportedAt: string;
  appVersion: string;
  language?: string;
  dentist?: DentistRecord;
  children: BackupChild[];
}

/** The rows an export reads: the stable id first, then the child's columns. */
export const EXPORT_SQL = `SELECT idUnico, ${CHILD_COLUMNS.join(', ')} FROM Pacientes ORDER BY idPaciente ASC`;

/** Each child's care records, by stable id. */
export const EXPORT_CARE_SQL = {
  visits:
    'SELECT p.idUnico, h.fecha, h.hora, h.procedimiento, h.guardado FROM HistorialCitas h JOIN Pacientes p ON p.idPaciente = h.idPaciente ORDER BY h.idHistorial',
  brushing:
    'SELECT p.idUnico, c.dia, c.turno, c.origen, c.marcado FROM Cepillados c JOIN Pacientes p ON p.idPaciente = c.idPaciente ORDER BY c.idPaciente, c.dia, c.turno',
  toothbrushes:
    'SELECT p.idUnico, n.desde FROM CepillosNuevos n JOIN Pacientes p ON p.idPaciente = n.idPaciente',
} as const;
export type CareSection = keyof typeof EXPORT_CARE_SQL;

// Beyond these a file is not one this app wrote; refusing early keeps a phone from stalling on it.
export const LIMITS = {
  fileBytes: 256 * 1024 * 1024,
  children: 1000,
  /** Visits or brushings of one child. */
  records: 20_000,
  text: 5000,
  photo: 16 * 1024 * 1024,
  minIterations: 100_000,
  maxIterations: 10_000_000,
} as const;

/** PBKDF2 rounds for new files: slow enough to make guessing a passphrase costly. */
export const PBKDF2_ITERATIONS = 600_000;

export type BackupProblem =
  | 'notBackup'
  | 'newer'
  | 'damaged'
  | 'needsPassphrase'
  | 'wrongPassphrase'
  | 'badPhoto'
  | 'tooLarge'
  /** The file could not be read here at all (the reader gave up on it, out of memory say). */
  | 'unreadable';

export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    detail: string,
  ) {
    super(`${problem}: ${detail}`);
  }
}

interface Encryption {
  cipher: 'AES-GCM';
  keyDerivation: 'PBKDF2';
  hash: 'SHA-256';
  iterations: number;
  salt: string;
  iv: string;
}

export interface Envelope {
  version: number;
  appVersion: string;
  exportedAt: string;
  encryption: Encryption | null;
  payload: string;
}

// ---------------------------------------------------------------------------------------------
// Bytes and text

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Base64Bytes = Uint8Array & { toBase64?: () => string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;

// Each chunk is a multiple of 3 bytes so the pieces join without padding in between.
const BASE64_CHUNK = 0x8000 * 3;
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    let s = '';
    const chunk = bytes.subarray(i, i + BASE64_CHUNK);
    for (let j = 0; j < chunk.length; j += 0x8000) s += String.fromCharCode(...chunk.subarray(j, j + 0x8000));
    parts.push(btoa(s));
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function deriveKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt: salt as BufferSource, iterations, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// ---------------------------------------------------------------------------------------------
// Export

export interface ExportInput {
  /** The rows of EXPORT_SQL. */
  rows: PackedRows;
  /** The rows of EXPORT_CARE_SQL. */
  care?: Partial<Record<CareSection, PackedRows>>;
  dentist?: DentistRecord;
  language?: string;
  exportedAt: string;
  appVersion: string;
  /** Encrypt the contents with a key from this passphrase (empty or absent: no encryption). */
  passphrase?: string;
  iterations?: number;
}

/** Progress from 0 to 1. */
export type Progress = (fraction: number) => void;

/** The backup file as text pieces, to be joined (or put into a Blob) in order. */
export async function buildBackup(input: ExportInput, onProgress: Progress = () => {}): Promise<string[]> {
  const { rows } = input;
  const bytes = new Uint8Array(rows.bytes);
  const n = rows.columns.length;
  const children: string[] = [];
  const care = groupCare(input.care ?? {});
  let c = 0;
  for (let r = 0; r < rows.rowCount; r++) {
    const child: Record<string, string> = {};
    for (let i = 0; i < n; i++) {
      const at = rows.cells[c++]!;
      const len = rows.cells[c++]!;
      if (len < 0) continue;
      const name = rows.columns[i] === 'idUnico' ? 'id' : rows.columns[i]!;
      child[name] = decoder.decode(bytes.subarray(at, at + len));
    }
    const records = child.id !== undefined ? care.get(child.id) : undefined;
    children.push(JSON.stringify(records ? { ...child, ...records } : child));
    onProgress((0.7 * (r + 1)) / rows.rowCount);
  }
  const head: Record<string, unknown> = { exportedAt: input.exportedAt, appVersion: input.appVersion };
  if (input.language !== undefined) head.language = input.language;
  if (input.dentist) head.dentist = input.dentist;
  const headText = JSON.stringify(head);
  const contents = `${headText.slice(0, -1)},"children":[${children.join(',')}]}`;

  let encryption: Encryption | null = null;
  let payload = contents;
  if (input.passphrase) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const iterations = input.iterations ?? PBKDF2_ITERATIONS;
    const key = await deriveKey(input.passphrase, salt, iterations);
    onProgress(0.8);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      encoder.encode(contents),
    );
    payload = bytesToBase64(new Uint8Array(sealed));
    encryption = {
      cipher: 'AES-GCM',
      keyDerivation: 'PBKDF2',
      hash: 'SHA-256',
      iterations,
      salt: bytesToBase64(salt),
      iv: bytesToBase64(iv),
    };
  }
  onProgress(0.9);
  const checksum = await sha256Hex(payload);
  const envelope = JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: input.appVersion,
    exportedAt: input.exportedAt,
    encryption,
    checksum: { algorithm: 'SHA-256', value: checksum },
  });
  const parts = [`${envelope.slice(0, -1)},"payload":`, JSON.stringify(payload), '}'];
  onProgress(1);
  return parts;
}

function groupCare(
  care: Partial<Record<CareSection, PackedRows>>,
): Map<string, Pick<BackupChild, 'visits' | 'brushing' | 'toothbrushSince'>> {
  const byChild = new Map<string, Pick<BackupChild, 'visits' | 'brushing' | 'toothbrushSince'>>();
  const of = (id: string) => {
    let entry = byChild.get(id);
    if (!entry) {
      entry = {};
      byChild.set(id, entry);
    }
    return entry;
  };
  for (const r of care.visits ? unpackRows(care.visits) : []) {
    if (!r.idUnico) continue;
    const e = of(r.idUnico);
    e.visits ??= [];
    e.visits.push({
      fecha: r.fecha ?? '',
      hora: r.hora ?? '',
      procedimiento: r.procedimiento ?? '',
      guardado: r.guardado ?? '',
    });
  }
  for (const r of care.brushing ? unpackRows(care.brushing) : []) {
    if (!r.idUnico) continue;
    const e = of(r.idUnico);
    e.brushing ??= [];
    e.brushing.push({
      dia: r.dia ?? '',
      turno: r.turno === 'noche' ? 'noche' : 'manana',
      origen: r.origen ?? '',
      marcado: r.marcado ?? '',
    });
  }
  for (const r of care.toothbrushes ? unpackRows(care.toothbrushes) : []) {
    if (r.idUnico && r.desde !== undefined) of(r.idUnico).toothbrushSince = r.desde;
  }
  return byChild;
}

// ---------------------------------------------------------------------------------------------
// Reading

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** Check the envelope and its checksum; the contents stay sealed. */
export async function parseEnvelope(text: string): Promise<Envelope> {
  if (text.length > LIMITS.fileBytes) throw new BackupError('tooLarge', `${text.length} characters`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A file of ours that lost its end still starts with our name.
    const ours = text.slice(0, 200).includes(`"${BACKUP_FORMAT}"`);
    throw new BackupError(ours ? 'damaged' : 'notBackup', 'not JSON');
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError('notBackup', 'no format');
  const { version, encryption, checksum, payload } = parsed;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new BackupError('damaged', 'version');
  if (version > BACKUP_VERSION) throw new BackupError('newer', `version ${version}`);
  if (!isObject(checksum) || checksum.algorithm !== 'SHA-256' || typeof checksum.value !== 'string')
    throw new BackupError('damaged', 'checksum missing');
  if (typeof payload !== 'string') throw new BackupError('damaged', 'payload');
  if ((await sha256Hex(payload)) !== checksum.value.toLowerCase())
    throw new BackupError('damaged', 'checksum does not match');
  return {
    version,
    appVersion: typeof parsed.appVersion === 'string' ? parsed.appVersion : '',
    exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
    encryption: encryption === null || encryption === undefined ? null : checkEncryption(encryption),
    payload,
  };
}

function checkEncryption(e: unknown): Encryption {
  if (
    !isObject(e) ||
    e.cipher !== 'AES-GCM' ||
    e.keyDerivation !== 'PBKDF2' ||
    e.hash !== 'SHA-256' ||
    typeof e.salt !== 'string' ||
    typeof e.iv !== 'string' ||
    typeof e.iterations !== 'number' ||
    !Number.isInteger(e.iterations)
  )
    throw new BackupError('damaged', 'encryption parameters');
  if (e.iterations < LIMITS.minIterations || e.iterations > LIMITS.maxIterations)
    throw new BackupError('tooLarge', `${e.iterations} iterations`);
  return e as unknown as Encryption;
}

/** Unseal (with the passphrase when the file is encrypted) and check the contents. */
export async function openEnvelope(envelope: Envelope, passphrase?: string): Promise<BackupContents> {
  let text = envelope.payload;
  const enc = envelope.encryption;
  if (enc) {
    if (!passphrase) throw new BackupError('needsPassphrase', 'encrypted');
    let salt: Uint8Array;
    let iv: Uint8Array;
    let sealed: Uint8Array;
    try {
      salt = base64ToBytes(enc.salt);
      iv = base64ToBytes(enc.iv);
      sealed = base64ToBytes(text);
    } catch {
      throw new BackupError('damaged', 'Base64');
    }
    if (salt.length < 8 || iv.length !== 12) throw new BackupError('damaged', 'salt or iv');
    const key = await deriveKey(passphrase, salt, enc.iterations);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        key,
        sealed as BufferSource,
      );
      text = decoder.decode(plain);
    } catch {
      // The checksum already matched, so the bytes are as written: the key is wrong.
      throw new BackupError('wrongPassphrase', 'authentication failed');
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError('damaged', 'contents not JSON');
  }
  return checkContents(parsed);
}

export async function readBackup(text: string, passphrase?: string): Promise<BackupContents> {
  return openEnvelope(await parseEnvelope(text), passphrase);
}

const PHOTO = /^data:image\/(?:png|jpeg);base64,/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const STABLE_ID = /^[A-Za-z0-9-]{8,64}$/;
// A tag's opening: "<b", "</", "<!", "<?". "Ana <3" is not one.
const MARKUP = /<\s*[A-Za-z!/?]/;
const NAME_COLUMNS = ['nombre', 'apellido', 'nombreMadre', 'nombrePadre'] as const;

/** Whether a name in the file looks like page markup. The app keeps names as typed and shows
 * them as text, so such a file restores; the preview says so. */
export function hasMarkupInNames(contents: BackupContents): boolean {
  const d = contents.dentist;
  return (
    contents.children.some((c) => NAME_COLUMNS.some((col) => MARKUP.test(c[col] ?? ''))) ||
    (d !== undefined && (MARKUP.test(d.Nombre) || MARKUP.test(d.Apellido)))
  );
}

export function isPhotoDataUrl(v: string): boolean {
  const m = PHOTO.exec(v);
  if (!m) return false;
  const body = v.slice(m[0].length);
  return body.length > 0 && body.length % 4 === 0 && BASE64.test(body);
}

function checkText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new BackupError('damaged', `${what} is not text`);
  if (v.length > LIMITS.text) throw new BackupError('tooLarge', `${what}: ${v.length} characters`);
  return v;
}

function checkRecords<T>(
  list: unknown,
  what: string,
  each: (r: Record<string, unknown>, what: string) => T,
): T[] {
  if (!Array.isArray(list)) throw new BackupError('damaged', what);
  if (list.length > LIMITS.records) throw new BackupError('tooLarge', `${what}: ${list.length}`);
  return list.map((r, k) => {
    if (!isObject(r)) throw new BackupError('damaged', `${what} ${k}`);
    return each(r, `${what} ${k}`);
  });
}

function checkContents(parsed: unknown): BackupContents {
  if (!isObject(parsed) || !Array.isArray(parsed.children)) throw new BackupError('damaged', 'contents');
  const list = parsed.children;
  if (list.length > LIMITS.children) throw new BackupError('tooLarge', `${list.length} children`);
  const seen = new Set<string>();
  const children = list.map((raw, i): BackupChild => {
    if (!isObject(raw)) throw new BackupError('damaged', `child ${i}`);
    const child: BackupChild = {};
    if (raw.id !== undefined && raw.id !== null) {
      if (typeof raw.id !== 'string' || !STABLE_ID.test(raw.id))
        throw new BackupError('damaged', `child ${i} id`);
      // The exporter never writes one id twice (the database will not hold it).
      if (seen.has(raw.id)) throw new BackupError('damaged', `child ${i} id repeated`);
      seen.add(raw.id);
      child.id = raw.id;
    }
    for (const col of CHILD_COLUMNS) {
      const v = raw[col];
      if (v === undefined || v === null) continue;
      if (col === 'imagen') {
        if (typeof v !== 'string') throw new BackupError('badPhoto', `child ${i}`);
        if (v.length > LIMITS.photo) throw new BackupError('tooLarge', `child ${i} photo: ${v.length}`);
        if (!isPhotoDataUrl(v)) throw new BackupError('badPhoto', `child ${i}`);
        child.imagen = v;
      } else {
        child[col] = checkText(v, `child ${i} ${col}`);
      }
    }
    if (raw.visits !== undefined) {
      child.visits = checkRecords(raw.visits, `child ${i} visits`, (r, what) => ({
        fecha: checkText(r.fecha, `${what} fecha`),
        hora: checkText(r.hora, `${what} hora`),
        procedimiento: checkText(r.procedimiento ?? '', `${what} procedimiento`),
        guardado: checkText(r.guardado ?? '', `${what} guardado`),
      }));
    }
    if (raw.brushing !== undefined) {
      child.brushing = checkRecords(raw.brushing, `child ${i} brushing`, (r, what) => {
        if (r.turno !== 'manana' && r.turno !== 'noche') throw new BackupError('damaged', `${what} turno`);
        return {
          dia: checkText(r.dia, `${what} dia`),
          turno: r.turno,
          origen: checkText(r.origen ?? '', `${what} origen`),
          marcado: checkText(r.marcado ?? '', `${what} marcado`),
        };
      });
    }
    if (raw.toothbrushSince !== undefined)
      child.toothbrushSince = checkText(raw.toothbrushSince, `child ${i} toothbrush`);
    return child;
  });
  let dentist: DentistRecord | undefined;
  if (parsed.dentist !== undefined && parsed.dentist !== null) {
    if (!isObject(parsed.dentist)) throw new BackupError('damaged', 'dentist');
    const source = parsed.dentist;
    dentist = {} as DentistRecord;
    for (const m of DENTIST_MEMBERS) {
      const v = source[m];
      dentist[m] = v === undefined ? '' : checkText(v, `dentist ${m}`);
    }
  }
  const language = typeof parsed.language === 'string' ? parsed.language : undefined;
  return {
    exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
    appVersion: typeof parsed.appVersion === 'string' ? parsed.appVersion : '',
    ...(language !== undefined ? { language } : {}),
    ...(dentist ? { dentist } : {}),
    children,
  };
}

// ---------------------------------------------------------------------------------------------
// Restore

export type RestoreMode = 'replace' | 'add';

// A child whose stable id is already here is left alone.
const INSERT_CHILD = `INSERT INTO Pacientes (idUnico, ${CHILD_COLUMNS.join(', ')}) SELECT ?, ${CHILD_COLUMNS.map((c) => (c === 'imagen' ? 'CAST(? AS TEXT)' : '?')).join(', ')} WHERE NOT EXISTS (SELECT 1 FROM Pacientes WHERE idUnico = ?)`;
// Care records find their child by its stable id, whatever local id it got.
const INSERT_VISIT =
  'INSERT OR IGNORE INTO HistorialCitas (idPaciente, fecha, hora, procedimiento, guardado) SELECT idPaciente, ?, ?, ?, ? FROM Pacientes WHERE idUnico = ?';
const INSERT_BRUSHING =
  'INSERT OR IGNORE INTO Cepillados (idPaciente, dia, turno, origen, marcado) SELECT idPaciente, ?, ?, ?, ? FROM Pacientes WHERE idUnico = ?';
const INSERT_TOOTHBRUSH =
  'INSERT OR REPLACE INTO CepillosNuevos (idPaciente, desde) SELECT idPaciente, ? FROM Pacientes WHERE idUnico = ?';

export const DELETE_ALL_CHILDREN = 'DELETE FROM Pacientes';

const freshId = () => {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
};

/**
 * The statements that put the file's children in: after deleting every child here (replace,
 * which takes their care records with them), or beside them (add: children whose id is in
 * `idsHere` are left alone, care records included). Photos go as UTF-8 bytes, which move to the
 * database worker without a copy.
 */
export function restoreStatements(
  contents: BackupContents,
  mode: RestoreMode,
  idsHere: ReadonlySet<string> = new Set(),
): BatchStatement[] {
  const out: BatchStatement[] = [];
  if (mode === 'replace') out.push({ sql: DELETE_ALL_CHILDREN, bind: [] });
  for (const child of contents.children) {
    if (mode === 'add' && child.id !== undefined && idsHere.has(child.id)) continue;
    // A child without an id (a file made by hand) gets one here, so its records can find it.
    const id = child.id ?? freshId();
    const values: BatchValue[] = CHILD_COLUMNS.map((c) => {
      const v = child[c];
      if (v === undefined) return null;
      return c === 'imagen' ? encoder.encode(v) : v;
    });
    out.push({ sql: INSERT_CHILD, bind: [id, ...values, id] });
    for (const v of child.visits ?? [])
      out.push({ sql: INSERT_VISIT, bind: [v.fecha, v.hora, v.procedimiento, v.guardado, id] });
    for (const b of child.brushing ?? [])
      out.push({ sql: INSERT_BRUSHING, bind: [b.dia, b.turno, b.origen, b.marcado, id] });
    if (child.toothbrushSince !== undefined)
      out.push({ sql: INSERT_TOOTHBRUSH, bind: [child.toothbrushSince, id] });
  }
  return out;
}
