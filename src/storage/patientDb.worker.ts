/// <reference lib="webworker" />
// The patient database's engine: SQLite on the origin-private file system, one connection per
// origin. Requests are carried out strictly in the order they arrive.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createEngine, type SqliteConnection, type SqliteRaw, transferablesOf } from './databaseEngine';
import { createOpener, createRequestQueue, openOutcome, type StoragePool } from './workerOpen';
import type { FromWorker, ToWorker } from './workerProtocol';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'velmo-patient-database';
// The worker of the document this one replaced may still hold the files for a moment.
const LOCK_WAIT_MS = 5000;

const post = (msg: FromWorker, transfer: Transferable[] = []) => self.postMessage(msg, transfer);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function holdLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((acquired, failed) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        acquired();
        return new Promise<never>(() => {}); // held for the worker's life
      })
      .catch(failed);
  });
}

const engineModule = sqlite3InitModule();

// The worker starts with the page, so the engine loads while the page asks for the family's
// data; the file itself is touched only once the page holds it.
let allowOpen!: () => void;
const openAllowed = new Promise<void>((r) => (allowOpen = r));

const open = createOpener({
  hasStorage: () => Boolean(navigator.storage?.getDirectory),
  acquireLock: () => openAllowed.then(holdLock),
  async installPool(attempt): Promise<StoragePool> {
    const sqlite3 = await engineModule;
    // preserveOnInitFailure keeps the pool's files when a handle is still busy; the retry then
    // needs forceReinitIfPreviouslyFailed, which the typings lack.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 0,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    return {
      reserveMinimumCapacity: (n) => pool.reserveMinimumCapacity(n),
      open(file) {
        const db = new pool.OpfsSAHPoolDb(file) as unknown as SqliteConnection;
        // Each commit zeroes the journal's header instead of deleting the file: in the pool a
        // delete and the next create each rewrite and flush a file header, a millisecond a
        // write. Commits are as durable as before (synchronous stays FULL). A large journal
        // left by a restore is cut back after its transaction.
        db.exec({ sql: 'PRAGMA journal_mode = PERSIST' });
        db.exec({ sql: `PRAGMA journal_size_limit = ${4 * 1024 * 1024}` });
        return db;
      },
    };
  },
  sleep,
});

const started = performance.now();
const opening = (async () => {
  const db = await open();
  const sqlite3 = await engineModule;
  return createEngine(sqlite3 as unknown as SqliteRaw, db, () => performance.now());
})();
opening.then(
  () => post({ type: 'ready', openMs: performance.now() - started }),
  // The page logs the refusal and shows its message.
  (e: unknown) => post(openOutcome(e)),
);

const enqueue = createRequestQueue(opening, post, transferablesOf);

self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const msg = ev.data;
  if ('open' in msg) {
    allowOpen();
    return;
  }
  if ('recycle' in msg) {
    void opening.then((engine) => engine.recycle(msg.recycle)).catch(() => {});
    return;
  }
  enqueue(msg.id, msg.req);
};
