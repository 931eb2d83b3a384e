// Fetches a list reply off the page's thread. A reply near the bound often arrives whole before
// the page reads it, and taking it in on the page was one task of about 50 ms on a slow phone;
// here it is counted against the bound and handed over as its bytes, without a copy.

import type { ReplyAnswer, ReplyAsk } from './replyReader';

/** The reply asked for: its bytes, or whether it was refused or failed. */
export async function readReply(ask: ReplyAsk): Promise<ReplyAnswer> {
  const res = await fetch(ask.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: ask.body,
  });
  if (!res.ok) return { id: ask.id, failed: true };
  // A declared length past the bound is refused before a byte is read. A compressed reply
  // declares its compressed length, so its decoded bytes are counted instead.
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  const encoding = res.headers.get('content-encoding');
  if (declared > ask.maxBytes && (encoding === null || encoding === 'identity')) {
    await res.body?.cancel().catch(() => {});
    return { id: ask.id, refused: true };
  }
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > ask.maxBytes ? { id: ask.id, refused: true } : { id: ask.id, pieces: [bytes] };
  }
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > ask.maxBytes) {
      await reader.cancel().catch(() => {});
      return { id: ask.id, refused: true };
    }
    pieces.push(value);
  }
  return { id: ask.id, pieces };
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
