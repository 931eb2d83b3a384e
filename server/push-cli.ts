// `npm run push -- [--title T] [--sound S] [--badge N] "text"`: one notification to every stored
// Web Push subscription. Uses the same data folder and settings as the server (VELMO_DATA_DIR, VAPID_*).
import { parseArgs } from 'node:util';
import { configFromEnv } from './config.ts';
import { type PushPayload, sendPush } from './push.ts';
import { openStore } from './store.ts';

const usage = 'usage: npm run push -- [--title TITLE] [--sound FILE] [--badge N] "text of the notification"';
let args: ReturnType<typeof parse>;
/**
 * The call sits in a function so that `ReturnType` can give `args` a type before the `try` below
 * runs it. `parseArgs` is strict by default: an unknown option or a missing value throws.
 */
function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      title: { type: 'string', default: 'Velmo' },
      sound: { type: 'string' },
      badge: { type: 'string' },
    },
  });
}
try {
  args = parse();
} catch (e) {
  console.error(`${(e as Error).message}\n${usage}`);
  process.exit(2);
}
/**
 * Words typed without quotes arrive as separate positionals and are joined by single blanks.
 */
const body = args.positionals.join(' ').trim();
if (!body) {
  console.error(usage);
  process.exit(2);
}
const payload: PushPayload = { title: args.values.title ?? 'Velmo', body };
if (args.values.sound) payload.sound = args.values.sound;
if (args.values.badge !== undefined) {
  // "2.5" and "abc" (NaN) are refused, while 0 passes and is sent, since the test above is for
  // undefined.
  const badge = Number(args.values.badge);
  if (!Number.isInteger(badge) || badge < 0) {
    console.error(`--badge must be a whole number, got "${args.values.badge}"`);
    process.exit(2);
  }
  payload.badge = badge;
}

const config = configFromEnv();
const store = openStore(config.dataDir, config.contentFile);
try {
  const r = await sendPush(store, config, payload, (line) => console.log(line));
  console.log(
    `sent ${r.sent}, removed ${r.removed} expired, failed ${r.failed}, skipped ${r.skipped} that are not Web Push`,
  );
  // Setting `exitCode` lets the `finally` below close the store; `process.exit()` here would end
  // the process before it.
  process.exitCode = r.failed > 0 ? 1 : 0;
} finally {
  store.close();
}
