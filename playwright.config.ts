import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 4179);
// The reference server's data folder for this run: emptied when the server starts, read by tests
// through serverDataDir() (e2e/helpers.ts). Workers load this file too and inherit the variable.
const serverData = fileURLToPath(new URL(`test-results/server-data-${port}`, import.meta.url));
process.env.VELMO_E2E_DATA_DIR = serverData;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  // One retry: on a shared, loaded machine a few browser tests time out now and then (a service
  // worker started slowly, a notification shown late). The list reporter names every test that
  // needed it as flaky, so none goes unnoticed.
  retries: 1,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 740 },
    // The app follows the browser's language; tests that want another one set their own.
    locale: 'pt-BR',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  // The built app served by the reference server (built first when dist/ is out of date).
  webServer: {
    command: 'node scripts/start.mjs --fresh-data',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMO_DATA_DIR: serverData,
      // The browser tests' own push services stand in for the browsers' real ones.
      PUSH_HOSTS: 'push.example,127.0.0.1',
      PUSH_ALLOW_HTTP: '1',
      // Every browser test comes from one address: the per-client limits would count them all.
      MAIL_RATE_LIMIT: '1000',
      PUSH_MAX_PER_CLIENT: '1000',
    },
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
