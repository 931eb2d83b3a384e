import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { htmlIncludes } from './build/htmlIncludes.ts';

const root = import.meta.dirname;

export default defineConfig({
  plugins: [htmlIncludes(root)],
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { index: resolve(root, 'index.html'), canvas: resolve(root, 'canvas.html') },
    },
  },
  worker: { format: 'es' },
  // SQLite's WebAssembly compile needs 'wasm-unsafe-eval'; a <meta> policy would not reach the worker.
  preview: {
    headers: {
      'Content-Security-Policy':
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; style-src 'self'",
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    testTimeout: 20000,
  },
});
