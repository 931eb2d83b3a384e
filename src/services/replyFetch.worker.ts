// Fetches a list reply off the page's thread. A reply near the bound often arrives whole before
// the page reads it, and taking it in on the page was one task of about 50 ms on a slow phone;
// here it is counted against the bound and handed over as its bytes, without a copy.

import { boundedBytes } from '../platform/serverClient';
import type { ReplyAnswer, ReplyAsk } from './replyReader';

/** The reply asked for: its bytes, or whether it was refused or failed. */
export async function readReply(ask: ReplyAsk): Promise<ReplyAnswer> {
  const res = await fetch(ask.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: ask.body,
  });
  if (!res.ok) return { id: ask.id, failed: true };
  const pieces = await boundedBytes(res, ask.maxBytes);
  return pieces ? { id: ask.id, pieces } : { id: ask.id, refused: true };
}

/** Answers every ask posted to `scope`: the worker's own global, or a test's stand-in. */
export function answerAsks(scope: {
  onmessage: ((e: MessageEvent<ReplyAsk>) => void) | null;
  postMessage(message: ReplyAnswer, transfer: Transferable[]): void;
}): void {
  scope.onmessage = (e) => {
    const ask = e.data;
    void readReply(ask)
      .catch((): ReplyAnswer => ({ id: ask.id, failed: true }))
      .then((answer) => scope.postMessage(answer, answer.pieces?.map((p) => p.buffer) ?? []));
  };
}

if (typeof WorkerGlobalScope !== 'undefined') answerAsks(self as unknown as Parameters<typeof answerAsks>[0]);
