import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { isCompressedCopy, precompress } from './precompress.ts';

// The service worker is built from src/sw.ts as its own chunk, sw.js at the root of the build.
// Once every file is written (public files and the database worker's .wasm included), the list
// of them and a version drawn from their contents replace the placeholders in sw.js, so a new
// build is a new worker and a new cache. Last, every file gets its compressed copies.
export const SW_FILE = 'sw.js';
const MANIFEST = /(["'`])__PRECACHE_MANIFEST__\1/g;
const VERSION = /__PRECACHE_VERSION__/g;

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// The database engine ships a helper of its other storage mode, which starts only on
// cross-origin-isolated pages; the app uses the pool-based mode, so it is never loaded.
const UNUSED = [/^assets\/sqlite3-opfs-async-proxy-[^/]+\.js$/];

/** Every file of the build the app needs offline, as paths relative to its root. */
export function precacheList(outDir: string): string[] {
  return walk(outDir)
    .map((f) => relative(outDir, f).split(sep).join('/'))
    .filter((f) => f !== SW_FILE && !f.endsWith('.map') && !isCompressedCopy(f))
    .filter((f) => !UNUSED.some((u) => u.test(f)))
    .sort();
}

export function serviceWorker(root: string): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'velmo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, 'src/sw.ts'), fileName: SW_FILE });
    },
    closeBundle() {
      const swPath = join(outDir, SW_FILE);
      const files = precacheList(outDir);
      const hash = createHash('sha256');
      for (const f of files)
        hash
          .update(f)
          .update('\0')
          .update(readFileSync(join(outDir, f)));
      const source = readFileSync(swPath, 'utf8');
      if (!source.match(MANIFEST) || !source.match(VERSION)) throw new Error('sw.js lost its placeholders');
      hash.update(source);
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(swPath, source.replace(MANIFEST, JSON.stringify(files)).replace(VERSION, version));
      precompress(walk(outDir).filter((f) => !isCompressedCopy(f)));
    },
  };
}
