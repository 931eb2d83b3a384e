// The same engine in memory, in this thread: for tests under Node. Never used by the app.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  createEngine,
  type DatabaseReply,
  type DatabaseRequest,
  type Engine,
  type PieceSink,
  type SqliteConnection,
  type SqliteRaw,
} from './databaseEngine';
import { MIGRATIONS, type Migration, migrate } from './migrations';
import { type DatabaseChannel, PatientDatabase } from './patientDatabase';

let engine: ReturnType<typeof sqlite3InitModule> | undefined;

class MemoryChannel implements DatabaseChannel {
  private queue: Promise<unknown> = Promise.resolve();
  /** When set, every request fails with this message (to test failure paths). */
  failing: string | undefined;
  /** When set, only requests whose SQL matches fail; a batch fails whole when one of its
   * statements matches. */
  failWhen: ((req: SingleRequest) => boolean) | undefined;

  constructor(private readonly engine: Engine) {}

  send(req: DatabaseRequest, onPiece?: PieceSink): Promise<DatabaseReply> {
    const result = this.queue.then(async (): Promise<DatabaseReply> => {
      // Answer on a later task, as the worker does.
      await new Promise((r) => setTimeout(r, 0));
      if (this.failing !== undefined || this.matches(req)) {
        return { ok: false, error: this.failing ?? 'injected failure' };
      }
      return this.engine(req, onPiece);
    });
    this.queue = result;
    return result;
  }

  private matches(req: DatabaseRequest): boolean {
    if (!this.failWhen) return false;
    if (req.op !== 'batch') return this.failWhen(req);
    return req.statements.some((s) => this.failWhen!({ op: 'run', sql: s.sql, bind: [] }));
  }

  close(): void {}
}

type SingleRequest = Exclude<DatabaseRequest, { op: 'batch' }>;

export interface MemoryDatabase {
  db: PatientDatabase;
  channel: MemoryChannel;
  /** The connection itself, to look at the file as the app left it. */
  connection: SqliteConnection;
}

export interface MemoryDatabaseOptions {
  /** Runs on the empty connection before the schema steps: build an older database here. */
  before?(connection: SqliteConnection): void;
  /** The schema steps to run at open (default: the app's). */
  migrations?: readonly Migration[];
}

/** Opens as the app opens its file: the schema steps run first, and throw as they would there. */
export async function openMemoryDatabase(options: MemoryDatabaseOptions = {}): Promise<MemoryDatabase> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const connection = new sqlite3.oo1.DB(':memory:') as unknown as SqliteConnection;
  options.before?.(connection);
  migrate(connection, options.migrations ?? MIGRATIONS);
  const channel = new MemoryChannel(
    createEngine(sqlite3 as unknown as SqliteRaw, connection, () => performance.now()),
  );
  return { db: new PatientDatabase(channel), channel, connection };
}
