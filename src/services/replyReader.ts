// The lists' way to the owner's server: `ajax` with a bound, its reply fetched and counted in a
// worker of its own, then decoded here a slice per task. Where no worker can be started, the
// page fetches it itself.

import { decodedInSlices, formBody, ajax as pageAjax, serviceAddress } from '../platform/serverClient';

export interface ReplyAsk {
  id: number;
  url: string;
  body: string;
  maxBytes: number;
}

export interface ReplyAnswer {
  id: number;
  pieces?: Uint8Array[];
  refused?: true;
  failed?: true;
}

let worker: Worker | undefined | null;
let asked = 0;
// Each ask's answer, and the page's own fetch of it should the worker not run.
const waiting = new Map<number, { answer: (a: ReplyAnswer) => void; onPage: () => void }>();

function fetcher(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./replyFetch.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
    return null;
  }
  worker.onmessage = (e: MessageEvent<ReplyAnswer>) => {
    const ask = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    ask?.answer(e.data);
  };
  // A worker that cannot run (its script not at hand): the page fetches what it was asked, and
  // every later reply.
  worker.onerror = () => {
    worker = null;
    const left = [...waiting.values()];
    waiting.clear();
    for (const ask of left) ask.onPage();
  };
  return worker;
}

/** `ajax` of the server client, for a reply bounded at `options.maxBytes`. */
export const ajax: typeof pageAjax = (service, parameters, callback, failed = () => {}, options = {}) => {
  const w = options.maxBytes === undefined ? null : fetcher();
  if (!w) {
    pageAjax(service, parameters, callback, failed, options);
    return;
  }
  const id = ++asked;
  waiting.set(id, {
    answer: (answer) => {
      if (answer.failed) failed();
      else if (answer.refused)
        console.warn(`reply of ${service} larger than ${options.maxBytes} bytes: not taken`);
      else void decodedInSlices(answer.pieces ?? []).then(callback, () => failed());
    },
    onPage: () => pageAjax(service, parameters, callback, failed, options),
  });
  w.postMessage({
    id,
    url: new URL(serviceAddress(service), globalThis.location?.href).href,
    body: formBody(parameters),
    maxBytes: options.maxBytes!,
  } satisfies ReplyAsk);
};
