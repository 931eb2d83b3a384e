// Carries out requests against an open SQLite connection; shared by the worker and the
// in-process engine that tests use, so both run exactly the same code.

import type { SqlValue } from './patientSchema';

export type DatabaseRequest =
  { op: 'run'; sql: string; bind: SqlValue[] } | { op: 'query'; sql: string; bind: SqlValue[] };

export type DatabaseReply =
  { ok: true; rows?: Record<string, unknown>[]; elapsedMs: number } | { ok: false; error: string };

/** The slice of the oo1 DB API that we use. */
export interface SqliteConnection {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  transaction<T>(callback: () => T): T;
}

export function execute(db: SqliteConnection, req: DatabaseRequest, now: () => number): DatabaseReply {
  const started = now();
  try {
    if (req.op === 'run') {
      // Each statement in a transaction of its own.
      db.transaction(() => db.exec({ sql: req.sql, bind: req.bind }));
      return { ok: true, elapsedMs: now() - started };
    }
    const rows = db.exec({
      sql: req.sql,
      bind: req.bind,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    return { ok: true, rows, elapsedMs: now() - started };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
