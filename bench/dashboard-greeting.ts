// Time from navigation to the dashboard's greeting in Chromium, against a static HTML page that
// shows the same heading with the same stylesheet and no script at all, both served by the
// shell's page server from the same origin, alternating. Timed two ways, in navigations of
// their own:
// - painted: the render time Chromium's Element Timing reports for the greeting, from the
//   page's own navigation start — what the user sees;
// - found visible: until Playwright finds it in the page with a box, from the bench's clock
//   (as this bench timed it before); this includes Playwright putting its own script into each
//   new page, which waits for the page's main thread, and can delay that page's first frame.
// Two runs:
// - warm: one browser context, so chunks sit in the HTTP cache and the dashboard's mirrors in
//   the offline store, as when the user comes back to the window;
// - cold: a fresh context for every navigation (empty cache, no mirrors), signed in through
//   its stored session only, as on the first start after an update.
// The ratios are what to read. `BENCH_PAGES_DIR` names another page build to measure (an
// older build, to compare), `BENCH_ROUNDS` the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/lib/find-chromium.js';
import { inRepo } from '../scripts/lib/repo.js';
import { signedInPage } from '../test/browser/support/accounts.js';
import { startInProcessStack } from '../test/browser/support/in-process-stack.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const executablePath = findChromium();
if (!executablePath) {
  process.stderr.write('No Chromium found: install one or name it in TOVIMO_CHROMIUM.\n');
  process.exit(1);
}

// The built pages plus one static page, in a copy so the shared build folder is never touched.
const rendererDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-greeting-'));
fs.cpSync(process.env.BENCH_PAGES_DIR ?? inRepo('out'), rendererDir, { recursive: true });
const dashboardHtml = fs.readFileSync(path.join(rendererDir, 'dashboard', 'index.html'), 'utf8');
const stylesheets = dashboardHtml.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
fs.mkdirSync(path.join(rendererDir, 'static-greeting'));
fs.writeFileSync(
  path.join(rendererDir, 'static-greeting', 'index.html'),
  `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tovimo — Dashboard</title>
    ${stylesheets.join('\n    ')}
  </head>
  <body>
    <main class="relative z-10 pt-8 pl-[17.5rem]">
      <h1 class="text-3xl font-semibold tracking-tight text-ink sm:text-4xl" data-greeting>Good evening, Ana.</h1>
    </main>
  </body>
</html>
`,
);

const stack = await startInProcessStack({ rendererDir });
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
const viewport = { width: 1280, height: 860 };
const signedIn = await browser.newContext({ viewport });
const first = await signedIn.newPage();
await signedInPage(first, stack.origin, stack.engineUrl);
await first.goto(`${stack.origin}/dashboard/`);
// A returning user: the dashboard has been open in this browser before, all of it.
await first.locator('[data-nav="dashboard"]').waitFor();
await first.close();
const storageState = await signedIn.storageState();

// Both sides count once the user's own greeting is visible, whoever draws it (the dashboard's
// HTML paints it for a user this browser knows, React then takes the same place).
const GREETED = ', Ana.';

// Marks the greeting for Element Timing as soon as it is in the document, on both pages alike,
// and reports the first render time Chromium gives it on the console, so the bench learns it
// without evaluating anything in the page: Playwright's own script, put into the page by its
// first evaluation, would take the main thread and could push the very frame being timed. A
// string: the bench's transpiler would put helpers into a function passed here.
const PAINTED = 'greeting painted at';
const PAINT_WATCH = `(() => {
  const watched = new WeakSet();
  const mark = () => {
    for (const heading of document.querySelectorAll('[data-greeting]')) {
      if (watched.has(heading) || !(heading.textContent || '').includes(${JSON.stringify(GREETED)})) continue;
      watched.add(heading);
      heading.setAttribute('elementtiming', 'greeting');
    }
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true });
  let reported = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (reported) return;
      reported = true;
      console.debug(${JSON.stringify(PAINTED)}, entry.renderTime || entry.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
})()`;

type Measure = 'visible' | 'painted';

/**
 * One navigation, timed one way: until Playwright finds the greeting visible (bench clock, from
 * the navigation call), or until the greeting's first paint (page clock, from its navigation
 * start), with nothing of Playwright's run in the page.
 */
async function timeTo(context: BrowserContext, url: string, measure: Measure): Promise<number> {
  const page = await context.newPage();
  try {
    if (measure === 'painted') {
      const painted = new Promise<number>((resolve, reject) => {
        const noPaint = setTimeout(() => reject(new Error(`${url}: no greeting painted`)), 15_000);
        page.on('console', (message) => {
          if (!message.text().startsWith(PAINTED)) return;
          clearTimeout(noPaint);
          resolve(Number(message.text().split(' ').pop()));
        });
      });
      await page.goto(`${stack.origin}${url}`, { waitUntil: 'commit' });
      return await painted;
    }
    const started = performance.now();
    await page.goto(`${stack.origin}${url}`, { waitUntil: 'commit' });
    await page
      .locator('[data-greeting]', { hasText: GREETED })
      .first()
      .waitFor({ state: 'visible' });
    return performance.now() - started;
  } finally {
    await page.close();
  }
}

const DASHBOARD = '/dashboard/';
const STATIC = '/static-greeting/';

async function run(name: string, open: (url: string, measure: Measure) => Promise<number>) {
  for (const measure of ['visible', 'painted'] as const) {
    await open(DASHBOARD, measure);
    await open(STATIC, measure);
    const dashboard: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        dashboard.push(await open(DASHBOARD, measure));
        plain.push(await open(STATIC, measure));
      } else {
        plain.push(await open(STATIC, measure));
        dashboard.push(await open(DASHBOARD, measure));
      }
    }
    const ratios = dashboard.map((value, round) => value / plain[round]!);
    const what = measure === 'visible' ? 'found visible' : 'painted';
    console.log(`\ngreeting ${what}, ${name}, ${ROUNDS} alternating rounds`);
    console.log(formatRow('dashboard', dashboard, 'ms'));
    console.log(formatRow('static HTML', plain, 'ms'));
    console.log(
      `ratio dashboard / static page:  median ${median(ratios).toFixed(2)}  ` +
        `(min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
    );
  }
}

try {
  await signedIn.addInitScript({ content: PAINT_WATCH });
  await run('warm cache', (url, measure) => timeTo(signedIn, url, measure));
  await run('cold cache (a new browser context each time)', async (url, measure) => {
    const context = await browser.newContext({ viewport, storageState });
    await context.addInitScript({ content: PAINT_WATCH });
    try {
      return await timeTo(context, url, measure);
    } finally {
      await context.close();
    }
  });
} finally {
  await browser.close();
  await stack.close();
  fs.rmSync(rendererDir, { recursive: true, force: true });
}
