import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

// Each subsystem keeps the static markup of its pages next to its code; the documents pull it in
// with <!-- include: path --> so that the built index.html still carries every page.
const INCLUDE = /<!--\s*include:\s*([\w./-]+)\s*-->/g;

export function expandIncludes(html: string, root: string): string {
  return html.replace(INCLUDE, (_all, path: string) => {
    if (path.includes('..')) throw new Error(`include outside the project: ${path}`);
    return expandIncludes(readFileSync(resolve(root, path), 'utf8'), root);
  });
}

export function htmlIncludes(root: string): Plugin {
  return {
    name: 'html-includes',
    transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html, root) },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html')) server.ws.send({ type: 'full-reload' });
    },
  };
}
