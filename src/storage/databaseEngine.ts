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
  /**
   * With `pieces`, a result larger than the buffer at hand comes in pieces of whole rows while
   * the rest is still being read, the last one in the reply: the page decodes the first rows
   * while the engine reads the next. Without it, the reply holds every row in one buffer.
   */
  | { op: 'query'; sql: string; bind: SqlValue[]; pieces?: boolean }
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

/** Takes a piece of a read that asked for pieces; its buffers may be handed over. */
export type PieceSink = (piece: PackedRows) => void;

export interface Engine {
  (req: DatabaseRequest, onPiece?: PieceSink): DatabaseReply;
  /**
   * Take back a reply's byte buffer once the page has read it. Writing into fresh memory costs
   * a page fault per 4 KB, more than the copy itself for a list of photos; a buffer that comes
   * back has its memory in place already.
   */
  recycle(buffer: ArrayBuffer): void;
}

// Buffers handed back are kept up to this much in all, for the next reads.
const SPARE_LIMIT = 48 * 1024 * 1024;
const MAX_SPARES = 16;
// The size of a piece: the first small, so that the page has rows to decode soon after it
// asks; the next ones large enough that a big read makes few messages.
const FIRST_PIECE = 256 * 1024;
const PIECE_SIZE = 2 * 1024 * 1024;
const FIRST_BUFFER = 64 * 1024;

