/*
 * Follows a video address from the service reply to what the list shows: an embedded player, a
 * link, or plain text. The two id readers are tested alone first. The page tests then stub the
 * reply with fakeServer, start the app, open the list through openVideos and compare what items
 * reads from it. The stubs have to be set before startMain, and a test that changes its reply goes
 * back and opens the list again to fetch it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getVimeoId, getYouTubeId } from '../src/services/videos';
import { $, click, settle, startMain } from './harness';
import { entries, fakeScreen, fakeServer, translated, videoEntry } from './videosFakeServer';

// Players are made as their items come near the screen: here every item is near at once.
beforeEach(() => {
  // Without near, watched items would never be reported, their placeholders would stay, and the
  // last wait in openVideos would time out for a list with players.
  fakeScreen({ near: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing brings back the real fetch, so it is then removed: a request still pending after a
  // test fails instead of going out to the network.
  globalThis.fetch = undefined as unknown as typeof fetch;
});

describe('getYouTubeId', () => {
  // The id ends at the first "?", "&", "#" or space, so "watch?v=dQw4w9WgXcQ&t=42s" gives
  // "dQw4w9WgXcQ". A missing id or another host gives the marker 'noYoutube', including a host
  // that merely starts with "youtube.".
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s&list=PL1', 'dQw4w9WgXcQ'],
    ['see https://youtu.be/abc123 now', 'abc123'],
    ['https://youtu.be/dQw4w9WgXcQ?si=Q1w2E3r4', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ#t=30', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=xyz', 'xyz'],
    ['https://www.youtube.com', 'noYoutube'],
    ['https://youtu.be/', 'noYoutube'],
    ['https://youtube.example.com/watch?v=abc', 'noYoutube'],
    ['https://vimeo.com/76979871', 'noYoutube'],
  ])('%s → %s', (url, id) => {
    expect(getYouTubeId(url)).toBe(id);
  });
});

describe('getVimeoId', () => {
  // The id is a path part made wholly of digits, so "user12345" and "123abc" give 'noVimeo'. Of
  // two such parts the first counts: "76979871/12345" gives "76979871", although the hash after it
  // is also a number.
  it.each([
    ['https://vimeo.com/76979871', '76979871'],
    ['https://vimeo.com/channels/staffpicks/76979871', '76979871'],
    ['https://player.vimeo.com/video/76979871?h=8a2b', '76979871'],
    ['vimeo.com/76979871#t=30s', '76979871'],
    // an unlisted video: the id, then its privacy hash
    ['https://vimeo.com/76979871/8a2b44c1d3', '76979871'],
    ['https://vimeo.com/76979871/12345', '76979871'],
    ['https://vimeo.com/user12345', 'noVimeo'],
    ['https://vimeo.com/123abc', 'noVimeo'],
    ['https://vimeo.com/', 'noVimeo'],
    ['https://example.com/76979871', 'noVimeo'],
  ])('%s → %s', (url, id) => {
    expect(getVimeoId(url)).toBe(id);
  });
});

/**
 * Reduces each entry to one of three shapes: player, link or text. The iframe is looked for first,
 * then the link, and what is left counts as text, so toEqual on the result also checks which kind
 * was chosen.
 */
function items() {
  return entries($('lista_videos')).map((li) => {
    const frame = li.querySelector('iframe');
    if (frame) return { embed: frame.getAttribute('src'), fullscreen: frame.hasAttribute('allowfullscreen') };
    const a = li.querySelector('a');
    if (a) return { link: a.textContent, href: a.getAttribute('href') };
    return { text: li.textContent };
  });
}

/**
 * Opens the list and returns once it is fully drawn. The settle has to come before the waits: on a
 * second visit aria-busy is already absent from the first drawing, and the wait could pass before
 * the new reply is in.
 */
async function openVideos() {
  click('pagina5Btn');
  await settle();
  // A list is drawn a few entries per task: wait for the whole of it.
  await vi.waitFor(() => expect($('lista_videos').getAttribute('aria-busy')).toBeNull());
  // Players are made one per task once their items are near the screen.
  await vi.waitFor(() => expect($('lista_videos').querySelector('.video-waiting')).toBeNull());
}

