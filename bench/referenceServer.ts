import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * A server script in a Node process of its own, resolved once a line of its output matches
 * `ready` (the match is handed back: it may carry the address the server chose).
 */
export function spawnServer(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  timeoutMs = 20_000,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the server did not start in ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    child.stdout?.on('data', (c) => {
      const match = ready.exec(String(c));
      if (match) {
        clearTimeout(timer);
        ok({ child, match });
      }
    });
    child.on('exit', (code) => fail(new Error(`the server exited with ${code}`)));
  });
}

/** The reference server on its own port, serving the build as phones get it (compressed). */
export async function startReferenceServer(
  port: number,
  distDir = resolve(root, 'dist'),
): Promise<{ url: string; stop(): void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-server-'));
  const { child } = await spawnServer(
    join(root, 'server', 'main.ts'),
    { PORT: String(port), VELMO_DATA_DIR: dataDir, VELMO_DIST_DIR: distDir },
    /Velmo is running/,
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
