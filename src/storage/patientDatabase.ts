import { logFailure } from '../platform/log';
import {
  type BatchStatement,
  type DatabaseReply,
  type DatabaseRequest,
  type PackedRows,
  type PieceSink,
  unpackRows,
} from './databaseEngine';
import { type ListRow, type PatientRow, SQL, type SqlValue, selectFor, toPatientRow } from './patientSchema';

/** Something that carries requests to an engine and answers them in the order they were sent. */
export interface DatabaseChannel {
  /** `onPiece` takes the pieces of a read that asks for them, before its reply. */
  send(req: DatabaseRequest, onPiece?: PieceSink): Promise<DatabaseReply>;
  /** Hand a reply's buffer back to the engine once it has been read. */
  recycle?(buffer: ArrayBuffer): void;
  close(): void;
}

/** Why the database cannot be used: another document holds it, no storage, a failure, or a
 * database written by a newer version of the app. */
export type UnavailableReason = 'locked' | 'unsupported' | 'failed' | 'newer';

export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: UnavailableReason,
    detail?: string,
  ) {
    super(`patient database unavailable (${reason})${detail ? `: ${detail}` : ''}`);
  }
}

export type TraerTablaCallback = (rows: PatientRow[]) => void;

export class PatientDatabase {
  /** How long the engine itself took for the last successful read (benchmarks compare). */
  lastReadEngineMs = 0;

  /** Grows with every statement sent that may change data: a page can tell its view may be old. */
  writes = 0;

  /** Called with the message of every statement or read that failed; logs by default. */
  onFailure: (message: string, sql: string, values: readonly SqlValue[]) => void = (message, sql, values) =>
    logFailure({ what: describeStatement(sql), id: targetOf(sql, values), cause: message });

  constructor(private readonly channel: DatabaseChannel) {}

  /** Create the table if it is missing. */
  cTabla(): Promise<boolean> {
    return this.crearTabla(SQL.create, []);
  }

  /**
   * Run one statement with bound values in a transaction of its own. Resolves to whether it
   * succeeded; never rejects.
   */
  async crearTabla(statement: string, values: readonly SqlValue[]): Promise<boolean> {
    this.writes++;
    const reply = await this.channel
      .send({ op: 'run', sql: statement, bind: [...values] })
      .catch((e: unknown): DatabaseReply => ({ ok: false, error: String(e) }));
    if (!reply.ok) this.onFailure(reply.error, statement, values);
    return reply.ok;
  }

  /** Run several statements in one transaction: all take effect or none. Never rejects. */
  async batch(statements: BatchStatement[]): Promise<boolean> {
    this.writes++;
    const reply = await this.channel
      .send({ op: 'batch', statements })
      .catch((e: unknown): DatabaseReply => ({ ok: false, error: String(e) }));
    if (!reply.ok) this.onFailure(reply.error, statements[0]?.sql ?? 'batch', []);
    return reply.ok;
  }

  /**
   * Read one patient (a positive id, number or decimal text) or all of them, in id order. A
   * read that fails never calls its callback.
   */
  traerTabla(idPaciente: unknown, callback: TraerTablaCallback): void {
    void this.read(idPaciente).then((rows) => {
      if (rows) callback(rows);
    });
  }

  /** The same read as a promise: the rows, or undefined when the read failed. */
  async read(idPaciente: unknown): Promise<PatientRow[] | undefined> {
    const { sql, bind } = selectFor(idPaciente);
    // Whole rows, photos and all: the largest reads there are.
    return (await this.query(sql, bind, true))?.map(toPatientRow);
  }

