import { resolve } from 'node:path';
import { originText } from './requests.ts';

/** Everything the server can be told, read once from the environment at start. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where the server's database, push keys and uploaded pictures live. */
  dataDir: string;
  /** The built app served at "/" (absent: only the services and pictures are served). */
  distDir: string | undefined;
  /** Folder served at /dashboard/ (product pictures shipped with the server). */
  dashboardDir: string;
  /** The operator dashboard's own page, script and styles, served at /dashboard/admin/. */
  adminDir: string;
  /** Seeded into an empty database on first start. */
  contentFile: string;
  /** smtp:// or smtps:// address of a relay; without it notices go to the outbox table. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Reply-To of every notice: by default an empty group, so replies reach nobody. */
  mailReplyTo: string;
  /** Notices accepted per client address within the window. */
  mailRateLimit: number;
  mailRateWindowMs: number;
  /** Notices one recipient address may get per day (UTC). */
  mailPerRecipientPerDay: number;
  /** Notices sent or kept per day for everyone together. */
  mailDailyLimit: number;
  /**
   * The app's own origin, when the Host header cannot be relied on to give it (behind a proxy that
   * rewrites it). Without it the origin the request was addressed to is the app's.
   */
  publicOrigin: string | undefined;
  /** Further origins whose pages may ask for notices: the phone app's, one built against this server elsewhere. */
  mailOrigins: string[];
  /** Fastify's trustProxy: false, true, a hop count, or addresses/CIDRs of the proxies. */
  trustProxy: boolean | number | string;
  /** Extra origin the app talks to (when it is built against another server), added to the CSP. */
  extraOrigin: string | undefined;
  vapid: { publicKey: string | undefined; privateKey: string | undefined; subject: string };
  /** Push endpoints over plain http (a local test push service); real push services use https. */
  pushAllowHttp: boolean;
  /** Hosts a Web Push endpoint may name; "*.example.com" takes any name below example.com. */
  pushHosts: string[];
  /** Registrations kept per client address. */
  pushMaxPerClient: number;
  /** Longest registration id accepted, in bytes. */
  registrationMaxBytes: number;
  /** Registrations neither reported nor delivered to for this long are deleted. */
  pushExpireMs: number;
  pushConcurrency: number;
  pushTimeoutMs: number;
  /** Whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** Notices kept in the outbox this long. */
  outboxRetentionMs: number;
  /** Operator sessions end after this long without use, and after twelve hours at most. */
  adminSessionMs: number;
  /** Sign-in attempts per client address per quarter hour. */
  adminLoginAttempts: number;
  adminPictureMaxBytes: number;
}

const here = import.meta.dirname;
export const repoRoot = resolve(here, '..');

const DAY = 24 * 3600 * 1000;

// The browsers' own push services: Chrome and Android (FCM), Firefox, Safari, Edge (WNS).
// The phone app's own pages: Android's and iOS's web views. No web page can have these origins.
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function originOf(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const origin = originText(new URL(value));
    if (origin === 'null') throw new Error('opaque');
    return origin;
  } catch {
    throw new Error(`${name} must be an address such as https://server.example/, got "${value}"`);
  }
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function trustProxy(value: string | undefined): boolean | number | string {
  if (!value || value === '0' || value === 'false') return false;
  if (value === 'true') return true;
  // A number is how many proxies stand in front; the usual single reverse proxy is 1.
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.VELMO_DATA_DIR || resolve(repoRoot, 'data'));
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt('PORT', env.PORT, 8080),
    dataDir,
    distDir: resolve(env.VELMO_DIST_DIR || resolve(repoRoot, 'dist')),
    dashboardDir: resolve(here, 'dashboard'),
    adminDir: resolve(here, 'admin'),
    contentFile: resolve(env.VELMO_CONTENT_FILE || resolve(here, 'content.json')),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Velmo <velmo@localhost>',
    mailReplyTo: env.MAIL_REPLY_TO || 'nobody:;',
    mailRateLimit: positiveInt('MAIL_RATE_LIMIT', env.MAIL_RATE_LIMIT, 10),
    mailRateWindowMs: positiveInt('MAIL_RATE_WINDOW_SECONDS', env.MAIL_RATE_WINDOW_SECONDS, 3600) * 1000,
    mailPerRecipientPerDay: positiveInt('MAIL_PER_RECIPIENT_PER_DAY', env.MAIL_PER_RECIPIENT_PER_DAY, 5),
    mailDailyLimit: positiveInt('MAIL_DAILY_LIMIT', env.MAIL_DAILY_LIMIT, 500),
    publicOrigin: originOf('PUBLIC_ORIGIN', env.PUBLIC_ORIGIN),
    mailOrigins: (env.MAIL_ALLOWED_ORIGINS === undefined ? APP_ORIGINS : list(env.MAIL_ALLOWED_ORIGINS)).map(
      (o) => originOf('MAIL_ALLOWED_ORIGINS', o)!,
    ),
    trustProxy: trustProxy(env.TRUST_PROXY),
    extraOrigin: originOf('VITE_SERVER_BASE', env.VITE_SERVER_BASE),
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || 'mailto:velmo@example.org',
    },
    pushAllowHttp: env.PUSH_ALLOW_HTTP === '1',
    pushHosts: env.PUSH_HOSTS ? list(env.PUSH_HOSTS).map((h) => h.toLowerCase()) : DEFAULT_PUSH_HOSTS,
    pushMaxPerClient: positiveInt('PUSH_MAX_PER_CLIENT', env.PUSH_MAX_PER_CLIENT, 20),
    registrationMaxBytes: positiveInt('REGISTRATION_MAX_BYTES', env.REGISTRATION_MAX_BYTES, 4096),
    pushExpireMs: positiveInt('PUSH_EXPIRE_DAYS', env.PUSH_EXPIRE_DAYS, 90) * DAY,
    pushConcurrency: Math.max(1, positiveInt('PUSH_CONCURRENCY', env.PUSH_CONCURRENCY, 16)),
    pushTimeoutMs: Math.max(1, positiveInt('PUSH_TIMEOUT_SECONDS', env.PUSH_TIMEOUT_SECONDS, 10)) * 1000,
    requestTimeoutMs:
      Math.max(1, positiveInt('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 30)) * 1000,
    outboxRetentionMs: positiveInt('OUTBOX_RETENTION_DAYS', env.OUTBOX_RETENTION_DAYS, 30) * DAY,
    adminSessionMs:
      Math.max(1, positiveInt('ADMIN_SESSION_MINUTES', env.ADMIN_SESSION_MINUTES, 60)) * 60 * 1000,
    adminLoginAttempts: Math.max(1, positiveInt('ADMIN_LOGIN_ATTEMPTS', env.ADMIN_LOGIN_ATTEMPTS, 10)),
    adminPictureMaxBytes:
      Math.max(1, positiveInt('ADMIN_PICTURE_MAX_KB', env.ADMIN_PICTURE_MAX_KB, 1024)) * 1024,
  };
}
