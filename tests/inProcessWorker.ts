// The database worker's own open and request queue, run in this thread over an in-memory
// connection, behind the same message protocol: the page side (connectWorker) cannot tell.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  createEngine,
  type SqliteConnection,
  type SqliteRaw,
  transferablesOf,
} from '../src/storage/databaseEngine';
import type { Migration } from '../src/storage/migrations';
import { connectWorker, type OpeningDatabase, type WorkerPort } from '../src/storage/openDatabase';
import { createOpener, createRequestQueue, type OpenDeps, openOutcome } from '../src/storage/workerOpen';
import type { FromWorker, ToWorker } from '../src/storage/workerProtocol';

let engineModule: ReturnType<typeof sqlite3InitModule> | undefined;

export interface InProcessOptions {
  /** Build the file as a phone would have it before this start. */
  before?(connection: SqliteConnection): void;
  migrations?: readonly Migration[];
  /** Replace the worker's lock (default: free at once). */
  acquireLock?: OpenDeps['acquireLock'];
}

export interface InProcessWorker {
  opening: OpeningDatabase;
  connection: SqliteConnection;
  /** Raise an error event as a crashed worker does. */
  crash(message: string): void;
  /** Requests the worker received. */
  received: ToWorker[];
  /** Messages the worker posted. */
  posted: FromWorker[];
  terminated: boolean;
}

type Listener = (ev: { data?: FromWorker; message?: string; type: string }) => void;

export async function inProcessWorker(options: InProcessOptions = {}): Promise<InProcessWorker> {
  engineModule ??= sqlite3InitModule();
  const sqlite3 = await engineModule;
  const connection = new sqlite3.oo1.DB(':memory:') as unknown as SqliteConnection;
  options.before?.(connection);

  const listeners = new Map<string, Listener[]>();
  const emit = (type: string, ev: { data?: FromWorker; message?: string }) => {
    for (const l of listeners.get(type) ?? []) l({ type, ...ev });
  };
  const posted: FromWorker[] = [];
  const toPage = (msg: FromWorker) => {
    posted.push(msg);
    setTimeout(() => emit('message', { data: msg }), 0);
  };

  const open = createOpener({
    hasStorage: () => true,
    acquireLock: options.acquireLock ?? (async () => {}),
    installPool: async () => ({ reserveMinimumCapacity: async (n) => n, open: () => connection }),
    sleep: async () => {},
    migrations: options.migrations,
  });
  const opening = open().then((db) =>
    createEngine(sqlite3 as unknown as SqliteRaw, db, () => performance.now()),
  );
  opening.then(
    () => toPage({ type: 'ready', openMs: 1 }),
    (e) => toPage(openOutcome(e)),
  );
  const enqueue = createRequestQueue(opening, (msg) => toPage(msg), transferablesOf);

  const w: InProcessWorker = {
    opening: undefined as unknown as OpeningDatabase,
    connection,
    received: [],
    posted,
    terminated: false,
    crash: (message) => emit('error', { message }),
  };
  const port: WorkerPort = {
    postMessage(msg) {
      if (w.terminated) return;
      w.received.push(msg);
      setTimeout(() => {
        if (!w.terminated && 'req' in msg) enqueue(msg.id, msg.req);
      }, 0);
    },
    terminate() {
      w.terminated = true;
    },
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  } as WorkerPort;
  w.opening = connectWorker(port as Parameters<typeof connectWorker>[0]);
  return w;
}
