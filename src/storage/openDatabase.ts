// Opens the patient database in its dedicated worker.

import { causeText, logFailure } from '../platform/log';
import {
  type DatabaseReply,
  type DatabaseRequest,
  type PieceSink,
  transferablesOfRequest,
} from './databaseEngine';
import { type DatabaseChannel, DatabaseUnavailableError, PatientDatabase } from './patientDatabase';
import type { FromWorker, ToWorker } from './workerProtocol';

/** The slice of a Worker that the channel uses. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<FromWorker>) => void): void;
}

/**
 * Requests to the worker, answered by id. Once the worker is closed or has failed, every waiting
 * request and every later one is answered at once as failed: a dead worker never answers, and a
 * promise that never settles would leave a screen busy for ever.
 */
export class WorkerChannel implements DatabaseChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: DatabaseReply) => void>();
  private readonly pieces = new Map<number, PieceSink>();
  private deadBecause: string | undefined;

  constructor(private readonly worker: WorkerPort) {
    worker.addEventListener('message', (ev) => {
      const msg = ev.data;
      if (msg.type === 'piece') {
        this.pieces.get(msg.id)?.(msg.piece);
        return;
      }
      if (msg.type !== 'reply') return;
      const resolve = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      this.pieces.delete(msg.id);
      resolve?.(msg.reply);
    });
  }

  get dead(): boolean {
    return this.deadBecause !== undefined;
  }

  send(req: DatabaseRequest, onPiece?: PieceSink): Promise<DatabaseReply> {
    if (this.deadBecause !== undefined) return Promise.resolve({ ok: false, error: this.deadBecause });
    const id = this.nextId++;
    return new Promise((resolve) => {
      // A piece the reader could not take leaves the read incomplete: it is answered as failed.
      let lost: string | undefined;
      this.waiting.set(id, (reply) => resolve(lost && reply.ok ? { ok: false, error: lost } : reply));
      if (onPiece)
        this.pieces.set(id, (piece) => {
          if (lost) return;
          try {
            onPiece(piece);
          } catch (e) {
            lost = `a piece of the read was lost: ${causeText(e)}`;
          }
        });
      try {
        this.worker.postMessage({ id, req } satisfies ToWorker, transferablesOfRequest(req));
      } catch (e) {
        this.waiting.delete(id);
        this.pieces.delete(id);
        resolve({ ok: false, error: `request not sent: ${causeText(e)}` });
      }
    });
  }

  recycle(buffer: ArrayBuffer): void {
    if (this.deadBecause !== undefined) return;
    this.worker.postMessage({ recycle: buffer } satisfies ToWorker, [buffer]);
  }

  /** Answer every waiting request, and every later one, as failed with `reason`. */
  fail(reason: string): void {
    if (this.deadBecause !== undefined) return;
    this.deadBecause = reason;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.pieces.clear();
    for (const resolve of waiting) resolve({ ok: false, error: reason });
  }

  close(): void {
    this.worker.terminate();
    this.fail('database closed');
  }
}

export interface OpeningDatabase {
  /** Usable at once: requests wait in the worker until the file is open. */
  db: PatientDatabase;
  /** Resolves with the open time once the file is open; rejects with DatabaseUnavailableError. */
  ready: Promise<number>;
  /** Resolves when the database, once open, is lost (the worker failed); it is closed by then. */
  lost: Promise<DatabaseUnavailableError>;
}

/** Wire a worker (or a stand-in under test) as the patient database. */
export function connectWorker(worker: WorkerPort & Pick<Worker, 'addEventListener'>): OpeningDatabase {
  const channel = new WorkerChannel(worker);
  const db = new PatientDatabase(channel);
  let opened = false;
  let markLost!: (e: DatabaseUnavailableError) => void;
  const lost = new Promise<DatabaseUnavailableError>((r) => (markLost = r));
  let rejectReady!: (e: DatabaseUnavailableError) => void;
  const ready = new Promise<number>((resolve, reject) => {
    rejectReady = reject;
    worker.addEventListener('message', (ev: MessageEvent<FromWorker>) => {
      const msg = ev.data;
      if (msg.type === 'ready') {
        opened = true;
        resolve(msg.openMs);
      } else if (msg.type === 'unavailable') {
        logFailure({ what: 'open the patient database', cause: `${msg.reason}: ${msg.detail}` });
        channel.close();
        reject(new DatabaseUnavailableError(msg.reason, msg.detail));
      }
    });
  });
  // An error after the open (the engine crashed, memory ran out) ends the worker's usefulness:
  // fail what waits and everything after, and say the data cannot be opened.
  const onError = (ev: Event) => {
    const detail = (ev as ErrorEvent).message || ev.type;
    if (channel.dead) return;
    logFailure({ what: opened ? 'patient database worker' : 'open the patient database', cause: detail });
    channel.close();
    const error = new DatabaseUnavailableError('failed', detail);
    if (opened) markLost(error);
    else rejectReady(error);
  };
  worker.addEventListener('error', onError);
  worker.addEventListener('messageerror', onError);
  return { db, ready, lost };
}

export interface StartingDatabase extends OpeningDatabase {
  /** Let the worker open the file: call once this document owns the family's data. */
  open(): void;
}

/** The database's worker, its engine loading at once. */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL('./patientDb.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Start the database's worker (or take one already started). Its engine loads at once; the file is opened only after `open()`,
 * so a document that does not own the data never touches it (close it then).
 */
export function openPatientDatabase(worker: Worker = startDatabaseWorker()): StartingDatabase {
  const opening = connectWorker(worker);
  return { ...opening, open: () => worker.postMessage({ open: true } satisfies ToWorker) };
}
