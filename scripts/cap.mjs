// Runs Capacitor's command line (`node scripts/cap.mjs sync`, or `npm run cap -- sync`).
// Its launcher refuses Node below 22, but the commands that touch no SDK (add, copy, sync, ls)
// work on the Node 20 this project supports; tsx loads capacitor.config.ts, which Node 20 cannot
// import by itself and TypeScript 7 no longer transpiles for the CLI.
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';

register();
createRequire(import.meta.url)('@capacitor/cli/dist/index').run();