describe('video list', () => {
  it('embeds YouTube and Vimeo players and shows other addresses as links opened outside', async () => {
    const server = fakeServer({
      traerHistoria: JSON.stringify([
        videoEntry('https://youtu.be/abc123'),
        videoEntry('https://www.youtube.com/watch?v=abc123&feature=share'),
        videoEntry('https://vimeo.com/76979871'),
        videoEntry('https://example.org/escovacao.mp4'),
        videoEntry('https://www.youtube.com/'),
      ]),
    });
    const t = await startMain();
    await openVideos();
    // Opening the page makes exactly one request. The body is compared as ordered pairs, so the
    // order of the two fields counts as well.
    expect(server.calls.map((c) => [c.service, [...c.body]])).toEqual([
      [
        'traerHistoria',
        [
          ['categoria', 'videosVelmo'],
          ['aplicacion', 'velmo'],
        ],
      ],
    ]);
    const yt = 'https://www.youtube.com/embed/abc123?rel=0&showinfo=0';
    // The bare YouTube address has no id to embed, but it is still a web address and therefore
    // becomes a link like the other one.
    expect(items()).toEqual([
      { embed: yt, fullscreen: true },
      { embed: yt, fullscreen: true },
      { embed: 'https://player.vimeo.com/video/76979871', fullscreen: true },
      { link: 'https://example.org/escovacao.mp4', href: 'https://example.org/escovacao.mp4' },
      { link: 'https://www.youtube.com/', href: 'https://www.youtube.com/' },
    ]);
    ($('lista_videos').querySelector('a') as HTMLAnchorElement).click();
    // The press reaches the platform's opener, which records the address.
    expect(t.platform.rec.opened).toEqual(['https://example.org/escovacao.mp4']);
    // Entries carry a title, yet the list shows none as a heading or caption.
    expect($('lista_videos').querySelector('h1,h2,h3,figcaption')).toBeNull();
  });

  it.each([
    ['pt-BR', 'pt'],
    ['es-AR', 'es'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['de-DE', 'en'],
    [undefined, 'en'],
  ])('a device in %s gets the %s variant', async (device, variant) => {
    fakeServer({
      traerHistoria: JSON.stringify([
        videoEntry({
          pt: 'https://example.org/pt',
          es: 'https://example.org/es',
          en: 'https://example.org/en',
        }),
      ]),
    });
    // The catalogue language is the device's code as the language selection found it.
    const t = await startMain({ deviceLanguage: device ?? null });
    // The device's code is kept even where no variant exists: 'fr-FR' gives 'fr' here, while the
    // link below is the English one. The fallback therefore belongs to choosing the variant, not
    // to detecting the language. Without a device language both sides are undefined.
    expect(t.screen.language.lang).toBe(device?.slice(0, 2));
    await openVideos();
    expect(items()).toEqual([
      { link: `https://example.org/${variant}`, href: `https://example.org/${variant}` },
    ]);
  });

  it('an empty reply shows the alert in the catalogue language and keeps the list', async () => {
    // The stub calls a function that reads this variable at each request, so assigning to it later
    // changes what the next opening receives.
    let reply = JSON.stringify([videoEntry('https://vimeo.com/1')]);
    fakeServer({ traerHistoria: () => reply });
    const t = await startMain();
    await openVideos();
    const before = items();
    expect(before).toHaveLength(1);
    reply = '[]';
    click('atras');
    await openVideos();
    // The entry drawn from the first reply stays: an empty list brings an alert but does not clear
    // the page.
    expect(items()).toEqual(before);
    expect(t.platform.rec.alerts).toEqual([{ message: 'No video', title: 'Message', button: 'Ok' }]);
  });

  it.each([
    ['pt', { message: 'Nenhum vídeo', title: 'Mensagem', button: 'Ok' }],
    ['es', { message: 'No hay videos', title: 'Mensaje', button: 'Ok' }],
    ['en', { message: 'No video', title: 'Message', button: 'Ok' }],
    ['fr', { message: 'No video', title: 'Message', button: 'Ok' }],
  ])('empty-list alert follows the catalogue language %s, not the app’s language', async (lang, alert) => {
    fakeServer({ traerHistoria: '[]' });
    // The region "XX" is made up, so the result can depend on the language part alone.
    const t = await startMain({ deviceLanguage: `${lang}-XX` });
    await openVideos();
    expect(t.platform.rec.alerts).toEqual([alert]);
  });

  it('no reply, an error status or a reply that is not a list changes nothing and shows nothing', async () => {
    // Starts with a good list, so that each bad reply after it has something it could wrongly
    // clear.
    let reply: string | { status: number; body: string } | 'unreachable' = JSON.stringify([
      videoEntry('https://vimeo.com/5'),
    ]);
    fakeServer({ traerHistoria: () => reply });
    const t = await startMain();
    await openVideos();
    const before = items();
    // The 500 reply carries '[]' on purpose: if the status were ignored, it would count as an
    // empty list and raise the alert checked for at the end.
    for (const r of ['unreachable', { status: 500, body: '[]' }, '<html>oops', '{"a":1}'] as const) {
      reply = r;
      click('atras');
      await openVideos();
      expect(items()).toEqual(before);
    }
    expect(t.platform.rec.alerts).toEqual([]);
  });

  it('leaves out entries that do not parse or lack the language, and keeps the rest', async () => {
    // The expected language is English. The first seven entries each break one thing: unparsable
    // link text, a link in Portuguese only, a title that parses to null, a numeric link, a null
    // entry, a bare string, and no link at all.
    fakeServer({
      traerHistoria: JSON.stringify([
        { link: '{not json', titulo: translated('titulo', { en: 'x' }) },
        {
          link: translated('link', { pt: 'https://example.org/only-pt' }),
          titulo: translated('titulo', { en: 'x' }),
        },
        { link: translated('link', { en: 'https://example.org/no-title' }), titulo: 'null' },
        { link: JSON.stringify([{ en: { link: 42 } }]), titulo: translated('titulo', { en: 'x' }) },
        null,
        'text',
        { titulo: translated('titulo', { en: 'x' }) },
        videoEntry('https://example.org/good'),
      ]),
    });
    const t = await startMain();
    await openVideos();
    expect(items()).toEqual([{ link: 'https://example.org/good', href: 'https://example.org/good' }]);
    // One usable entry is enough for the list not to count as empty.
    expect(t.platform.rec.alerts).toEqual([]);
  });
});

describe('hostile video entries', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.domain)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    '<img src=x onerror=alert(1)>',
    'file:///etc/passwd',
  ])('%s is shown as text with no address and opens nothing', async (address) => {
    fakeServer({ traerHistoria: JSON.stringify([videoEntry(address)]) });
    const t = await startMain();
    await openVideos();
    const list = $('lista_videos');
    // The text must equal the address character for character, which shows that markup such as the
    // img case was inserted as text and not parsed.
    expect(list.textContent).toBe(address);
    expect(list.querySelectorAll('a, iframe, img, script, [href], [src]')).toHaveLength(0);
    // Presses whatever element holds the text, since a click handler could open the address even
    // without an href.
    (list.querySelector('li > *') as HTMLElement).click();
    expect(t.platform.rec.opened).toEqual([]);
  });

  it.each([
    ['https://youtu.be/x"><script>alert(1)</script>', 'x%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['https://youtu.be/../../evil?x=1#y', '..%2F..%2Fevil'],
    ['https://youtu.be/a%2F..%2Fb', 'a%252F..%252Fb'],
  ])('a YouTube id goes into the embed address percent-encoded: %s', async (address, encoded) => {
    // The id is cut at "?" before it is encoded, so "../../evil?x=1#y" yields "..%2F..%2Fevil". A
    // percent sign already in the address is encoded again, turning "%2F" into "%252F".
    fakeServer({ traerHistoria: JSON.stringify([videoEntry(address)]) });
    await startMain();
    await openVideos();
    const src = $('lista_videos').querySelector('iframe')?.getAttribute('src') ?? '';
    expect(src).toBe(`https://www.youtube.com/embed/${encoded}?rel=0&showinfo=0`);
    // Parsing resolves dot segments: with plain slashes "/embed/../../evil" would become "/evil"
    // and fail here, whereas the encoded slashes keep the whole id inside one path part.
    expect(new URL(src).pathname.startsWith('/embed/')).toBe(true);
    expect(new URL(src).origin).toBe('https://www.youtube.com');
    expect($('lista_videos').querySelector('script')).toBeNull();
  });
});
