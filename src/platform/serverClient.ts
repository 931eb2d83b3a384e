// The one way the app talks to the owner's server.

export type Parameters = ReadonlyArray<readonly [name: string, value: string]>;

/** The server's web root, ending in "/". Default: the origin that serves the app. */
export function serverBase(): string {
  const configured = import.meta.env?.VITE_SERVER_BASE as string | undefined;
  const base = configured && configured !== '' ? configured : `${globalThis.location?.origin ?? ''}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export function serviceAddress(service: string, base = serverBase()): string {
  return `${base}dashboard/server.php?service=${encodeURIComponent(service)}`;
}

export function pictureAddress(path: string, base = serverBase()): string {
  return `${base}dashboard/${path}`;
}

/** Form-encode in the caller's order; every name and value percent-encoded. */
export function formBody(parameters: Parameters): string {
  return parameters.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * POST the parameters to a service without waiting; on a successful reply hand its text to the
 * callback. Failures (unreachable server, error status) never call it.
 */
export function ajax(
  service: string,
  parameters: Parameters,
  callback: (reply: string) => void,
  /** Told when no reply came (unreachable, error status); callers that show lists say so. */
  failed: () => void = () => {},
  /** A bound on the reply's size: a larger reply is not read whole, nor handed over. */
  options: { maxBytes?: number } = {},
): void {
  void fetch(serviceAddress(service), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formBody(parameters),
  })
    .then(
      async (res) => {
        if (!res.ok) {
          failed();
          return;
        }
        let text: string | undefined;
        try {
          text = options.maxBytes === undefined ? await res.text() : await boundedText(res, options.maxBytes);
        } catch {
          failed();
          return;
        }
        if (text === undefined) {
          console.warn(`reply of ${service} larger than ${options.maxBytes} bytes: not taken`);
          return;
        }
        callback(text);
      },
      () => failed(),
    )
    .catch(() => {});
}

// Bytes of a bounded reply decoded per task.
const DECODE_SLICE = 256 * 1024;

/**
 * The reply's text, or undefined once it passes `max` bytes: its bytes are counted as they
 * arrive, and the rest is not read once the bound is passed.
 */
async function boundedText(res: Response, max: number): Promise<string | undefined> {
  const pieces = await boundedBytes(res, max);
  return pieces && decodedInSlices(pieces);
}

/** The reply's bytes as they came, or undefined once they pass `max` (the rest left unread). */
export async function boundedBytes(res: Response, max: number): Promise<Uint8Array[] | undefined> {
  // A declared length past the bound is refused before a byte is read. A compressed reply
  // declares its compressed length, so its decoded bytes are counted instead (where the header
  // cannot be seen, a compressed length past the bound means a decoded one past it too).
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  const encoding = res.headers.get('content-encoding');
  if (declared > max && (encoding === null || encoding === 'identity')) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > max ? undefined : [bytes];
  }
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    pieces.push(value);
  }
  return pieces;
}

/**
 * Text of the bytes, decoded a slice per task: a body that comes in one piece (a fast network)
 * would otherwise be decoded whole in the task that took it.
 */
export async function decodedInSlices(pieces: Uint8Array[]): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (const piece of pieces)
    for (let at = 0; at < piece.length; at += DECODE_SLICE) {
      await new Promise((r) => setTimeout(r, 0));
      parts.push(decoder.decode(piece.subarray(at, at + DECODE_SLICE), { stream: true }));
    }
  parts.push(decoder.decode());
  return parts.join('');
}
