/*
 * Checks the build plugin that puts an eager compile hint at the head of chosen chunks, first with
 * hintFirst on short strings and then with Vite builds of a small app in a temporary folder. The
 * sources are written once and shared by the tests, while each build returns its output in memory
 * and leaves the folder alone. built runs one build for a list of chunk names, and chunks turns
 * the result into a map from chunk name to code.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { compileHints, EAGER_COMPILE, hintFirst } from '../build/compileHints.ts';

/**
 * The line break belongs to the hint, which counts only as a line of its own.
 */
const HINT = `${EAGER_COMPILE}\n`;

describe('the compile hint is the first line', () => {
  // The hint is moved, not copied, and the lines that stood before it keep their order. In the
  // second case `const m=1;`, hint, `a();` becomes hint, `const m=1;`, `a();`.
  it.each([
    ['already first', `${HINT}a();`, `${HINT}a();`],
    ['after a preamble', `const m=1;\n${HINT}a();`, `${HINT}const m=1;\na();`],
    ['after a longer preamble', `x;\ny;\n${HINT}a();\nb();`, `${HINT}x;\ny;\na();\nb();`],
  ])('%s', (_case, code, expected) => {
    expect(hintFirst(code, 'part.js')).toBe(expected);
  });

  it('says which file lost its hint', () => {
    expect(() => hintFirst('a();', 'part-x.js')).toThrow(/part-x\.js lost its compile hint/);
    // Only a line of its own counts.
    expect(() => hintFirst(`a(); ${EAGER_COMPILE}`, 'p.js')).toThrow(/lost/);
  });
});

// A small app built the way the real one is (minified, a lazy part whose own lazy import brings
// CSS, so Vite writes its table of dependencies ahead of the part's code).
describe('a build', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmo-hints-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
    'main.js': "document.body.onclick = () => import('./part.js').then((m) => m.run());",
    'part.js':
      "export function run() { return import('./late.js').then((m) => m.show(document.body)); }\nexport function other(a) { return a * 2; }",
    'late.js': "import './late.css';\nexport function show(el) { el.textContent = 'late'; }",
    'late.css': 'body { color: red; }',
  };
  // Runs while the tests are being collected, so the files exist before the first build starts.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);

  /** The fixture's chunks, built with the names given hinted. */
  async function built(names: string[]): Promise<Rollup.OutputChunk[]> {
    // With configFile off, the project's own Vite settings stay out of the fixture, and with write
    // off the chunks come back as values instead of files.
    const out = (await build({
      root,
      logLevel: 'silent',
      configFile: false,
      plugins: [compileHints(names)],
      build: { write: false, modulePreload: false },
    })) as Rollup.RollupOutput;
    // The stylesheet comes out as an asset, which has no code to check, so only chunks are kept.
    return out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  }
  const chunks = async (names: string[]) => new Map((await built(names)).map((c) => [c.name, c.code]));

  it('starts the chunks named with the hint, and only those', async () => {
    // Inside this test the name built means the map of code and hides the function above.
    const built = await chunks(['part', 'late']);
    // Vite's table of dependencies is there, and comes after the hint.
    expect(built.get('part')).toContain('__vite__mapDeps');
    expect(built.get('part')!.startsWith(HINT)).toBe(true);
    expect(built.get('late')!.startsWith(HINT)).toBe(true);
    expect(built.get('index')).not.toContain(EAGER_COMPILE);
    // Splitting gives one piece more than there are hints, so at most two pieces means at most one
    // hint per chunk.
    for (const code of built.values()) expect(code.split(EAGER_COMPILE).length).toBeLessThanOrEqual(2);
  });

  it('gives the file a new hash', async () => {
    // The file name carries a hash of the content, so a changed name shows that the hint went in
    // before the hash was taken. Otherwise a browser could go on using a cached copy without the
    // hint.
    const names = async (hints: string[]) => (await built(hints)).find((c) => c.name === 'late')!.fileName;
    expect(await names(['late'])).not.toBe(await names([]));
  });

  it('refuses a name no chunk has', async () => {
    // 'part' exists and 'gone' does not. One unknown name is enough to fail the whole build, so a
    // renamed chunk cannot lose its hint unnoticed.
    await expect(chunks(['part', 'gone'])).rejects.toThrow(/no chunk named gone/);
  });
});
