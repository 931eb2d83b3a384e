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

/** A host named in the list, or under a "*.domain" entry of it. */
export function pushHostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return hosts.some((entry) =>
    entry.startsWith('*.') ? h.endsWith(entry.slice(1)) && h.length > entry.length - 1 : h === entry,
  );
}

export interface SubscriptionRules {
  allowHttp?: boolean;
  /** Absent: any host (callers that only need the shape). */
  hosts?: readonly string[];
}

/**
 * The web app reports JSON.stringify(PushSubscription) as its registration id; anything else (an
 * Android or iOS token) is not for Web Push.
 */
export function asSubscription(idRegistro: string, rules: SubscriptionRules = {}): Subscription | undefined {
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
  if (url.protocol !== 'https:' && !(rules.allowHttp && url.protocol === 'http:')) return undefined;
  if (url.username || url.password) return undefined;
  if (rules.hosts && !pushHostAllowed(url.hostname, rules.hosts)) return undefined;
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
  /** Registrations that are not Web Push subscriptions on an allowed host. */
  skipped: number;
}

/** The whole exchange, connection to last byte, must end within the time. */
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
      { method: 'POST', headers },
      (res) => {
        res.resume();
        res.on('end', () => {
          clearTimeout(timer);
          resolve(res.statusCode ?? 0);
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('push service timed out')), timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end(body ?? undefined);
  });
}

export type PushConfig = Pick<
  ServerConfig,
  'dataDir' | 'vapid' | 'pushAllowHttp' | 'pushHosts' | 'pushConcurrency' | 'pushTimeoutMs'
>;

/** The registrations a notification would go to now. */
export function pushTargets(store: Store, config: Pick<ServerConfig, 'pushAllowHttp' | 'pushHosts'>) {
  const rules = { allowHttp: config.pushAllowHttp, hosts: config.pushHosts };
  const targets: Array<{ id: string; sub: Subscription }> = [];
  let skipped = 0;
  for (const device of store.devices()) {
    const sub = asSubscription(device.id_registro, rules);
    if (sub) targets.push({ id: device.id_registro, sub });
    else skipped++;
  }
  return { targets, skipped };
}

/**
 * Send one notification to every stored Web Push subscription, a bounded number at a time, so that
 * slow or dead push endpoints hold up only their own slot for at most the timeout.
 */
export async function sendPush(
  store: Store,
  config: PushConfig,
  payload: PushPayload,
  log: (line: string) => void = () => {},
): Promise<PushResult> {
  const keys = vapidKeys(config);
  const text = JSON.stringify(payload);
  const { targets, skipped } = pushTargets(store, config);
  const result: PushResult = { sent: 0, removed: 0, failed: 0, skipped };
  const failures = new Map<string, number>();

  async function one({ id, sub }: { id: string; sub: Subscription }): Promise<void> {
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
        config.pushTimeoutMs,
      );
      if (status >= 200 && status < 300) {
        result.sent++;
        store.seenDevice(id);
      } else if (status === 404 || status === 410) {
        store.removeDevice(id);
        result.removed++;
      } else {
        result.failed++;
        store.failedDevice(id);
        failures.set(`${origin} answered ${status}`, (failures.get(`${origin} answered ${status}`) ?? 0) + 1);
      }
    } catch (e) {
      result.failed++;
      store.failedDevice(id);
      const why = `${origin}: ${(e as Error).message}`;
      failures.set(why, (failures.get(why) ?? 0) + 1);
    }
  }

  let next = 0;
  const worker = async () => {
    while (next < targets.length) await one(targets[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(config.pushConcurrency, targets.length) }, worker));

  // One line per kind of failure, not one per device: a thousand dead endpoints make one line.
  for (const [why, n] of failures) log(`push: ${n} failed, ${why}`);
  if (result.removed)
    log(`push: ${result.removed} subscription(s) the push service no longer knows, removed`);
  return result;
}
