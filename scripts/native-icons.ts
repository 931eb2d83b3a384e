// `npx tsx scripts/native-icons.ts`: draws the phone app's launcher icons and splash screens from
// the app's own icon (public/images/icon.svg) in Chromium, at the sizes the native projects keep.
// Run it again when the icon changes, and commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(join(root, 'public', 'images', 'icon.svg'), 'utf8');
const BLUE = /<rect[^>]*fill="(#[0-9a-fA-F]{6})"/.exec(svg)?.[1] ?? '#1e88c8';
// The smiling tooth, without the rounded square it sits on.
const tooth = /<g[^>]*>[\s\S]*<\/g>/.exec(svg)?.[0].replace(/<g[^>]*>/, '<g>');
if (!tooth) throw new Error('icon.svg: no tooth group');
// The splash screens take the web app's own background colour.
const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8'));
const PAPER: string = manifest.background_color ?? '#f4f9fd';

// The tooth path spans about 34 x 30 units around (16, 17); `size` is its width in the picture.
function toothAt(cx: number, cy: number, size: number): string {
  const k = size / 34;
  return `<g transform="translate(${cx - 16 * k} ${cy - 17 * k}) scale(${k})">${tooth}</g>`;
}

type Shape = 'square' | 'rounded' | 'circle' | 'none';

function picture(w: number, h: number, shape: Shape, background: string, toothShare: number): string {
  const side = Math.min(w, h);
  let base = '';
  if (shape === 'square') base = `<rect width="${w}" height="${h}" fill="${background}"/>`;
  if (shape === 'rounded') base = `<rect width="${w}" height="${h}" rx="${w * 0.22}" fill="${background}"/>`;
  if (shape === 'circle') base = `<circle cx="${w / 2}" cy="${h / 2}" r="${side / 2}" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${base}${toothAt(
    w / 2,
    h / 2,
    side * toothShare,
  )}</svg>`;
}

/** A splash: the app's blue rounded icon in the middle of its paper colour. */
function splash(w: number, h: number): string {
  const icon = Math.min(w, h) * 0.28;
  const x = (w - icon) / 2;
  const y = (h - icon) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <rect width="${w}" height="${h}" fill="${PAPER}"/>
    <rect x="${x}" y="${y}" width="${icon}" height="${icon}" rx="${icon * 0.22}" fill="${BLUE}"/>
    ${toothAt(w / 2, h / 2, icon * 0.62)}</svg>`;
}

const res = join(root, 'android', 'app', 'src', 'main', 'res');
const ios = join(root, 'ios', 'App', 'App', 'Assets.xcassets');
const DENSITIES: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const jobs: Array<{ file: string; w: number; h: number; markup: string; transparent?: boolean }> = [];
for (const [d, k] of DENSITIES) {
  const launcher = 48 * k;
  jobs.push({ file: join(res, `mipmap-${d}`, 'ic_launcher.png'), w: launcher, h: launcher, markup: '' });
  jobs.push({
    file: join(res, `mipmap-${d}`, 'ic_launcher_round.png'),
    w: launcher,
    h: launcher,
    markup: '',
  });
  jobs.push({
    file: join(res, `mipmap-${d}`, 'ic_launcher_foreground.png'),
    w: 108 * k,
    h: 108 * k,
    // Adaptive icons crop to the middle 66 of 108 units; the tooth stays well inside.
    markup: picture(108 * k, 108 * k, 'none', BLUE, 0.5),
    transparent: true,
  });
  const portrait: [number, number] = [
    [320, 480],
    [480, 800],
    [720, 1280],
    [960, 1600],
    [1280, 1920],
  ][DENSITIES.findIndex(([name]) => name === d)] as [number, number];
  const [pw, ph] = portrait;
  jobs.push({ file: join(res, `drawable-port-${d}`, 'splash.png'), w: pw, h: ph, markup: splash(pw, ph) });
  jobs.push({ file: join(res, `drawable-land-${d}`, 'splash.png'), w: ph, h: pw, markup: splash(ph, pw) });
}
for (const job of jobs) {
  if (job.file.endsWith('ic_launcher.png')) job.markup = picture(job.w, job.h, 'rounded', BLUE, 0.62);
  if (job.file.endsWith('ic_launcher_round.png')) job.markup = picture(job.w, job.h, 'circle', BLUE, 0.56);
}
jobs.push({ file: join(res, 'drawable', 'splash.png'), w: 480, h: 320, markup: splash(480, 320) });
// iOS draws the corners itself and wants an opaque square.
jobs.push({
  file: join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  w: 1024,
  h: 1024,
  markup: picture(1024, 1024, 'square', BLUE, 0.62),
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ file: join(ios, 'Splash.imageset', name), w: 2732, h: 2732, markup: splash(2732, 2732) });
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.w, height: job.h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${job.markup}</body></html>`, {
      waitUntil: 'load',
    });
    const png = await page.locator('svg').screenshot({ omitBackground: job.transparent === true });
    writeFileSync(job.file, png);
  }
  console.log(`wrote ${jobs.length} pictures`);
} finally {
  await browser.close();
}
