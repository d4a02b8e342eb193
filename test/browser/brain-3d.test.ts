import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { signedInPage } from './support/accounts.js';
import { canvasCoverage } from './support/canvas-pixels.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('the 3D memory graph on the dashboard', () => {
  it('draws the graph behind the dashboard and reports when WebGL is ready', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const perf: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[perf]')) perf.push(message.text());
    });
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);

    const canvasSelector = '[data-brain-graph-3d] canvas';
    const canvas = page.locator(canvasSelector);
    await canvas.waitFor({ state: 'visible' });
    // Until the engine knows memories, the dashboard shows its default graph: the core, six
    // channels and nine clusters.
    await expect
      .poll(() => perf)
      .toEqual([expect.stringMatching(/^\[perf\] BrainGraph3D WebGL ready @\d+ms \(nodes=16\)$/)]);
    await expect
      .poll(() => page.locator('[data-graph-overlays] [data-cluster-label]').count())
      .toBe(9);
    expect(await page.getByRole('img', { name: 'Tovimo' }).count()).toBeGreaterThan(0);

    await expect
      .poll(async () => {
        const { painted, graphBlue } = await canvasCoverage(page, canvasSelector);
        return painted > 0.01 && graphBlue > 0.003;
      })
      .toBe(true);
    await context.close();
  });

  it('opens the Memory panel filtered to a clicked cluster, and draws recall beams that clear', async () => {
    // Less motion holds the camera still, so a node stays where the test found it.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const perf: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[perf]')) perf.push(message.text());
    });
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    const memories = stack.engine().storage.memories;
    const travel = [
      memories.addMemory(session.user.id, { fact: 'Prefers window seats', category: 'Travel' }),
      memories.addMemory(session.user.id, {
        fact: 'Visits Porto every spring',
        category: 'Travel',
      }),
    ];
    memories.addMemory(session.user.id, {
      fact: 'Runs on Tuesdays',
      category: 'Health & Wellness',
    });
    await page.goto(`${stack.origin}/dashboard/`);
    // Core, six channels, nine clusters and the three memories.
    await expect.poll(() => perf.at(-1)).toMatch(/\(nodes=19\)$/);

    // The cluster's sphere sits just above its label: find it by the pointer cursor.
    const canvas = page.locator('[data-brain-graph-3d] canvas');
    const label = page.locator('[data-cluster-label]').filter({ hasText: 'Travel' });
    await label.waitFor({ state: 'visible' });
    const box = (await label.boundingBox())!;
    let clicked = false;
    for (let lift = 2; lift <= 140 && !clicked; lift += 3) {
      const x = box.x + box.width / 2;
      const y = box.y - lift;
      await page.mouse.move(x, y);
      if ((await canvas.evaluate((element) => getComputedStyle(element).cursor)) === 'pointer') {
        await page.mouse.click(x, y);
        clicked = true;
      }
    }
    expect(clicked).toBe(true);
    await expect.poll(() => page.getByRole('dialog').getAttribute('aria-label')).toBe('Memory');
    await expect
      .poll(() => page.getByRole('dialog').getByRole('heading', { name: 'Travel' }).count())
      .toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await expect.poll(() => stack.engine().bus.listenerCount(session.user.id)).toBeGreaterThan(0);
    stack.engine().bus.memoryRecall(session.user.id, 'where do I like to sit', {
      [`mem-${travel[0]!.id}`]: 0.91,
      [`mem-${travel[1]!.id}`]: 0.42,
    });
    const scores = page.locator('[data-recall-score]');
    await expect
      .poll(() => scores.allTextContents())
      .toEqual(expect.arrayContaining(['0.91', '0.42']));
    // The spotlight clears by itself a few seconds later.
    await expect.poll(() => scores.count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });
});
