import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { compileHints } from './build/compileHints.ts';
import { htmlIncludes } from './build/htmlIncludes.ts';
import { serviceWorker } from './build/serviceWorker.ts';

const root = import.meta.dirname;

// The code a parent's first tap brings (what comes with the first press, the patient list and
// form), compiled whole as it loads rather than function by function on the tap. Not the start's
// own chunk: compiled whole, it made the later taps in the same page process slower (the list's
// first draw after a start by about 10 ms at 4x).
const COMPILED_ON_LOAD = [
  'withFirstPress',
  'routeMarker',
  'navigation',
  'patientProfiles',
  'temporaryProfile',
  'windowedList',
];

// Vitest's reporter calls Map.groupBy, which Node 20 lacks: without this a failing test crashes
// the report instead of showing what failed.
if (!('groupBy' in Map)) {
  Object.defineProperty(Map, 'groupBy', {
    value<K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> {
      const groups = new Map<K, V[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        const list = groups.get(k);
        if (list) list.push(item);
        else groups.set(k, [item]);
      }
      return groups;
    },
  });
}

export default defineConfig({
  plugins: [htmlIncludes(root), compileHints(COMPILED_ON_LOAD), serviceWorker(root)],
  build: {
    target: 'es2022',
    // No preload links for a lazy part's imports: a press inserting them cost about 10 ms of a
    // slow phone's first tap, and once installed the service worker hands the imports over from
    // its cache as the part asks for them.
    modulePreload: false,
    rollupOptions: {
      input: { index: resolve(root, 'index.html'), canvas: resolve(root, 'canvas.html') },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    testTimeout: 20000,
  },
});
