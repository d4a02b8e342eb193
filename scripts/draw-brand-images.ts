/**
 * Redraws the brand PNGs from their SVG sources: public/tovimo.svg, the one source of the product
 * mark, and the sign-in screens' illustrations.
 * Run: npx tsx scripts/draw-brand-images.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const fromRoot = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

const targets: ReadonlyArray<{ source: string; file: string; size: number }> = [
  { source: 'public/tovimo.svg', file: 'public/tovimo.png', size: 512 },
  // The splash rounds this one itself, so its corners may stay transparent.
  { source: 'public/tovimo.svg', file: 'app/splash/assets/logo.png', size: 256 },
  { source: 'public/tovimo.svg', file: 'app/build/icon.png', size: 512 },
  // Shown about 300 px wide on the sign-in card: twice that keeps them sharp on dense screens.
  { source: 'public/signinassistant.svg', file: 'public/signinassistant.png', size: 640 },
  { source: 'public/assistant1.svg', file: 'public/assistant1.png', size: 640 },
];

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
  for (const { source: sourceFile, file, size } of targets) {
    const svg = await readFile(fromRoot(sourceFile), 'utf8');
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
