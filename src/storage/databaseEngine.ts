// Carries out requests against an open SQLite connection; shared by the worker and the
// in-process engine that tests use, so both run exactly the same code.

import type { SqlValue } from './patientSchema';

/** A bound value of a batch: a Uint8Array binds as a BLOB (the SQL may CAST it to text); it
 * travels to the worker without a copy. */
export type BatchValue = SqlValue | Uint8Array;

export interface BatchStatement {
  sql: string;
  bind: BatchValue[];
}

export type DatabaseRequest =
  | { op: 'run'; sql: string; bind: SqlValue[] }
  /** Several statements in one transaction: all of them take effect, or none. */
  | { op: 'batch'; statements: BatchStatement[] }
  | { op: 'query'; sql: string; bind: SqlValue[] }
  /** The same read building row objects in the engine: the baseline that benchmarks compare with. */
  | { op: 'queryObjects'; sql: string; bind: SqlValue[] };

/**
 * Rows as one byte buffer: every non-NULL value as its UTF-8 text, row after row; cells[2k] is
 * a value's offset and cells[2k+1] its length (-1 for NULL). The buffer moves between threads
 * without a copy, where a hundred photo strings would each be cloned.
 */
export interface PackedRows {
  columns: string[];
  rowCount: number;
  cells: Int32Array;
  bytes: ArrayBuffer;
}

export type DatabaseReply =
  | { ok: true; packed?: PackedRows; objects?: Record<string, unknown>[]; elapsedMs: number }
  | { ok: false; error: string };

interface Stmt {
  pointer: number | bigint | undefined;
  columnCount: number;
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  reset(): unknown;
  getColumnName(i: number): string;
  finalize(): unknown;
}

