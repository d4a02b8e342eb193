/**
 * Redraws the brand PNGs from public/tovimo.svg, the one source of the product mark.
 * Run: npx tsx scripts/draw-brand-images.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const fromRoot = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

const targets: ReadonlyArray<{ file: string; size: number }> = [
  { file: 'public/tovimo.png', size: 512 },
  // The splash rounds this one itself, so its corners may stay transparent.
  { file: 'app/splash/assets/logo.png', size: 256 },
  { file: 'app/build/icon.png', size: 512 },
];

const svg = await readFile(fromRoot('public/tovimo.svg'), 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Chromium refuses to start its sandbox as root (containers, CI).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

try {
  for (const { file, size } of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await writeFile(fromRoot(file), png);
    await page.close();
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
