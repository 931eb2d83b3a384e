import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnServer } from './referenceServer';

// The reference server with a content file of the bench's own (a catalogue of any size), in a
// process of its own on a port the system picks, so that replies go over a real socket as a
// phone gets them: the server's own framing, headers and compression (or none).

const root = resolve(import.meta.dirname, '..');

export interface ContentServer {
  url: string;
  stop(): void;
}

export interface Content {
  videos: unknown[];
  products: unknown[];
}

export async function startContentServer(content: Content): Promise<ContentServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-content-'));
  const contentFile = join(dataDir, 'content.json');
  writeFileSync(contentFile, JSON.stringify(content));
  const { child, match } = await spawnServer(
    import.meta.filename,
    {
      VELMO_DATA_DIR: join(dataDir, 'data'),
      VELMO_DIST_DIR: resolve(root, 'dist'),
      VELMO_CONTENT_FILE: contentFile,
    },
    /listening at (\S+)/,
    60_000,
  );
  const url = match[1]!;
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const { buildServer } = await import('../server/app.ts');
  const { configFromEnv } = await import('../server/config.ts');
  const server = await buildServer({ ...configFromEnv(), log: () => {} });
  // Port 0: never one of the fixed ports the team's test runs use.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const bound = server.app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : 0;
  console.log(`listening at http://127.0.0.1:${port}/`);
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

if (process.argv[1] === import.meta.filename) void main();
