// Renders the SVG sources to the PNGs the app ships (run by hand after changing a source).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const here = new URL('.', import.meta.url);
const out = new URL('../public/', import.meta.url);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// Each row is rendered at its own pixel size from the vector source, so the 192 icon is drawn
// afresh rather than scaled down from the 512 one.
for (const [source, target, size] of [
  ['logo.svg', 'assets/logo.png', 512],
  ['logo.svg', 'icons/icon-192.png', 192],
  ['logo.svg', 'icons/icon-512.png', 512],
  ['maskable.svg', 'icons/icon-maskable-512.png', 512],
]) {
  const svg = readFileSync(new URL(source, here), 'utf8');
  await page.setViewportSize({ width: size, height: size });
  // The replace touches just the first `<svg `, so that for 192 the root tag gains width="192"
  // height="192" and fills the viewport. The zero margin puts its corner at 0,0, where the
  // screenshot's clip starts.
  await page.setContent(`<body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`);
  await page.screenshot({ path: new URL(target, out).pathname, clip: { x: 0, y: 0, width: size, height: size } });
}
await browser.close();
