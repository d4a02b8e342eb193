// Time from navigation to the dashboard's greeting in Chromium with a warm
// cache (chunks in the browser cache, mirrors in the offline store), against
// the not-found page (one heading, no engine reads) loaded the same way in
// the same run. The ratio is what to read.
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/lib/find-chromium.js';
import { signedInPage } from '../test/browser/support/accounts.js';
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
await signedInPage(page, stack.origin, stack.engineUrl);

async function timeTo(path: string, selector: string): Promise<number> {
  const started = performance.now();
  await page.goto(`${stack.origin}${path}`, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible' });
  return performance.now() - started;
}

const dashboard = () => timeTo('/dashboard/', '[data-greeting]');
const plainPage = () => timeTo('/404.html', 'h1');

// Warm the browser cache and the dashboard's mirrors.
await dashboard();
await plainPage();
const dashboardTimes: number[] = [];
const plainTimes: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const a = await dashboard();
  const b = await plainPage();
  dashboardTimes.push(a);
  plainTimes.push(b);
  ratios.push(a / b);
}
await browser.close();
await stack.close();

console.log(`navigation to first sight, warm cache, ${ROUNDS} alternating rounds`);
console.log(formatRow('dashboard greeting', dashboardTimes, 'ms'));
console.log(formatRow('not-found page heading', plainTimes, 'ms'));
console.log(
  `ratio dashboard / plain page:  median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
);
