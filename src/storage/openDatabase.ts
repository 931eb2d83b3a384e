// Opens the patient database in its dedicated worker.

import type { DatabaseReply, DatabaseRequest } from './databaseEngine';
import { type DatabaseChannel, DatabaseUnavailableError, PatientDatabase } from './patientDatabase';
import type { FromWorker, ToWorker } from './workerProtocol';

class WorkerChannel implements DatabaseChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: DatabaseReply) => void>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (ev: MessageEvent<FromWorker>) => {
      const msg = ev.data;
      if (msg.type !== 'reply') return;
      const resolve = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      resolve?.(msg.reply);
    });
  }

  send(req: DatabaseRequest): Promise<DatabaseReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, req } satisfies ToWorker);
    });
  }

  recycle(buffer: ArrayBuffer): void {
    this.worker.postMessage({ recycle: buffer } satisfies ToWorker, [buffer]);
  }

  close(): void {
    this.worker.terminate();
    for (const resolve of this.waiting.values()) resolve({ ok: false, error: 'database closed' });
    this.waiting.clear();
  }
}

export interface OpeningDatabase {
  /** Usable at once: requests wait in the worker until the file is open. */
  db: PatientDatabase;
  /** Resolves with the open time once the file is open; rejects with DatabaseUnavailableError. */
  ready: Promise<number>;
}

export function openPatientDatabase(): OpeningDatabase {
  const worker = new Worker(new URL('./patientDb.worker.ts', import.meta.url), { type: 'module' });
  const db = new PatientDatabase(new WorkerChannel(worker));
  const ready = new Promise<number>((resolve, reject) => {
    const onMessage = (ev: MessageEvent<FromWorker>) => {
      const msg = ev.data;
      if (msg.type === 'ready') {
        worker.removeEventListener('message', onMessage);
        resolve(msg.openMs);
      } else if (msg.type === 'unavailable') {
        worker.removeEventListener('message', onMessage);
        db.close();
        reject(new DatabaseUnavailableError(msg.reason, msg.detail));
      }
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', (ev) => {
      db.close();
      reject(new DatabaseUnavailableError('failed', ev.message));
    });
  });
  return { db, ready };
}
