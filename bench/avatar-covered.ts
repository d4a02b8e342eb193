// What the dashboard costs while a panel sheet covers the corner's avatar, in headless Chromium on
// software WebGL, the built pages against a real engine, one page at a time, sides alternating
// within each round. Sides:
//   sheet open              — this tree's pages, the Memory sheet over the dashboard;
//   sheet open, no avatar   — the same with the character's model refused (nothing to draw): the
//                             floor a covered avatar should cost nothing above;
//   sheet closed            — this tree's pages with nothing over the avatar: what drawing it costs;
//   sheet open, <revision>  — only with BENCH_BEFORE=<git revision>: that revision's pages built
//                             the same way, the Memory sheet open — the same measure before a change.
// Over one window per side: the page's main-thread busy time (the renderer's task time per wall
// second), the whole browser's CPU time per wall second (the software GL runs in the GPU process),
// and the page's animation frames per second. Read each side against "sheet open, no avatar".
// `BENCH_AFTER=<git revision>` measures that revision's pages instead of the working tree's (so
// uncommitted work elsewhere stays out of a before/after). `BENCH_ROUNDS` sets the rounds,
// `BENCH_WINDOW_MS` the window.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/lib/find-chromium.js';
import { inRepo } from '../scripts/lib/repo.js';
import { signedInPage } from '../test/browser/support/accounts.js';
import {
  startInProcessStack,
  type InProcessStack,
} from '../test/browser/support/in-process-stack.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 4_000);
const BEFORE = process.env.BENCH_BEFORE;
const AFTER = process.env.BENCH_AFTER;
/** Long enough for the character to load, place and draw its first frames. */
const SETTLE_MS = 3_000;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-avatar-'));

/** Builds the pages of the tree at `root` into a folder of their own; out/ is left alone. */
function buildPages(root: string, name: string): string {
  const outDir = path.join(scratch, name);
  const built = spawnSync(
    process.execPath,
    [
      inRepo('node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`building the pages of ${root} failed:\n${built.stderr}`);
  return outDir;
}

/** The tree at `revision`, unpacked beside this one and sharing its installed packages. */
function treeAt(revision: string, name: string): string {
  const root = path.join(scratch, `tree-${name}`);
  fs.mkdirSync(root);
  const archive = spawnSync('git', ['archive', '--format=tar', revision], {
    cwd: inRepo(),
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${revision}: ${String(archive.stderr)}`);
  const unpacked = spawnSync('tar', ['-x', '-C', root], { input: archive.stdout });
  if (unpacked.status !== 0) throw new Error(`unpacking ${revision}: ${String(unpacked.stderr)}`);
  fs.symlinkSync(inRepo('node_modules'), path.join(root, 'node_modules'));
  return root;
}

interface Side {
  name: string;
  stack: InProcessStack;
  sheet: boolean;
  refuseModel: boolean;
  busy: number[];
  cpu: number[];
  fps: number[];
}

interface Reading {
  wall: number;
  task: number;
  cpu: number;
  frames: number;
}

async function browserCpu(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { cpuTime: number }[];
  };
  await session.detach();
  return info.processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

async function measure(browser: Browser, side: Side): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page: Page = await context.newPage();
  if (side.refuseModel) {
    await page.route('**/avatar/charector_lite.glb', (route) =>
      route.fulfill({ status: 404, body: 'missing' }),
    );
  }
  await signedInPage(page, side.stack.origin, side.stack.engineUrl);
  await page.goto(`${side.stack.origin}/dashboard/`);
  await page.locator('[data-home-avatar] canvas').waitFor({ state: 'attached' });
  await page.waitForTimeout(SETTLE_MS);
  if (side.sheet) {
    await page.locator('[data-nav="memory"]').click();
    await page.getByRole('dialog', { name: 'Memory' }).waitFor();
  }
  await page.waitForTimeout(1_000);
  // A string, not a function: the page must not see this process's compiled helpers.
  await page.evaluate(`(() => {
    window.__benchFrames = 0;
    const tick = () => { window.__benchFrames += 1; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<Reading> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return {
      wall: performance.now() / 1000,
      task: metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0,
      cpu: await browserCpu(browser),
      frames: await page.evaluate<number>('window.__benchFrames'),
    };
  };
  const start = await read();
  await page.waitForTimeout(WINDOW_MS);
  const end = await read();
  const wall = end.wall - start.wall;
  side.busy.push((end.task - start.task) / wall);
  side.cpu.push((end.cpu - start.cpu) / wall);
  side.fps.push((end.frames - start.frames) / wall);
  await context.close();
}

const executablePath = findChromium();
if (!executablePath) {
  process.stderr.write('No Chromium found: install one or name it in TOVIMO_CHROMIUM.\n');
  process.exit(1);
}
const stacks: InProcessStack[] = [];
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const currentTree = AFTER !== undefined && AFTER !== '' ? treeAt(AFTER, 'after') : inRepo();
  const current = await startInProcessStack({ rendererDir: buildPages(currentTree, 'current') });
  stacks.push(current);
  const side = (
    name: string,
    stack: InProcessStack,
    sheet: boolean,
    refuseModel = false,
  ): Side => ({
    name,
    stack,
    sheet,
    refuseModel,
    busy: [],
    cpu: [],
    fps: [],
  });
  const sides = [
    side('sheet open, no avatar', current, true, true),
    side('sheet open', current, true),
    side('sheet closed', current, false),
  ];
  if (BEFORE !== undefined && BEFORE !== '') {
    const before = await startInProcessStack({
      rendererDir: buildPages(treeAt(BEFORE, 'before'), 'before'),
    });
    stacks.push(before);
    sides.push(side(`sheet open, ${BEFORE}`, before, true));
  }

  for (const each of sides) await measure(browser, each); // warm-up: caches, shaders, the engine
  for (const each of sides) {
    each.busy.length = 0;
    each.cpu.length = 0;
    each.fps.length = 0;
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const each of order) await measure(browser, each);
  }

  const floor = sides[0]!;
  const ratio = (values: number[], base: number[]) => {
    const ratios = values.map((value, i) => value / base[i]!);
    return `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
  };
  console.log(
    `dashboard with the avatar, headless Chromium, software WebGL, 1280×860, ${ROUNDS} alternating rounds of ${WINDOW_MS} ms`,
  );
  console.log('side                        main thread busy   browser CPU      frames/s');
  for (const each of sides) {
    console.log(
      `${each.name.padEnd(28)}${`${(median(each.busy) * 100).toFixed(1)} %`.padEnd(19)}` +
        `${`${(median(each.cpu) * 100).toFixed(0)} %`.padEnd(17)}${median(each.fps).toFixed(1)}`,
    );
  }
  console.log(`\nagainst "${floor.name}", measured in the same round (median, min–max):`);
  for (const each of sides.slice(1)) {
    console.log(
      `${each.name.padEnd(28)}busy ×${ratio(each.busy, floor.busy)}  CPU ×${ratio(each.cpu, floor.cpu)}  ` +
        `frames ×${ratio(each.fps, floor.fps)}`,
    );
  }
} finally {
  await browser.close();
  for (const stack of stacks) await stack.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
