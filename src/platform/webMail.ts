import type { Mail, MailComposer } from './ports';

// The web's mail composer is a mailto: address (RFC 6068). It carries plain text only, so an HTML
// body travels as its text rendition: one line per block, tags dropped, never raw markup.

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'BODY',
  'DD',
  'DIV',
  'DL',
  'DT',
  'FIGURE',
  'FOOTER',
  'FORM',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'HR',
  'LI',
  'MAIN',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'TR',
  'UL',
]);
const SKIPPED = new Set(['HEAD', 'SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);

/** The text a reader sees in an HTML body, one line per block. The parsed document is inert. */
export function htmlToText(html: string, win: Window): string {
  const parsed = new (win as Window & typeof globalThis).DOMParser().parseFromString(html, 'text/html');
  const lines: string[] = [];
  let current = '';
  const flush = () => {
    const line = current.replace(/\s+/g, ' ').trim();
    if (line !== '') lines.push(line);
    current = '';
  };
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) current += (child as Text).data;
      else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (SKIPPED.has(tag)) continue;
        if (tag === 'BR') {
          flush();
          continue;
        }
        const block = BLOCKS.has(tag);
        if (block) flush();
        walk(child);
        if (block) flush();
      }
    }
  };
  walk(parsed.documentElement);
  flush();
  return lines.join('\r\n');
}

// encodeURIComponent throws on a lone surrogate; such a character cannot be typed sensibly anyway.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encode = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

function encodeAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return encode(address);
  return `${encode(address.slice(0, at))}@${encode(address.slice(at + 1))}`;
}

export function mailtoUrl(mail: Mail, win: Window): string {
  const to = mail.to
    .map((a) => a.trim())
    .filter((a) => a !== '')
    .map(encodeAddress)
    .join(',');
  const text = mail.isHtml ? htmlToText(mail.body, win) : mail.body.replace(/\r\n|\r|\n/g, '\r\n');
  const fields: string[] = [];
  if (mail.subject !== '') fields.push(`subject=${encode(mail.subject)}`);
  if (text !== '') fields.push(`body=${encode(text)}`);
  return `mailto:${to}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}

export function webMail(win: Window): MailComposer {
  return {
    open(mail) {
      // A link click hands the address to the system's mail app without leaving the page.
      const link = win.document.createElement('a');
      link.href = mailtoUrl(mail, win);
      link.rel = 'noopener';
      link.hidden = true;
      win.document.body.append(link);
      link.click();
      link.remove();
    },
  };
}
