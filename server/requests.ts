// What the services and the dashboard share about requests: refusals, limits, where a request came from.
import type { FastifyRequest } from 'fastify';

/** Folder of the data folder holding uploaded pictures, served as dashboard/uploads/. */
export const PICTURES_DIR = 'uploads';

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** Fixed window per client address. */
export function rateLimiter(limit: number, windowMs: number, now: () => number = Date.now) {
  const seen = new Map<string, { start: number; count: number }>();
  return {
    /** Milliseconds to wait, or 0 when the request may go ahead (and is counted). */
    take(client: string): number {
      const t = now();
      if (seen.size > 10_000) {
        for (const [k, w] of seen) if (t - w.start >= windowMs) seen.delete(k);
      }
      let w = seen.get(client);
      if (!w || t - w.start >= windowMs) {
        w = { start: t, count: 0 };
        seen.set(client, w);
      }
      if (w.count >= limit) return Math.max(1, w.start + windowMs - t);
      w.count++;
      return 0;
    },
  };
}

/** The day as the daily limits count it (UTC). */
export const utcDay = (t = new Date()) => t.toISOString().slice(0, 10);

/** An origin as browsers write it; the phone app's own schemes (capacitor://host) keep their host. */
export function originText(url: URL): string {
  if (url.origin !== 'null') return url.origin;
  return url.host ? `${url.protocol}//${url.host}` : 'null';
}

/** The origin of the page that sent the request: its Origin header, or else its Referer. */
export function senderOrigin(req: FastifyRequest): string | undefined {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin.trim().toLowerCase();
  const referer = req.headers.referer;
  if (!referer) return undefined;
  try {
    return originText(new URL(referer));
  } catch {
    return undefined;
  }
}

/** The origin this request was addressed to (behind a trusted proxy, the one the proxy was asked for). */
export function ownOrigin(req: FastifyRequest, publicOrigin: string | undefined): string {
  return publicOrigin ?? `${req.protocol}://${req.host}`;
}