/** The slice of the oo1 DB API that we use. */
export interface SqliteConnection {
  exec(opts: { sql: string; bind?: BatchValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  transaction<T>(callback: () => T): T;
  prepare(sql: string): Stmt;
}

/** The raw column accessors of the engine (pointers into its heap). */
export interface SqliteRaw {
  capi: {
    sqlite3_column_type(stmt: never, i: number): number;
    sqlite3_column_bytes(stmt: never, i: number): number;
    sqlite3_stmt_readonly(stmt: never): number;
  };
  wasm: { heap8u(): Uint8Array; exports: { sqlite3_column_text(stmt: unknown, i: number): number | bigint } };
}

const SQLITE_NULL = 5;

export interface Engine {
  (req: DatabaseRequest): DatabaseReply;
  /**
   * Take back a reply's byte buffer once the page has read it. Writing into fresh memory costs
   * a page fault per 4 KB, more than the copy itself for a list of photos; a buffer that comes
   * back has its memory in place already.
   */
  recycle(buffer: ArrayBuffer): void;
}

// A spare buffer larger than this is let go rather than kept for the next read.
const SPARE_LIMIT = 48 * 1024 * 1024;

export function createEngine(raw: SqliteRaw, db: SqliteConnection, now: () => number): Engine {
  const columnText = raw.wasm.exports.sqlite3_column_text;

  // Size of the last result, so the next buffer is usually allocated once.
  let sizeHint = 64 * 1024;
  let spare: ArrayBuffer | undefined;

  function queryPacked(sql: string, bind: SqlValue[]): PackedRows {
    const stmt = db.prepare(sql);
    try {
      if (bind.length) stmt.bind(bind);
      const n = stmt.columnCount;
      const columns = Array.from({ length: n }, (_, i) => stmt.getColumnName(i));
      const room = spare && spare.byteLength >= sizeHint ? new Uint8Array(spare) : new Uint8Array(sizeHint);
      spare = undefined;
      // A read larger than the buffer at hand (the first read of the photos after a start) is
      // run once more into a buffer of its exact size: that costs less than copying it into
      // ever larger fresh buffers. A statement that writes is never run twice.
      const again = raw.capi.sqlite3_stmt_readonly(stmt.pointer as never) !== 0;
      let result = collect(stmt, n, room, again);
      if (result.needed !== undefined) {
        stmt.reset();
        // With the slack of the next read's size hint, so that this buffer serves it again.
        result = collect(stmt, n, new Uint8Array(Math.ceil(result.needed * 1.25)), false);
      }
      const { bytes, used, cells } = result;
      sizeHint = Math.max(64 * 1024, Math.ceil(used * 1.25));
      return {
        columns,
        rowCount: n ? cells.length / 2 / n : 0,
        cells: Int32Array.from(cells),
        bytes: bytes.buffer as ArrayBuffer,
      };
    } finally {
      stmt.finalize();
    }
  }

  /**
   * Every row's values into `bytes`, grown by copying when they do not fit; or, when
   * `measureOnly` allows, only the size they need once they do not fit.
   */
  function collect(
    stmt: Stmt,
    n: number,
    room: Uint8Array,
    measureOnly: boolean,
  ): { bytes: Uint8Array; used: number; cells: number[]; needed?: number } {
    let bytes = room;
    let used = 0;
    let needed: number | undefined;
    const cells: number[] = [];
    while (stmt.step()) {
      const p = stmt.pointer as never;
      for (let i = 0; i < n; i++) {
        if (raw.capi.sqlite3_column_type(p, i) === SQLITE_NULL) {
          cells.push(0, -1);
          continue;
        }
        // Integers and reals come back as SQLite's own decimal text.
        const at = Number(columnText(p, i));
        const len = raw.capi.sqlite3_column_bytes(p, i);
        if (needed !== undefined) {
          needed += len;
          continue;
        }
        if (used + len > bytes.length) {
          if (measureOnly) {
            needed = used + len;
            continue;
          }
          const grown = new Uint8Array(Math.max(bytes.length * 2, used + len));
          grown.set(bytes.subarray(0, used));
          bytes = grown;
        }
        bytes.set(raw.wasm.heap8u().subarray(at, at + len), used);
        cells.push(used, len);
        used += len;
      }
    }
    return { bytes, used, cells, needed };
  }

  const engine = (req: DatabaseRequest): DatabaseReply => {
    const started = now();
    try {
      if (req.op === 'run') {
        // Each statement in a transaction of its own.
        db.transaction(() => db.exec({ sql: req.sql, bind: req.bind }));
        return { ok: true, elapsedMs: now() - started };
      }
      if (req.op === 'batch') {
        db.transaction(() => {
          for (const s of req.statements) db.exec({ sql: s.sql, bind: s.bind });
        });
        return { ok: true, elapsedMs: now() - started };
      }
      if (req.op === 'queryObjects') {
        const objects = db.exec({
          sql: req.sql,
          bind: req.bind,
          rowMode: 'object',
          returnValue: 'resultRows',
        });
        return { ok: true, objects: objects as Record<string, unknown>[], elapsedMs: now() - started };
      }
      return { ok: true, packed: queryPacked(req.sql, req.bind), elapsedMs: now() - started };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
  return Object.assign(engine, {
    recycle(buffer: ArrayBuffer) {
      if (buffer.byteLength <= SPARE_LIMIT && (!spare || buffer.byteLength > spare.byteLength))
        spare = buffer;
    },
  });
}

const decoder = new TextDecoder();

/** Rows back as records of text; a NULL column is absent. */
export function unpackRows(packed: PackedRows): Array<Record<string, string>> {
  const { columns, rowCount, cells } = packed;
  const bytes = new Uint8Array(packed.bytes);
  const n = columns.length;
  const rows: Array<Record<string, string>> = new Array(rowCount);
  let c = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, string> = {};
    for (let i = 0; i < n; i++) {
      const at = cells[c++]!;
      const len = cells[c++]!;
      if (len >= 0) row[columns[i]!] = decoder.decode(bytes.subarray(at, at + len));
    }
    rows[r] = row;
  }
  return rows;
}

/** The byte arrays a batch binds, to hand to the worker instead of copying them. */
export function transferablesOfRequest(req: DatabaseRequest): ArrayBuffer[] {
  if (req.op !== 'batch') return [];
  const buffers = new Set<ArrayBuffer>();
  for (const s of req.statements)
    for (const v of s.bind) if (v instanceof Uint8Array) buffers.add(v.buffer as ArrayBuffer);
  return [...buffers];
}

/** The buffers of a reply, to hand over instead of copying. */
export function transferablesOf(reply: DatabaseReply): ArrayBuffer[] {
  return reply.ok && reply.packed ? [reply.packed.bytes, reply.packed.cells.buffer as ArrayBuffer] : [];
}
