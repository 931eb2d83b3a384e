import type { Plugin } from 'vite';

// V8 compiles a function when it is first called, and the code cache the browser keeps for a
// script holds only what was compiled by then: a first tap in a new page process compiled the
// code it runs, on the page thread, on a slow phone for tens of ms. A script that begins with this
// comment has all its functions compiled as it loads, off the page thread while it streams in.
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks named (their names before hashing) to be compiled whole as they load. The line
 * goes in after minifying, which would drop it, and so is part of the file's hash.
 */
export function compileHints(names: readonly string[]): Plugin {
  const wanted = new Set(names);
  return {
    name: 'velmo-compile-hints',
    apply: 'build',
    outputOptions(options) {
      const before = options.postBanner;
      return {
        ...options,
        async postBanner(chunk) {
          const own = typeof before === 'function' ? await before(chunk) : (before ?? '');
          if (!wanted.has(chunk.name)) return own;
          return own ? `${EAGER_COMPILE}\n${own}` : EAGER_COMPILE;
        },
      };
    },
    // Vite puts its table of a chunk's lazy imports ahead of everything once the chunks are
    // written, and the comment only counts before the first statement: it is moved back up.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const seen = new Set<string>();
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || !wanted.has(out.name)) continue;
          seen.add(out.name);
          out.code = hintFirst(out.code, out.fileName);
        }
        // A module renamed or merged into another chunk would lose its hint without a word.
        const missing = [...wanted].filter((n) => !seen.has(n));
        if (missing.length) throw new Error(`no chunk named ${missing.join(', ')} to compile eagerly`);
      },
    },
  };
}

/** The chunk's code with the hint as its first line, wherever the hint was put in it. */
export function hintFirst(code: string, fileName: string): string {
  if (code.startsWith(`${EAGER_COMPILE}\n`)) return code;
  const line = `\n${EAGER_COMPILE}\n`;
  const at = code.indexOf(line);
  if (at < 0) throw new Error(`${fileName} lost its compile hint`);
  return `${EAGER_COMPILE}\n${code.slice(0, at + 1)}${code.slice(at + line.length)}`;
}
