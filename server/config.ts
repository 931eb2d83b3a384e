import { resolve } from 'node:path';

/** Everything the server can be told, read once from the environment at start. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where the server's database and push keys live. */
  dataDir: string;
  /** The built app served at "/" (absent: only the services and pictures are served). */
  distDir: string | undefined;
  /** Folder served at /dashboard/ (product pictures). */
  dashboardDir: string;
  /** Seeded into an empty database on first start. */
  contentFile: string;
  /** smtp:// or smtps:// address of a relay; without it notices go to the outbox table. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Notices accepted per client address within the window. */
  mailRateLimit: number;
  mailRateWindowMs: number;
  /** Extra origin the app talks to (when it is built against another server), added to the CSP. */
  extraOrigin: string | undefined;
  vapid: { publicKey: string | undefined; privateKey: string | undefined; subject: string };
  /** Push endpoints over plain http (a local test push service); real push services use https. */
  pushAllowHttp: boolean;
}

const here = import.meta.dirname;
export const repoRoot = resolve(here, '..');

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function originOf(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    throw new Error(`${name} must be an address such as https://server.example/, got "${value}"`);
  }
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt('PORT', env.PORT, 8080),
    dataDir: resolve(env.VELMO_DATA_DIR || resolve(repoRoot, 'data')),
    distDir: resolve(env.VELMO_DIST_DIR || resolve(repoRoot, 'dist')),
    dashboardDir: resolve(here, 'dashboard'),
    contentFile: resolve(env.VELMO_CONTENT_FILE || resolve(here, 'content.json')),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Velmo <velmo@localhost>',
    mailRateLimit: positiveInt('MAIL_RATE_LIMIT', env.MAIL_RATE_LIMIT, 30),
    mailRateWindowMs: positiveInt('MAIL_RATE_WINDOW_SECONDS', env.MAIL_RATE_WINDOW_SECONDS, 60) * 1000,
    extraOrigin: originOf('VITE_SERVER_BASE', env.VITE_SERVER_BASE),
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || 'mailto:velmo@example.org',
    },
    pushAllowHttp: env.PUSH_ALLOW_HTTP === '1',
  };
}
