// Starts the real server on a free localhost port with its own temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Server, type ServerOptions } from './app.ts';
import { configFromEnv } from './config.ts';

export interface Running {
  server: Server;
  /** Web root, ending in "/". */
  base: string;
  dataDir: string;
  logs: string[];
  /** Sent as the app's own page sends it: with the server's origin, unless `headers` say otherwise. */
  post(
    service: string | undefined,
    body: string,
    contentType?: string,
    headers?: Record<string, string>,
  ): Promise<Response>;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-server-'));
  const logs: string[] = [];
  const defaults = configFromEnv({});
  const server = await buildServer({
    ...defaults,
    distDir: undefined,
    dataDir,
    log: (line) => logs.push(line),
    ...overrides,
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = server.app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${addr.port}/`;
  return {
    server,
    base,
    dataDir,
    logs,
    post(service, body, contentType = 'application/x-www-form-urlencoded; charset=UTF-8', headers = {}) {
      const query = service === undefined ? '' : `?service=${encodeURIComponent(service)}`;
      return fetch(`${base}dashboard/server.php${query}`, {
        method: 'POST',
        headers: { 'Content-Type': contentType, Origin: base.slice(0, -1), ...headers },
        body,
      });
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
