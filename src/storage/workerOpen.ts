// How the worker opens the database file, with what it needs handed in (lock, engine, sleep) so
// that the waiting, the retries and every refusal can be tried without a browser.

import { causeText, logFailure } from '../platform/log';
import {
  type DatabaseRequest,
  type Engine,
  type SqliteConnection,
  transferablesOfRows,
} from './databaseEngine';
import { MIGRATIONS, type Migration, migrate, SchemaTooNewError } from './migrations';
import type { UnavailableReason } from './patientDatabase';
import { DATABASE_FILE } from './patientSchema';
import type { FromWorker } from './workerProtocol';

export class Unavailable extends Error {
  constructor(
    readonly reason: UnavailableReason,
    detail: string,
  ) {
    super(detail);
  }
}

/** The storage pool's files, as the engine's pool utility offers them. */
export interface StoragePool {
  /** Grow the pool to at least this many files (a no-op when it has them). */
  reserveMinimumCapacity(files: number): Promise<number>;
  open(file: string): SqliteConnection;
}

export interface OpenDeps {
  /** Whether the browser offers the origin-private file system at all. */
  hasStorage(): boolean;
  /**
   * Resolves once this worker holds the file's lock, for its whole life; rejects when another
   * worker still holds it after the wait.
   */
  acquireLock(): Promise<void>;
  /** Install the storage pool; `attempt` counts from 0. Throws while another's handles are open. */
  installPool(attempt: number): Promise<StoragePool>;
  sleep(ms: number): Promise<void>;
  migrations?: readonly Migration[];
  attempts?: number;
  retryMs?: number;
}

// A journal beside the database, and room for the engine's temporary files. The pool makes its
// files only when it has none, so a start cut short after the first one would leave it too small
// for ever: reserving at every open tops it up.
export const MIN_POOL_FILES = 6;
const OPEN_ATTEMPTS = 12;
const OPEN_RETRY_MS = 250;

export function createOpener(deps: OpenDeps): () => Promise<SqliteConnection> {
  const attempts = deps.attempts ?? OPEN_ATTEMPTS;
  const retryMs = deps.retryMs ?? OPEN_RETRY_MS;
  return async function open(): Promise<SqliteConnection> {
    if (!deps.hasStorage()) throw new Unavailable('unsupported', 'no origin-private file system');
    try {
      await deps.acquireLock();
    } catch (e) {
      throw new Unavailable('locked', `the app is open elsewhere (${causeText(e)})`);
    }
    let lastError: unknown;
    let db: SqliteConnection | undefined;
    for (let attempt = 0; attempt < attempts && !db; attempt++) {
      try {
        const pool = await deps.installPool(attempt);
        await pool.reserveMinimumCapacity(MIN_POOL_FILES);
        db = pool.open(DATABASE_FILE);
      } catch (e) {
        lastError = e;
        if (attempt + 1 < attempts) await deps.sleep(retryMs);
      }
    }
    if (!db) throw new Unavailable('failed', `storage: ${causeText(lastError)}`);
    try {
      migrate(db, deps.migrations ?? MIGRATIONS);
    } catch (e) {
      if (e instanceof SchemaTooNewError) throw new Unavailable('newer', e.message);
      throw new Unavailable('failed', `schema: ${causeText(e)}`);
    }
    return db;
  };
}

/** What the worker tells the page about its open. */
export function openOutcome(e: unknown): Extract<FromWorker, { type: 'unavailable' }> {
  const u = e instanceof Unavailable ? e : new Unavailable('failed', causeText(e));
  return { type: 'unavailable', reason: u.reason, detail: u.message };
}

type Post = (msg: FromWorker, transfer?: Transferable[]) => void;

/**
 * Carries out requests strictly in arrival order once the engine is open. A request that throws
 * (the engine, or a reply that cannot be posted) is answered as failed, and the queue goes on:
 * one bad request must not stop every later one.
 */
export function createRequestQueue(
  opening: Promise<Engine>,
  post: Post,
  transferables: (reply: ReturnType<Engine>) => Transferable[],
): (id: number, req: DatabaseRequest) => void {
  let queue: Promise<unknown> = opening.catch(() => {});
  return (id, req) => {
    queue = queue
      .then(async () => {
        let engine: Engine;
        try {
          engine = await opening;
        } catch (e) {
          post({ type: 'reply', id, reply: { ok: false, error: `database not open: ${causeText(e)}` } });
          return;
        }
        // A piece that cannot be posted fails the read, which the engine answers as failed.
        const reply = engine(req, (piece) => post({ type: 'piece', id, piece }, transferablesOfRows(piece)));
        post({ type: 'reply', id, reply }, transferables(reply));
      })
      .catch((e: unknown) => {
        // The page logs the failed reply with what the request was for.
        try {
          post({ type: 'reply', id, reply: { ok: false, error: causeText(e) } });
        } catch {
          // Nothing reaches the page: this line is the only trace. The next request still runs.
          logFailure({ what: `database request ${req.op}`, id: `request ${id}`, cause: e });
        }
      });
  };
}
