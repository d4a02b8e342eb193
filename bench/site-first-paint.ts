// Time from navigation to the first paint of the landing page's hero heading in Chromium,
// against the first paint of the not-found page's heading (a plain page: one heading, a link,
// no images), each read from the browser's own Element Timing entry, warm cache, alternating
// in the same run. Also the landing page's layout shift over its first seconds. The ratio is
// what to read.
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/lib/find-chromium.js';
import { startInProcessStack } from '../test/browser/support/in-process-stack.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const executablePath = findChromium();
if (!executablePath) {
  process.stderr.write('No Chromium found: install one or name it in TOVIMO_CHROMIUM.\n');
  process.exit(1);
}

const stack = await startInProcessStack();
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();

/** renderTime of the element marked `identifier`, relative to the navigation's start. */
async function firstPaint(target: Page, path: string, identifier: string): Promise<number> {
  await target.goto(`${stack.origin}${path}`, { waitUntil: 'commit' });
  return target.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<
            PerformanceEntry & { identifier: string; renderTime: number }
          >) {
            if (entry.identifier === id) resolve(entry.renderTime || entry.startTime);
          }
        }).observe({ type: 'element', buffered: true });
      }),
    identifier,
  );
}

const landing = () => firstPaint(page, '/', 'hero-title');
const plain = () => firstPaint(page, '/404/', 'not-found-title');

// Warm the browser cache.
await landing();
await plain();
const landingTimes: number[] = [];
const plainTimes: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const a = await landing();
  const b = await plain();
  landingTimes.push(a);
  plainTimes.push(b);
  ratios.push(a / b);
}

// Layout shift while the hero's images and fonts arrive: 0 means nothing moved.
await page.goto(`${stack.origin}/`);
const shift = await page.evaluate(
  () =>
    new Promise<number>((resolve) => {
      let total = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<
          PerformanceEntry & { value: number; hadRecentInput: boolean }
        >) {
          if (!entry.hadRecentInput) total += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      setTimeout(() => resolve(total), 3000);
    }),
);
await browser.close();
await stack.close();

console.log(`navigation to first paint, warm cache, ${ROUNDS} alternating rounds`);
console.log(formatRow('landing hero heading', landingTimes, 'ms'));
console.log(formatRow('not-found page heading', plainTimes, 'ms'));
console.log(
  `ratio landing / plain page:  median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
);
console.log(`landing page layout shift over its first 3 s: ${shift.toFixed(4)}`);
