/*
 * Exercises the dashboard's 3D graph through what a WebGL scene lets a test observe: console
 * lines, HTML overlays placed over the canvas, the cursor, pixel coverage and counted draw calls.
 * The tests share a browser and a stack, but each signs in through its own context. Where a test
 * needs memories or a recall, it writes them straight into the running engine and watches the page
 * react. Motion is reduced where positions matter and left on where continuous drawing is what is
 * being measured.
 */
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
    // Attached before any navigation, so a ready line printed early in the page's life is caught
    // too.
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
    // The labels are HTML elements over the canvas, so they can be counted although the spheres
    // themselves cannot.
    await expect
      .poll(() => page.locator('[data-graph-overlays] [data-cluster-label]').count())
      .toBe(9);
    expect(await page.getByRole('img', { name: 'Tovimo' }).count()).toBeGreaterThan(0);

    await expect
      .poll(async () => {
        // A canvas can be visible and still blank, so its pixels are sampled as well. Both values
        // come from one reading and must pass together.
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
    // The memories go into storage before the dashboard is opened, so its first fetch of the graph
    // already includes them.
    const memories = stack.engine().storage.memories;
    // Kept because the recall below needs their ids: the graph names a memory's node "mem-"
    // followed by its id.
    const travel = [
      memories.addMemory(session.user.id, { fact: 'Prefers window seats', category: 'Travel' }),
      memories.addMemory(session.user.id, {
        fact: 'Visits Porto every spring',
        category: 'Travel',
      }),
    ];
    // Belongs to another category, so the panel has something to filter out. No recall names it,
    // hence its result is not kept.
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
    // Climbs from 2 to 140 pixels above the label in steps of 3, at most 47 probes, and stops at
    // the first hit. Going on after the click would move the pointer over the panel that has just
    // opened.
    for (let lift = 2; lift <= 140 && !clicked; lift += 3) {
      const x = box.x + box.width / 2;
      const y = box.y - lift;
      await page.mouse.move(x, y);
      if ((await canvas.evaluate((element) => getComputedStyle(element).cursor)) === 'pointer') {
        await page.mouse.click(x, y);
        clicked = true;
      }
    }
    // Fails here when no probe met the sphere, rather than later with a misleading wait for a
    // dialog.
    expect(clicked).toBe(true);
    await expect.poll(() => page.getByRole('dialog').getAttribute('aria-label')).toBe('Memory');
    await expect
      .poll(() => page.getByRole('dialog').getByRole('heading', { name: 'Travel' }).count())
      .toBe(1);
    await page.keyboard.press('Escape');
    // The graph does not draw while a panel sheet covers it, so the sheet has to be gone before
    // the recall is published.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A recall published before the page's live stream is open would have no page listening for
    // it.
    await expect.poll(() => stack.engine().bus.listenerCount(session.user.id)).toBeGreaterThan(0);
    stack.engine().bus.memoryRecall(session.user.id, 'where do I like to sit', {
      [`mem-${travel[0]!.id}`]: 0.91,
      [`mem-${travel[1]!.id}`]: 0.42,
    });
    const scores = page.locator('[data-recall-score]');
    // The scores may appear in either order, and arrayContaining accepts both.
    await expect
      .poll(() => scores.allTextContents())
      .toEqual(expect.arrayContaining(['0.91', '0.42']));
    // The spotlight clears by itself a few seconds later.
    await expect.poll(() => scores.count(), { timeout: 15_000 }).toBe(0);
    await context.close();
  });

  it('centres the view beside the sidebar and keeps labels in sight as sidebar and window change', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    // The logo marks the core node, so the middle of this image tells where the core is on screen.
    const core = page.locator('[data-graph-overlays] img[alt="Tovimo"]');
    const nav = page.getByRole('navigation', { name: 'Sections' });
    const overlays = page.locator(
      '[data-graph-overlays] :is([data-cluster-label], [data-channel-mark])',
    );

    /** Left edge of what the graph may use: right of the sidebar when it is shown. */
    const coverOf = async (shown: boolean) =>
      shown ? (await nav.boundingBox())!.x + (await nav.boundingBox())!.width : 0;
    // The steps run on one page and build on each other: the third resizes a window whose sidebar
    // the second has hidden, and the fourth shows that sidebar again. Reordering them would leave
    // buttons missing or make the shown flags wrong.
    const steps: { name: string; act: () => Promise<unknown>; shown: boolean }[] = [
      { name: 'wide, sidebar shown', act: async () => undefined, shown: true },
      {
        name: 'wide, sidebar hidden',
        act: () => page.getByRole('button', { name: 'Hide menu' }).click(),
        shown: false,
      },
      {
        name: 'narrow, sidebar hidden',
        act: () => page.setViewportSize({ width: 390, height: 844 }),
        shown: false,
      },
      {
        name: 'narrow, sidebar shown',
        act: () => page.getByRole('button', { name: 'Show menu' }).click(),
        shown: true,
      },
    ];
    for (const step of steps) {
      await step.act();
      // Read after the action, since one of the steps changes the window's size.
      const { width, height } = page.viewportSize()!;
      // The sidebar slides; poll until it and the view have both settled.
      await expect
        .poll(
          async () => {
            // Measured anew on every poll because the sidebar may still be sliding.
            const cover = await coverOf(step.shown);
            const box = await core.boundingBox();
            // The core belongs midway between the sidebar's right edge and the window's. With a
            // sidebar 240 wide in a window of 1280 that is 760; with it hidden, 640. A core
            // without a box counts as infinitely far off, which keeps the poll going.
            return box === null ? Infinity : Math.abs(box.x + box.width / 2 - (cover + width) / 2);
          },
          { message: step.name },
        )
        .toBeLessThan(1.5);

      // Taken again once settled; the value inside the poll may stem from the middle of the slide.
      const cover = await coverOf(step.shown);
      let visible = 0;
      for (const overlay of await overlays.all()) {
        // An overlay may be hidden, and then its place does not matter; one that is shown must fit
        // entirely within the free area.
        if (!(await overlay.isVisible())) continue;
        visible += 1;
        const box = (await overlay.boundingBox())!;
        expect(box.x, step.name).toBeGreaterThanOrEqual(cover);
        expect(box.x + box.width, step.name).toBeLessThanOrEqual(width);
        expect(box.y, step.name).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, step.name).toBeLessThanOrEqual(height);
      }
      // Labels near the centre are always in sight, so the checks above checked something.
      expect(visible, step.name).toBeGreaterThanOrEqual(2);
    }
    await context.close();
  });

  it('stops drawing while a panel sheet covers it, and draws again once it closes', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Every draw call made on the graph's canvas, counted as the page makes it.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the draw methods are wrapped before
      // the graph first uses them. It runs again for each new document, which sets the counter
      // back to zero; hence drawnOver compares two readings instead of relying on a total.
      const counted = window as unknown as { __graphDraws: number };
      counted.__graphDraws = 0;
      for (const name of [
        'drawElements',
        'drawArrays',
        'drawElementsInstanced',
        'drawArraysInstanced',
      ]) {
        const proto = WebGL2RenderingContext.prototype as unknown as Record<
          string,
          (...args: unknown[]) => unknown
        >;
        const original = proto[name]!;
        // A plain function, not an arrow, because the context on which the page calls the method
        // arrives as this and must be passed on to the original.
        proto[name] = function (this: WebGL2RenderingContext, ...args: unknown[]) {
          const canvas = this.canvas as HTMLCanvasElement;
          // The canvas may be an OffscreenCanvas, which has no closest method; the optional call
          // then gives undefined and the draw is not counted. Other canvases on the page are left
          // out as well.
          if (canvas.closest?.('[data-brain-graph-3d]')) counted.__graphDraws += 1;
          return original.apply(this, args);
        };
      }
    });
    const page = await context.newPage();
    await signedInPage(page, stack.origin, stack.engineUrl);
    // New graph data is drawn even under the sheet (once): let the dashboard's fetch land first.
    const graphFetched = page.waitForResponse((answer) => answer.url().endsWith('/api/brain'));
    // The wait for the response was set up before this navigation, so even a very quick answer is
    // noticed.
    await page.goto(`${stack.origin}/dashboard/`);
    await graphFetched;
    const draws = () =>
      page.evaluate(() => (window as unknown as { __graphDraws: number }).__graphDraws);
    const drawnOver = async (ms: number) => {
      const before = await draws();
      await page.waitForTimeout(ms);
      return (await draws()) - before;
    };
    // With motion allowed the graph keeps drawing while idle. Without this check, the zero
    // expected later could also come from a graph that never drew.
    await expect.poll(() => drawnOver(500)).toBeGreaterThan(0);

    await page.locator('[data-nav="memory"]').click();
    await page.getByRole('dialog', { name: 'Memory' }).waitFor();
    // Once the sheet is up nothing more is drawn, however long it stays.
    await expect.poll(() => drawnOver(500)).toBe(0);
    // The poll above may pass on one quiet half second; this longer window shows that the drawing
    // has really stopped.
    expect(await drawnOver(1_000)).toBe(0);

    await page.keyboard.press('Escape');
    // Drawing is expected again only after the sheet has left the DOM, so wait for that before
    // measuring.
    await page.getByRole('dialog', { name: 'Memory' }).waitFor({ state: 'detached' });
    await expect.poll(() => drawnOver(500)).toBeGreaterThan(0);
    await context.close();
  });
});
