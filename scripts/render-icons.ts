// Renders every icon/*.svg into a PNG of the same name beside it, in Chromium,
// so that screens and instruction texts that ask for the .png pictures get the
// same drawing. Run after changing an SVG: npx tsx scripts/render-icons.ts
import { chromium } from 'playwright-core';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../test/browser/support/browser';

/** Pixels per side: a 1.3 cm button on a phone of three device pixels per CSS pixel. */
const SIZE = 144;

const folder = fileURLToPath(new URL('../icon/', import.meta.url));
const executablePath = chromiumPath();

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const name of readdirSync(folder)
    .filter((file) => file.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(folder + name, 'utf8');
    const source = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${source}" width="${SIZE}" height="${SIZE}" style="display:block"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
    writeFileSync(folder + name.replace(/\.svg$/, '.png'), png);
    console.log('rendered', name.replace(/\.svg$/, '.png'));
  }
} finally {
  await browser.close();
}
