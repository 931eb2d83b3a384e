// Checks the phone app's wiring without the Android SDK or Xcode (run after `npm run build`):
// `cap sync` copies the web build into both native projects and rewrites their plugin lists;
// the lists committed must already be what it writes, every plugin the app uses must be wired on
// both sides, and the web screens must load none of the native code.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const at = (...p) => join(root, ...p);
const read = (...p) => readFileSync(at(...p), 'utf8');
const failures = [];
const fail = (message) => failures.push(message);

if (!existsSync(at('dist', 'index.html'))) {
  console.error('native check: no web build in dist/ (run `npm run build` first)');
  process.exit(1);
}

// Files `cap sync` writes that the repository keeps.
const WIRING = [
  ['android', 'capacitor.settings.gradle'],
  ['android', 'app', 'capacitor.build.gradle'],
  ['ios', 'App', 'CapApp-SPM', 'Package.swift'],
];
const before = new Map(WIRING.map((p) => [p.join('/'), existsSync(at(...p)) ? read(...p) : undefined]));

const sync = spawnSync(process.execPath, [at('scripts', 'cap.mjs'), 'sync'], {
  cwd: root,
  encoding: 'utf8',
  env: { ...process.env, CI: 'true' },
});
if (sync.status !== 0) {
  console.error(sync.stdout, sync.stderr);
  console.error(`native check: cap sync failed (exit ${sync.status})`);
  process.exit(1);
}

for (const [path, text] of before) {
  const now = existsSync(at(path)) ? read(path) : undefined;
  if (now === undefined) fail(`${path}: not written by cap sync`);
  else if (text !== now) fail(`${path}: out of date; cap sync rewrote it (commit the new one)`);
}

// The web build as both native projects carry it.
const webCopies = [
  ['android', 'app', 'src', 'main', 'assets', 'public'],
  ['ios', 'App', 'App', 'public'],
];
for (const copy of webCopies) {
  for (const page of ['index.html', 'canvas.html']) {
    const copied = at(...copy, page);
    if (!existsSync(copied)) fail(`${copy.join('/')}/${page}: missing after sync`);
    else if (readFileSync(copied, 'utf8') !== read('dist', page))
      fail(`${copy.join('/')}/${page}: not the build`);
  }
}

const config = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'));
const iosConfig = JSON.parse(read('ios', 'App', 'App', 'capacitor.config.json'));
for (const [side, c] of [
  ['android', config],
  ['ios', iosConfig],
]) {
  if (!c.appId || !c.appName) fail(`${side}: capacitor.config.json has no app id or name`);
}

// Every Capacitor plugin among the dependencies, wired on both sides.
const pkg = JSON.parse(read('package.json'));
const plugins = Object.keys(pkg.dependencies).filter((name) => {
  const meta = JSON.parse(read('node_modules', name, 'package.json'));
  return meta.capacitor?.android || meta.capacitor?.ios;
});
const androidPlugins = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'));
const packageSwift = read('ios', 'App', 'CapApp-SPM', 'Package.swift');
const settingsGradle = read('android', 'capacitor.settings.gradle');
for (const name of plugins) {
  if (!androidPlugins.some((p) => p.pkg === name)) fail(`${name}: not among the Android plugins`);
  if (!settingsGradle.includes(`node_modules/${name}/android`)) fail(`${name}: not in the Android build`);
  if (!packageSwift.includes(`node_modules/${name}`)) fail(`${name}: not in the iOS package`);
}
if (plugins.length === 0) fail('no Capacitor plugins found among the dependencies');

// The web screens, and everything they import up front, hold no native code: it is a chunk of
// its own that only the phone app loads.
const NATIVE_MARKS = ['registerPlugin', 'not implemented on'];
const assets = at('dist', 'assets');
const upFront = new Set();
const queue = [];
for (const page of ['index.html', 'canvas.html']) {
  const html = read('dist', page);
  for (const m of html.matchAll(/(?:src|href)="\/?assets\/([^"]+\.js)"/g)) queue.push(m[1]);
}
while (queue.length > 0) {
  const file = queue.pop();
  if (upFront.has(file)) continue;
  upFront.add(file);
  const js = readFileSync(join(assets, file), 'utf8');
  // Static imports only: `import ... from "./x.js"` and bare `import "./x.js"`.
  for (const m of js.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(m[1]);
  }
}
for (const file of upFront) {
  const js = readFileSync(join(assets, file), 'utf8');
  const mark = NATIVE_MARKS.find((m) => js.includes(m));
  if (mark) fail(`dist/assets/${file}: loaded by the web screens but holds native code ("${mark}")`);
}
const nativeChunk = readdirSync(assets).find((f) => f.startsWith('nativePlatform-') && f.endsWith('.js'));
if (!nativeChunk) fail('dist/assets: no chunk of its own for the native platform');
else if (upFront.has(nativeChunk)) fail(`${nativeChunk}: loaded up front by the web screens`);

if (failures.length > 0) {
  for (const f of failures) console.error(`native check: ${f}`);
  process.exit(1);
}
console.log(
  `native check: cap sync ok; ${plugins.length} plugins wired for Android and iOS; ` +
    `web screens load ${upFront.size} chunks, none native`,
);
