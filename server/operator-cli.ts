// `npm run operator -- add NAME | remove NAME | list`: the dashboard's operator accounts, kept in the
// server's database (same VELMO_DATA_DIR as the server). The password is typed, never an argument,
// so it stays out of the shell's history and the process list.
import { configFromEnv } from './config.ts';
import { operators } from './operators.ts';
import { hashPassword, OPERATOR_NAME, PASSWORD_MIN_LENGTH } from './passwords.ts';
import { openStore } from './store.ts';

const usage = 'usage: npm run operator -- add NAME | remove NAME | list';

/** Typed with no echo on a terminal; from a pipe, the first line (and a second that must match). */
async function readPasswords(): Promise<[string, string]> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let all = '';
    for await (const chunk of stdin) all += String(chunk);
    const lines = all.split(/\r?\n/);
    // A single piped line stands for both entries: "abc" and a newline split into "abc" and an
    // empty rest, so "abc" is returned twice.
    return [lines[0] ?? '', lines[1] || lines[0] || ''];
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      process.stdout.write(prompt);
      let typed = '';
      // Raw mode turns off the echo, but line editing and Ctrl-C go with it, so the loop below
      // handles those keys itself.
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      const onData = (c: string) => {
        // One event can bring several characters, as when a password is pasted.
        for (const ch of c) {
          if (ch === '\r' || ch === '\n') {
            // The terminal is restored and the listener removed before resolving; otherwise the
            // second prompt would run with two listeners.
            stdin.setRawMode(false);
            stdin.pause();
            stdin.off('data', onData);
            process.stdout.write('\n');
            resolve(typed);
            return;
          }
          // In raw mode Ctrl-C arrives as a character, not a signal; 130 is the usual exit code
          // for an interrupt.
          if (ch === '\u0003') process.exit(130);
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  const first = await ask('Password: ');
  const again = await ask('Password again: ');
  return [first, again];
}

const [command, name, ...rest] = process.argv.slice(2);
// Both add and remove take exactly one name.
if (!command || rest.length || (command !== 'list' && !name)) {
  console.error(usage);
  process.exit(2);
}

const config = configFromEnv();
const store = openStore(config.dataDir, config.contentFile);
const accounts = operators(store.db);
try {
  if (command === 'list') {
    for (const a of accounts.list()) console.log(`${a.name}\t(since ${a.created_at.slice(0, 10)})`);
    if (accounts.count() === 0) console.log('no operator accounts yet');
  } else if (command === 'remove') {
    if (!accounts.remove(name!)) {
      console.error(`there is no operator "${name}"`);
      // Setting exitCode instead of calling exit lets the finally block close the store.
      process.exitCode = 1;
    } else console.log(`operator "${name}" removed, and signed out`);
  } else if (command === 'add') {
    // Checked before the prompts, so nobody types a password for a name that will be refused.
    if (!OPERATOR_NAME.test(name!)) {
      console.error('a name is 1 to 40 letters, digits, ".", "_" or "-"');
      process.exit(2);
    }
    const [password, again] = await readPasswords();
    if (password !== again) {
      console.error('the two passwords differ; nothing was changed');
      process.exit(1);
    }
    // Spreading counts code points, so an emoji is one character where length would say two.
    if ([...password].length < PASSWORD_MIN_LENGTH) {
      console.error(`a password has at least ${PASSWORD_MIN_LENGTH} characters; nothing was changed`);
      process.exit(1);
    }
    // The hash is finished before save runs, so a failure in hashing leaves the account as it was.
    const isNew = accounts.save(name!, await hashPassword(password));
    console.log(
      isNew
        ? `operator "${name}" added; sign in at /dashboard/admin/`
        : `operator "${name}" has a new password; their sessions were ended`,
    );
  } else {
    console.error(usage);
    process.exitCode = 2;
  }
} finally {
  store.close();
}