export function createEngine(raw: SqliteRaw, db: SqliteConnection, now: () => number): Engine {
  const columnText = raw.wasm.exports.sqlite3_column_text;

  // Size of the last result read in one buffer, so the next buffer is usually allocated once.
  let sizeHint = FIRST_BUFFER;
  // Largest first. Memory already written to costs far less to fill than fresh memory, which
  // takes a page fault per 4 KB.
  const spares: ArrayBuffer[] = [];
  let spareBytes = 0;
  // No more is kept than the largest read so far needed: the memory a read of photos once took
  // is held for the next one, and a family of small reads holds no more than its largest.
  let largestRead = FIRST_BUFFER;

  /**
   * The largest buffer kept if it holds `min` bytes and half of `size`, or else a fresh one of
   * `size`. (A small one left by a short read would make a piece of one row.)
   */
  function take(min: number, size = min): Uint8Array {
    const s = spares[0];
    if (s && s.byteLength >= Math.max(min, size / 2)) return reuse(0);
    return new Uint8Array(Math.max(min, size));
  }

  /**
   * A buffer for a piece: the smallest kept one from `least` bytes (and `min`) up to twice
   * `size`, or else a fresh one of `size`. A larger one could hold the whole read, which would
   * then reach the page only at its end, to be decoded after it instead of alongside.
   */
  function takePiece(min: number, least: number, size: number): Uint8Array {
    const most = 2 * Math.max(min, size);
    let at = -1;
    // Largest first, so the last that fits is the smallest.
    for (let i = 0; i < spares.length && spares[i]!.byteLength >= Math.max(min, least); i++)
      if (spares[i]!.byteLength <= most) at = i;
    if (at >= 0) return reuse(at);
    return new Uint8Array(Math.max(min, size));
  }

  function reuse(at: number): Uint8Array {
    const [s] = spares.splice(at, 1);
    spareBytes -= s!.byteLength;
    return new Uint8Array(s!);
  }

  function queryPacked(sql: string, bind: SqlValue[], onPiece?: PieceSink): PackedRows {
    const stmt = db.prepare(sql);
    try {
      if (bind.length) stmt.bind(bind);
      const n = stmt.columnCount;
      const columns = Array.from({ length: n }, (_, i) => stmt.getColumnName(i));
      let result: Collected;
      if (onPiece) {
        // Never run twice, so any buffer at hand will do to begin with.
        const room = takePiece(FIRST_BUFFER, FIRST_BUFFER, FIRST_BUFFER);
        result = collectInPieces(stmt, columns, room, onPiece);
      } else {
        // A read larger than the buffer at hand is run once more into a buffer of its exact
        // size: that costs less than copying it into ever larger fresh buffers. A statement
        // that writes is never run twice.
        const room = take(sizeHint);
        const again = raw.capi.sqlite3_stmt_readonly(stmt.pointer as never) !== 0;
        result = collect(stmt, n, room, again);
        if (result.needed !== undefined) {
          keep(room.buffer as ArrayBuffer);
          stmt.reset();
          // With the slack of the next read's size hint, so that this buffer serves it again.
          result = collect(stmt, n, new Uint8Array(Math.ceil(result.needed * 1.25)), false);
        }
      }
      const { bytes, used, cells } = result;
      // A read in pieces leaves the hint alone: the next small read would otherwise be given
      // a fresh buffer the size of the whole read.
      const size = Math.ceil((onPiece ? result.total : used) * 1.25);
      if (!onPiece) sizeHint = Math.max(FIRST_BUFFER, size);
      largestRead = Math.max(largestRead, size);
      return packedOf(columns, cells, bytes);
    } finally {
      stmt.finalize();
    }
  }

  function packedOf(columns: string[], cells: number[], bytes: Uint8Array): PackedRows {
    const n = columns.length;
    return {
      columns,
      rowCount: n ? cells.length / 2 / n : 0,
      cells: Int32Array.from(cells),
      bytes: bytes.buffer as ArrayBuffer,
    };
  }

  interface Collected {
    bytes: Uint8Array;
    used: number;
    cells: number[];
    needed?: number;
    /** Bytes of every piece, this one included. */
    total: number;
  }

  // Where the last value read by `cellLength` starts in the engine's memory.
  let cellAt = 0;
  /**
   * The length of a row's value, its text at `cellAt` (integers and reals as SQLite's own
   * decimal text), or -1 for NULL.
   */
  function cellLength(p: never, i: number): number {
    if (raw.capi.sqlite3_column_type(p, i) === SQLITE_NULL) return -1;
    cellAt = Number(columnText(p, i));
    return raw.capi.sqlite3_column_bytes(p, i);
  }

  /**
   * Every row's values into `bytes`, grown by copying when they do not fit; or, when
   * `measureOnly` allows, only the size they need once they do not fit.
   */
  function collect(stmt: Stmt, n: number, room: Uint8Array, measureOnly: boolean): Collected {
    let bytes = room;
    let used = 0;
    let needed: number | undefined;
    const cells: number[] = [];
    while (stmt.step()) {
      const p = stmt.pointer as never;
      for (let i = 0; i < n; i++) {
        const len = cellLength(p, i);
        if (len < 0) {
          cells.push(0, -1);
          continue;
        }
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
        bytes.set(raw.wasm.heap8u().subarray(cellAt, cellAt + len), used);
        cells.push(used, len);
        used += len;
      }
    }
    return { bytes, used, cells, needed, total: used };
  }

  /**
   * Every row's values, each time the buffer is full handing its whole rows on as a piece and
   * going on in the next buffer (the row begun is carried over), so that nothing is read twice.
   */
  function collectInPieces(stmt: Stmt, columns: string[], room: Uint8Array, onPiece: PieceSink): Collected {
    const n = columns.length;
    let bytes = room;
    let used = 0;
    let total = 0;
    let cells: number[] = [];
    while (stmt.step()) {
      const p = stmt.pointer as never;
      let rowAt = used;
      let rowCell = cells.length;
      for (let i = 0; i < n; i++) {
        const len = cellLength(p, i);
        if (len < 0) {
          cells.push(0, -1);
          continue;
        }
        if (used + len > bytes.length) {
          const begun = used - rowAt;
          const size = total === 0 ? FIRST_PIECE : PIECE_SIZE;
          const next = takePiece(begun + len, size / 2, size);
          next.set(bytes.subarray(rowAt, used));
          const carried = cells.splice(rowCell);
          for (let k = 0; k < carried.length; k += 2)
            if (carried[k + 1]! >= 0) carried[k] = carried[k]! - rowAt;
          if (rowCell > 0) {
            onPiece(packedOf(columns, cells, bytes));
            total += rowAt;
          } else {
            keep(bytes.buffer as ArrayBuffer);
          }
          bytes = next;
          cells = carried;
          used = begun;
          rowAt = 0;
          rowCell = 0;
        }
        bytes.set(raw.wasm.heap8u().subarray(cellAt, cellAt + len), used);
        cells.push(used, len);
        used += len;
      }
    }
    return { bytes, used, cells, total: total + used };
  }

  function keep(buffer: ArrayBuffer): void {
    // A buffer handed over since is empty.
    if (buffer.byteLength === 0 || buffer.byteLength > SPARE_LIMIT) return;
    spares.push(buffer);
    spares.sort((a, b) => b.byteLength - a.byteLength);
    spareBytes += buffer.byteLength;
    const limit = Math.min(SPARE_LIMIT, largestRead);
    while (spares.length > MAX_SPARES || spareBytes > limit) spareBytes -= spares.pop()!.byteLength;
  }

  const engine = (req: DatabaseRequest, onPiece?: PieceSink): DatabaseReply => {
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
      const packed = queryPacked(req.sql, req.bind, req.pieces ? onPiece : undefined);
      return { ok: true, packed, elapsedMs: now() - started };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
  return Object.assign(engine, { recycle: keep });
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
      // Most fields of a profile are empty: no decoder call and no view for them.
      if (len > 0) row[columns[i]!] = decoder.decode(bytes.subarray(at, at + len));
      else if (len === 0) row[columns[i]!] = '';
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

/** The buffers of rows, to hand over instead of copying. */
export function transferablesOfRows(packed: PackedRows): ArrayBuffer[] {
  return [packed.bytes, packed.cells.buffer as ArrayBuffer];
}

/** The buffers of a reply, to hand over instead of copying. */
export function transferablesOf(reply: DatabaseReply): ArrayBuffer[] {
  return reply.ok && reply.packed ? transferablesOfRows(reply.packed) : [];
}
