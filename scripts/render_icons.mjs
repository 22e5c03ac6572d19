// `npm run icons`: renders assets/glyph.svg, the app's mark, into the PNGs app.json names, in
// headless Chromium (CHROMIUM_PATH, or chromium on PATH). Run it after changing the mark; the PNGs
// are kept in the repository so that builds need no browser.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

const background = '#0F172A';
const glyph = readFileSync('assets/glyph.svg', 'utf8');

/**
 * Each image: its size, the mark's share of it, the fill behind it (none: transparent) and whether
 * the mark is drawn in one colour (Android's themed icons tint it themselves).
 */
const images = [
  // The launcher icon of systems without adaptive icons, and the store listing's.
  { file: 'assets/icon.png', size: 1024, scale: 0.86, fill: background },
  // Adaptive icon: the system masks it to a shape and shows only the middle 66/108 for sure.
  { file: 'assets/adaptive-icon.png', size: 1024, scale: 0.6 },
  { file: 'assets/adaptive-monochrome.png', size: 1024, scale: 0.6, mono: true },
  // The splash's mark, drawn at 200 dp on the app's background.
  { file: 'assets/splash-icon.png', size: 512, scale: 1 },
  { file: 'assets/favicon.png', size: 48, scale: 0.92, fill: background, round: true },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function page({ size, scale, fill, mono, round }) {
  const inner = Math.round(size * scale);
  const box = `width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center`;
  const back = fill ? `background:${fill};${round ? `border-radius:${size * 0.22}px;` : ''}` : '';
  const tint = mono ? 'filter:brightness(0) invert(1);' : '';
  const svg = glyph.replace('<svg ', `<svg width="${inner}" height="${inner}" style="${tint}" `);
  return `<!doctype html><html><body style="margin:0;background:transparent"><div id="icon" style="${box};${back}">${svg}</div></body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const image of images) {
    const tab = await browser.newPage({ viewport: { width: image.size, height: image.size } });
    await tab.setContent(page(image));
    await tab.locator('#icon').screenshot({ path: image.file, omitBackground: true });
    await tab.close();
    console.log(`${image.file} ${image.size}×${image.size}`);
  }
} finally {
  await browser.close();
}
