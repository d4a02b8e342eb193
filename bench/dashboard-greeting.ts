// Time from navigation to the dashboard's greeting in Chromium, against a static HTML page that
// shows the same heading with the same stylesheet and no script at all, both served by the
// shell's page server from the same origin, alternating. Two runs:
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
// A returning user: the dashboard has been open in this browser before.
await first.goto(`${stack.origin}/dashboard/`);
await first.locator('[data-greeting]').first().waitFor({ state: 'visible' });
await first.close();
const storageState = await signedIn.storageState();

// Both sides count once the user's own greeting is visible, whoever draws it (the dashboard's
// HTML paints it for a user this browser knows, React then takes the same place).
const GREETED = ', Ana.';

async function timeTo(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(`${stack.origin}${url}`, { waitUntil: 'commit' });
  await page.locator('[data-greeting]', { hasText: GREETED }).first().waitFor({ state: 'visible' });
  const elapsed = performance.now() - started;
  await page.close();
  return elapsed;
}

const DASHBOARD = '/dashboard/';
const STATIC = '/static-greeting/';

async function run(name: string, open: (url: string) => Promise<number>) {
  await open(DASHBOARD);
  await open(STATIC);
  const dashboard: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const pair =
      round % 2 === 0
        ? [await open(DASHBOARD), await open(STATIC)]
        : [await open(STATIC), await open(DASHBOARD)].reverse();
    dashboard.push(pair[0]!);
    plain.push(pair[1]!);
    ratios.push(pair[0]! / pair[1]!);
  }
  console.log(`\nnavigation to the greeting, ${name}, ${ROUNDS} alternating rounds`);
  console.log(formatRow('dashboard greeting', dashboard, 'ms'));
  console.log(formatRow('static HTML greeting', plain, 'ms'));
  console.log(
    `ratio dashboard / static page:  median ${median(ratios).toFixed(2)}  ` +
      `(min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
  );
}

try {
  await run('warm cache', (url) => timeTo(signedIn, url));
  await run('cold cache (a new browser context each time)', async (url) => {
    const context = await browser.newContext({ viewport, storageState });
    try {
      return await timeTo(context, url);
    } finally {
      await context.close();
    }
  });
} finally {
  await browser.close();
  await stack.close();
  fs.rmSync(rendererDir, { recursive: true, force: true });
}
