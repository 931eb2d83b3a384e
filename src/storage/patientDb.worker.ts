/// <reference lib="webworker" />
// The patient database's engine: SQLite on the origin-private file system, one connection per
// origin. Requests are carried out strictly in the order they arrive.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  createEngine,
  type DatabaseRequest,
  type Engine,
  type SqliteConnection,
  type SqliteRaw,
  transferablesOf,
} from './databaseEngine';
import { MIGRATIONS, migrate, SchemaTooNewError } from './migrations';
import type { UnavailableReason } from './patientDatabase';
import { DATABASE_FILE } from './patientSchema';
import type { FromWorker, ToWorker } from './workerProtocol';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'velmo-patient-database';
// A document being replaced may still hold the lock and the file handles for a moment.
const LOCK_WAIT_MS = 5000;
const OPEN_ATTEMPTS = 12;
const OPEN_RETRY_MS = 250;

const post = (msg: FromWorker) => self.postMessage(msg);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Unavailable extends Error {
  constructor(
    readonly reason: UnavailableReason,
    detail: string,
  ) {
    super(detail);
  }
}

async function holdLock(): Promise<void> {
  if (!navigator.locks) return;
  await new Promise<void>((acquired, failed) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        acquired();
        return new Promise<never>(() => {}); // held for the worker's life
      })
      .catch(() => failed(new Unavailable('locked', 'the app is open elsewhere')));
  });
}

async function open(): Promise<Engine> {
  if (!navigator.storage?.getDirectory) throw new Unavailable('unsupported', 'no origin-private file system');
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  let db: SqliteConnection | undefined;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS && !db; attempt++) {
    try {
      // preserveOnInitFailure keeps the pool's files when a handle is still busy; the retry then
      // needs forceReinitIfPreviouslyFailed, which the typings lack.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      db = new pool.OpfsSAHPoolDb(DATABASE_FILE) as unknown as SqliteConnection;
    } catch (e) {
      lastError = e;
      await sleep(OPEN_RETRY_MS);
    }
  }
  if (!db)
    throw new Unavailable('failed', lastError instanceof Error ? lastError.message : String(lastError));
  try {
    migrate(db, MIGRATIONS);
  } catch (e) {
    if (e instanceof SchemaTooNewError) throw new Unavailable('newer', e.message);
    throw new Unavailable('failed', `schema: ${e instanceof Error ? e.message : String(e)}`);
  }
  return createEngine(sqlite3 as unknown as SqliteRaw, db, () => performance.now());
}

const started = performance.now();
const opening = open();
let queue: Promise<unknown> = opening.then(
  () => post({ type: 'ready', openMs: performance.now() - started }),
  (e: unknown) => {
    const u = e instanceof Unavailable ? e : new Unavailable('failed', String(e));
    post({ type: 'unavailable', reason: u.reason, detail: u.message });
  },
);

self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
  if ('recycle' in msg) {
    void opening.then((engine) => engine.recycle(msg.recycle)).catch(() => {});
    return;
  }
  const { id, req } = msg;
  queue = queue.then(async () => {
    let engine: Engine;
    try {
      engine = await opening;
    } catch (e) {
      post({ type: 'reply', id, reply: { ok: false, error: `database not open: ${String(e)}` } });
      return;
    }
    const reply = engine(req as DatabaseRequest);
    self.postMessage({ type: 'reply', id, reply } satisfies FromWorker, transferablesOf(reply));
  });
};