  /**
   * Any read, its rows as records of text (a NULL column absent); undefined when it failed.
   * With `inPieces`, a large result is decoded piece by piece while the engine reads on; its
   * rows are handed out only once the reply says the whole read succeeded.
   */
  async query(
    sql: string,
    bind: readonly SqlValue[] = [],
    inPieces = false,
  ): Promise<Array<Record<string, string>> | undefined> {
    if (!READ_ONLY.test(sql)) this.writes++;
    const rows: Array<Record<string, string>> = [];
    const take = (packed: PackedRows) => {
      for (const row of unpackRows(packed)) rows.push(row);
      this.channel.recycle?.(packed.bytes);
    };
    const reply = await this.channel
      .send({ op: 'query', sql, bind: [...bind], pieces: inPieces }, take)
      .catch((e: unknown): DatabaseReply => ({ ok: false, error: String(e) }));
    if (!reply.ok) {
      this.onFailure(reply.error, sql, bind);
      return undefined;
    }
    if (!reply.packed) return [];
    this.lastReadEngineMs = reply.elapsedMs;
    take(reply.packed);
    return rows;
  }

  /** What the patient lists show: ids, names and list pictures, in id order. */
  async listPatients(): Promise<ListRow[] | undefined> {
    return (await this.query(SQL.selectList)) as ListRow[] | undefined;
  }

  /** Ids, names and the mark of each list picture, in id order: what the list page compares. */
  /** Whether any child is stored, without reading any; undefined when the read fails. */
  async hasPatients(): Promise<boolean | undefined> {
    const rows = await this.query(SQL.selectAnyPatient);
    return rows === undefined ? undefined : rows.length > 0;
  }

  async listMarks(): Promise<ListRow[] | undefined> {
    return (await this.query(SQL.selectListMarks)) as ListRow[] | undefined;
  }

  /** The list pictures of these children, each with its mark; those without one are left out. */
  async listPictures(ids: readonly string[]): Promise<ListRow[] | undefined> {
    return (await this.query(SQL.selectListPictures, [JSON.stringify(ids.map(Number))])) as
      | ListRow[]
      | undefined;
  }

  /**
   * The first children in id order with their names, list picture and its mark, and how many
   * children are stored.
   */
  async listHead(count: number): Promise<{ rows: ListRow[]; total: number } | undefined> {
    const rows = await this.query(SQL.selectListHead, [count]);
    if (!rows) return undefined;
    return {
      rows: rows.map(({ total: _, ...row }) => row as unknown as ListRow),
      total: rows.length ? Number(rows[0]!.total) : 0,
    };
  }

  /** The list pictures of the first children in id order that have one, each with its mark. */
  async firstListPictures(count: number): Promise<ListRow[] | undefined> {
    return (await this.query(SQL.selectFirstListPictures, [count])) as ListRow[] | undefined;
  }

  /** Ids and names only, in id order. */
  async patientNames(): Promise<ListRow[] | undefined> {
    return (await this.query(SQL.selectNames)) as ListRow[] | undefined;
  }

  /**
   * Store a new patient: the ten profile values and the photo (or null). Resolves to the new
   * row's id as decimal text, or undefined when nothing was stored.
   */
  async insertPatient(values: readonly SqlValue[]): Promise<string | undefined> {
    const rows = await this.query(SQL.insertPatientReturningId, values);
    return rows?.[0]?.idPaciente;
  }

  /** Send a raw request (benchmarks compare the engine's own time with the round trip). */
  request(req: DatabaseRequest): Promise<DatabaseReply> {
    if (!((req.op === 'query' || req.op === 'queryObjects') && READ_ONLY.test(req.sql))) this.writes++;
    return this.channel.send(req);
  }

  close(): void {
    this.channel.close();
  }
}

// A plain SELECT changes nothing; anything else (an INSERT … RETURNING, say) may.
const READ_ONLY = /^\s*SELECT\b(?![\s\S]*\bRETURNING\b)/i;

/** "UPDATE Pacientes SET imagen" rather than a statement of a hundred columns. */
function describeStatement(sql: string): string {
  const words = sql.trim().split(/\s+/).slice(0, 4).join(' ');
  return `statement "${words}"`;
}

/** The patient a statement is for: the id bound last where the statement names one. */
function targetOf(sql: string, values: readonly SqlValue[]): string | undefined {
  if (!/WHERE\s+idPaciente\s*=\s*\?/i.test(sql) || values.length === 0) return undefined;
  return `patient ${String(values[values.length - 1])}`;
}
