/// <reference lib="webworker" />
// Builds and reads backup files away from the page.

import { transferablesOfRequest } from '../storage/databaseEngine';
import type { BackupAnswer, BackupCall } from './backupRunner';
import { BackupSession } from './backupSession';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Lives as long as the worker: unlock and plan bring no file with them, so they depend on what an
 * earlier open left here.
 */
const session = new BackupSession();
const post = (msg: BackupAnswer, transfer: Transferable[] = []) => self.postMessage(msg, transfer);

// One call at a time, in the order they came.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (ev: MessageEvent<{ id: number } & BackupCall>) => {
  const msg = ev.data;
  // The catch inside keeps the chain from rejecting; a rejected queue would skip every later call.
  queue = queue.then(async () => {
    try {
      switch (msg.call) {
        case 'build': {
          // Starts below 0 so that 0 percent is reported too. Fractions 0.0007 and 0.0014 both
          // floor to 0, and just the first is posted.
          let last = -1;
          const blob = await session.build(msg.input, (f) => {
            // A message per percent is plenty for a progress bar.
            const pct = Math.floor(f * 100);
            if (pct !== last) {
              last = pct;
              post({ id: msg.id, progress: f });
            }
          });
          post({ id: msg.id, result: blob });
          break;
        }
        case 'open':
          post({ id: msg.id, result: await session.open(msg.file, msg.ids) });
          break;
        case 'unlock':
          post({ id: msg.id, result: await session.unlock(msg.passphrase, msg.ids) });
          break;
        case 'plan': {
          const plan = session.plan(msg.mode, msg.ids);
          // The listed buffers move to the page and are detached here, so the plan must not be
          // used after this.
          post(
            { id: msg.id, result: plan },
            transferablesOfRequest({ op: 'batch', statements: plan.statements }),
          );
          break;
        }
        case 'forget':
          session.forget();
          post({ id: msg.id, result: null });
          break;
      }
    } catch (e) {
      // Only text crosses to the page; a BackupError's text starts with its problem, as in
      // "wrongPassphrase: authentication failed".
      post({ id: msg.id, error: e instanceof Error ? e.message : String(e) });
    }
  });
};
