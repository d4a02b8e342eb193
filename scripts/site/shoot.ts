/**
 * Screenshots of the built site pages at 1280×860 and 390×844, for looking at by hand.
 * Full pages are shot with reduced motion so every reveal block is in place.
 * Run (under the pages lock, after a build):
 *   npx tsx scripts/site/shoot.ts [path] [name] [out-folder] [scroll-to-selector]
 */
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startInProcessStack } from '../../test/browser/support/in-process-stack.js';

const [, , path = '/', name = 'home', outDir = '/tmp/site-shots', scrollTo] = process.argv;
mkdirSync(outDir, { recursive: true });
const stack = await startInProcessStack();
const browser = await chromium.launch({
  executablePath: process.env.TOVIMO_CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  for (const [width, height] of [
    [1280, 860],
    [390, 844],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(stack.origin) && !url.startsWith('data:') && !url.startsWith('blob:'))
        console.log(`REQUEST OUTSIDE THE PAGE TREE: ${url}`);
    });
    await page.emulateMedia({ reducedMotion: scrollTo ? 'no-preference' : 'reduce' });
    await page.goto(stack.origin + path);
    if (scrollTo) {
      // Walk down once so lazily loaded blocks exist before the target is looked for.
      const total = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let y = 0; y < total; y += 600) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await page.waitForTimeout(60);
      }
      // Twice: the first scroll loads lazy blocks above the target, which moves it down.
      for (let pass = 0; pass < 2; pass += 1) {
        await page
          .locator(scrollTo)
          .first()
          .evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await page.waitForTimeout(1500);
      }
      await page.screenshot({ path: `${outDir}/${name}-${width}.png` });
    } else {
      const total = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let y = 0; y < total; y += 500) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await page.waitForTimeout(80);
      }
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(900);
      await page.screenshot({ path: `${outDir}/${name}-${width}.png`, fullPage: true });
      // The whole page shrinks too much to read: also in window-high slices.
      const full = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let slice = 0; slice * height < full; slice += 1) {
        await page.screenshot({
          path: `${outDir}/${name}-${width}-${slice}.png`,
          fullPage: true,
          clip: { x: 0, y: slice * height, width, height: Math.min(height, full - slice * height) },
        });
      }
    }
    await page.close();
  }
} finally {
  await browser.close();
  await stack.close();
}
