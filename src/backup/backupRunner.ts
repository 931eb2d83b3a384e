// Where the heavy work of a backup runs: in a worker of its own in the app, so building or
// reading a file of fifty photos never holds up the page; in-process in tests.

import type { DentistRecord } from '../storage/settingsKeys';
import type { ExportInput, Progress, RestoreMode } from './backupFile';
import { BackupSession, type OpenResult, type RestorePlan } from './backupSession';

/**
 * Calls build on each other: `unlock` and `plan` take no file and work on the one given to `open`.
 * The caller passes the ids stored here each time.
 */
export interface BackupRunner {
  build(input: ExportInput, onProgress: Progress): Promise<Blob>;
  open(file: Blob, idsHere: string[]): Promise<OpenResult>;
  unlock(passphrase: string, idsHere: string[]): Promise<OpenResult>;
  plan(mode: RestoreMode, idsHere: string[]): Promise<RestorePlan>;
  forget(): void;
}

export type { DentistRecord };

/**
 * One session serves all calls of a runner, so an opened file is still there for `unlock` and
 * `plan`.
 */
export function inProcessRunner(): BackupRunner {
  const session = new BackupSession();
  return {
    build: (input, onProgress) => session.build(input, onProgress),
    open: (file, ids) => session.open(file, ids),
    unlock: (passphrase, ids) => session.unlock(passphrase, ids),
    // `async` turns a throw in `plan` into a rejection, as callers get from the worker.
    plan: async (mode, ids) => session.plan(mode, ids),
    forget: () => session.forget(),
  };
}

export type BackupCall =
  | { call: 'build'; input: ExportInput }
  | { call: 'open'; file: Blob; ids: string[] }
  | { call: 'unlock'; passphrase: string; ids: string[] }
  | { call: 'plan'; mode: RestoreMode; ids: string[] }
  | { call: 'forget' };

/**
 * Told apart by which key is present: `progress` may come many times for one id, while `result` or
 * `error` ends the call.
 */
export type BackupAnswer =
  { id: number; progress: number } | { id: number; result: unknown } | { id: number; error: string };

/** The worker starts on first use and stays for the screen's life. */
export function workerRunner(): BackupRunner {
  let worker: Worker | undefined;
  let nextId = 1;
  // Calls without a final answer yet, by id. Answers may arrive in any order, and one whose id is
  // gone is ignored.
  const waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void; progress?: Progress }
  >();

  function start(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./backup.worker.ts', import.meta.url), { type: 'module' });
    w.addEventListener('message', (ev: MessageEvent<BackupAnswer>) => {
      const msg = ev.data;
      const entry = waiting.get(msg.id);
      if (!entry) return;
      if ('progress' in msg) {
        entry.progress?.(msg.progress);
        return;
      }
      waiting.delete(msg.id);
      if ('error' in msg) entry.reject(new Error(msg.error));
      else entry.resolve(msg.result);
    });
    // The event names no call, so every waiting one is rejected. Clearing `worker` makes the next
    // call start a fresh one, which holds no opened file.
    w.addEventListener('error', (ev) => {
      for (const entry of waiting.values()) entry.reject(new Error(`backup worker: ${ev.message}`));
      waiting.clear();
      worker = undefined;
    });
    worker = w;
    return w;
  }

  // The entry is stored before the message goes out, so its answer finds it. If posting throws,
  // for instance on data that can't be cloned, the promise rejects.
  function send<T>(msg: BackupCall, transfer: Transferable[] = [], progress?: Progress): Promise<T> {
    const w = start();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        ...(progress ? { progress } : {}),
      });
      w.postMessage({ id, ...msg }, transfer);
    });
  }

  return {
    // The rows' buffers move to the worker: the page never copies or decodes the photos.
    build: (input, onProgress) => {
      const packed = [input.rows, ...Object.values(input.care ?? {})];
      // Two buffers for each table: rows plus two care tables give six, and absent tables are
      // skipped. After the transfer they are detached here, so `input` can't be read or built from
      // again.
      const buffers = packed.flatMap((p) => (p ? [p.bytes, p.cells.buffer as ArrayBuffer] : []));
      return send<Blob>({ call: 'build', input }, buffers, onProgress);
    },
    open: (file, ids) => send<OpenResult>({ call: 'open', file, ids }),
    unlock: (passphrase, ids) => send<OpenResult>({ call: 'unlock', passphrase, ids }),
    plan: (mode, ids) => send<RestorePlan>({ call: 'plan', mode, ids }),
    forget: () => {
      // With no worker there is nothing to forget, and sending would start one just for that.
      if (worker) void send({ call: 'forget' });
    },
  };
}
