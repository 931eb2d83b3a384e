import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

/** Keys from the settings, else the pair generated on first start and kept in the data folder. */
export function vapidKeys(config: Pick<ServerConfig, 'dataDir' | 'vapid'>): VapidKeys {
  const { publicKey, privateKey } = config.vapid;
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
  const file = join(config.dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
    throw new Error(`${file} is not a key pair; delete it to generate a new one`);
  }
  mkdirSync(config.dataDir, { recursive: true });
  const fresh = webpush.generateVAPIDKeys();
  // Readable by the server's user only; 'wx' so that two processes starting at once keep one pair.
  try {
    writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return vapidKeys(config);
    throw e;
  }
  return fresh;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The web app reports JSON.stringify(PushSubscription) as its registration id; anything else (an
 * Android or iOS token) is not for Web Push.
 */
export function asSubscription(idRegistro: string, allowHttp = false): Subscription | undefined {
  if (!idRegistro.startsWith('{')) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(idRegistro);
  } catch {
    return undefined;
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof s?.endpoint !== 'string') return undefined;
  if (typeof s.keys?.p256dh !== 'string' || typeof s.keys.auth !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return undefined;
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

export interface PushPayload {
  title: string;
  body: string;
  sound?: string;
  badge?: number;
}

export interface PushResult {
  sent: number;
  /** Subscriptions the push service no longer knows (404/410), deleted. */
  removed: number;
  failed: number;
  /** Registrations that are not Web Push subscriptions. */
  skipped: number;
}

function post(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const req = (url.protocol === 'https:' ? https : http).request(
      url,
      { method: 'POST', headers, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Send one notification to every stored Web Push subscription. */
export async function sendPush(
  store: Store,
  config: Pick<ServerConfig, 'dataDir' | 'vapid' | 'pushAllowHttp'>,
  payload: PushPayload,
  log: (line: string) => void = () => {},
  timeoutMs = 15_000,
): Promise<PushResult> {
  const keys = vapidKeys(config);
  const text = JSON.stringify(payload);
  const result: PushResult = { sent: 0, removed: 0, failed: 0, skipped: 0 };
  for (const device of store.devices()) {
    const sub = asSubscription(device.id_registro, config.pushAllowHttp);
    if (!sub) {
      result.skipped++;
      continue;
    }
    const origin = new URL(sub.endpoint).origin;
    try {
      const details = webpush.generateRequestDetails(sub, text, {
        vapidDetails: { subject: config.vapid.subject, ...keys },
        TTL: 24 * 3600,
        contentEncoding: 'aes128gcm',
      });
      const status = await post(
        details.endpoint,
        details.headers as Record<string, string | number>,
        (details.body as Buffer | null) ?? null,
        timeoutMs,
      );
      if (status >= 200 && status < 300) {
        result.sent++;
      } else if (status === 404 || status === 410) {
        store.removeDevice(device.id_registro);
        result.removed++;
        log(`push: ${origin} no longer knows a subscription (${status}); removed`);
      } else {
        result.failed++;
        log(`push: ${origin} answered ${status}`);
      }
    } catch (e) {
      result.failed++;
      log(`push: ${origin} failed: ${(e as Error).message}`);
    }
  }
  return result;
}
