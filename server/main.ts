/*
 * Starts the server from environment settings, prints its address and shuts it down on SIGINT or
 * SIGTERM.
 */
import { rmSync } from 'node:fs';
import { buildServer } from './app.ts';
import { configFromEnv } from './config.ts';

// The owner's server: `npm start` runs it after building the app (see README.md for its settings).
const config = configFromEnv();
// Must come before buildServer, which opens the database in this folder.
if (process.argv.includes('--fresh-data')) rmSync(config.dataDir, { recursive: true, force: true });

const server = await buildServer(config);
await server.app.listen({ host: config.host, port: config.port });
/**
 * With port 0 the system picks one, so the real port is read back.
 */
const bound = server.app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : config.port;
/**
 * An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
 */
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
const shown = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`;
console.log(`Velmo is running at ${shown}  (data: ${config.dataDir})`);
console.log(
  config.smtpUrl
    ? 'Notices are sent through the SMTP relay.'
    : 'No SMTP_URL: notices are kept in the outbox table.',
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Exits even if closing fails.
    void server.close().finally(() => process.exit(0));
  });
}
