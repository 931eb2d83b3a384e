import type { Page } from '@playwright/test';
import type { Bench } from './context';
import { median } from './context';

// 64 KB of unbroken text pasted into the appointment note: the time of one layout of the page
// afterwards, against a textarea of the same size and font holding the same text on a blank page
// (what the note would cost without its length limit).
const PASTE = 'a'.repeat(65_536);

const SAME_GEOMETRY =
  '<!doctype html><body style="margin:16px"><textarea rows="4" style="width:100%;box-sizing:border-box;' +
  'font:16px system-ui;padding:10px 12px;line-height:1.4"></textarea></body>';

/** A paste of the text into the focused field, then one key typed: each with its layout. */
async function pasteAndKeyMs(
  page: Page,
  selector: string,
): Promise<{ paste: number; key: number; kept: number }> {
  return page.evaluate(`(() => {
    const field = document.querySelector('${selector}');
    field.focus();
    let t = performance.now();
    document.execCommand('insertText', false, ${JSON.stringify(PASTE)});
    void document.body.offsetHeight;
    const paste = performance.now() - t;
    // One key typed at the end (a character taken off first, so a full field takes it too).
    document.execCommand('delete');
    void document.body.offsetHeight;
    t = performance.now();
    document.execCommand('insertText', false, 'b');
    void document.body.offsetHeight;
    return { paste, key: performance.now() - t, kept: field.value.length };
  })()`);
}

const bench: Bench = async (ctx) => {
  const page = await ctx.newPage();
  const plain = { paste: [] as number[], key: [] as number[] };
  const note = { paste: [] as number[], key: [] as number[] };
  let kept = 0;
  for (let i = 0; i < 3; i++) {
    await page.setContent(SAME_GEOMETRY);
    const p = await pasteAndKeyMs(page, 'textarea');
    plain.paste.push(p.paste);
    plain.key.push(p.key);
    await page.goto('index.html');
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page.click('#pagina3Btn');
    const n = await pasteAndKeyMs(page, '#cita_mensaje');
    note.paste.push(n.paste);
    note.key.push(n.key);
    kept = n.kept;
  }
  ctx.report('64 KB unbroken paste into the appointment note / the same textarea without a limit', {
    pasteRatio: median(note.paste) / median(plain.paste),
    keyRatio: median(note.key) / median(plain.key),
    notePasteMs: median(note.paste),
    unlimitedPasteMs: median(plain.paste),
    noteKeyMs: median(note.key),
    unlimitedKeyMs: median(plain.key),
    charactersKept: kept,
  });
  await page.context().close();
};

export default bench;
