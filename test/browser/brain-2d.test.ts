/*
 * Drives the 2D graph page in Chromium against an in-process stack and judges it by canvas pixels,
 * tooltip text and cursor. The nodes exist only as paint on a canvas, so brainPage runs the layout
 * again in the test and hands back coordinates that the tests point at or measure against. One
 * browser and one stack serve all tests, while a new context is opened and closed per test. The
 * recall test depends on its order: wait for the live stream, keep the pixels, publish the recall,
 * then compare.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildDefaultGraph, isUsableGraph } from '../../src/dashboard/default-graph.js';
import type { BrainGraph } from '../../src/graph/graph-data.js';
import { layoutGraph } from '../../src/graph/layout-2d.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

const WIDTH = 1280;
const HEIGHT = 860;

let browser: Browser;
let stack: InProcessStack;
/**
 * Assigned by brainPage or by the test itself, so that the test can close it without receiving it
 * as a return value.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
afterAll(async () => {
  // If the launch in beforeAll fails, these variables are still undefined here; the optional calls
  // keep that first error from being followed by a second one.
  await browser?.close();
  await stack?.close();
});

/** The "/brain/" page of a new user; under reduced motion nothing settles, so nodes stay put. */
async function brainPage(
  reducedMotion: 'reduce' | 'no-preference' = 'reduce',
  deviceScaleFactor = 1,
) {
  context = await browser.newContext({
    viewport: { width: WIDTH, height: HEIGHT },
    reducedMotion,
    deviceScaleFactor,
  });
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/brain/`);
  await page.locator('[data-brain-graph] canvas').waitFor();
  // What the page shows: the engine's graph when it has a usable one, else the default.
  const answer = await engineClient(stack.engineUrl, session.token)
    .get<unknown>('/api/brain')
    .catch(() => null);
  // A failed request arrives here as null instead of ending the test.
  const graph: BrainGraph = isUsableGraph(answer) ? answer : buildDefaultGraph();
  // The layout below matches the page only if both use the same graph, so wait until the page
  // reports the same number of nodes.
  await expect
    .poll(() => page.locator('[data-graph-nodes]').getAttribute('data-graph-nodes'))
    .toBe(String(graph.nodes.length));
  // Laid out for the viewport's size, so the coordinates serve directly as mouse positions and, at
  // device scale 1, as canvas pixels.
  return { page, userId: session.user.id, laid: layoutGraph(graph, WIDTH, HEIGHT) };
}

/** How many canvas pixels are painted at all. */
const paintedCount = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-brain-graph] canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    // Each pixel takes four bytes with alpha last, so the loop reads bytes 3, 7, 11 and so on; a
    // fully transparent pixel does not count.
    for (let index = 3; index < data.length; index += 4) if (data[index]! > 0) count += 1;
    return count;
  });

/** Keeps the canvas's pixels in the page, to compare later frames with. */
const keepPixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-brain-graph] canvas')!;
    const kept = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Stored on window because changedPixels runs as a separate evaluate call; a navigation in
    // between would lose it. At 1280 by 860 this also avoids sending about 4.4 million bytes to
    // the test.
    (window as unknown as { keptPixels: Uint8ClampedArray }).keptPixels = kept;
  });

/** The pixels (x, y) that differ from the kept ones. */
const changedPixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-brain-graph] canvas')!;
    const now = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const kept = (window as unknown as { keptPixels: Uint8ClampedArray }).keptPixels;
    const changed: Array<[number, number]> = [];
    for (let index = 0; index < now.length; index += 1) {
      if (now[index] === kept[index]) continue;
      const pixel = Math.floor(index / 4);
      changed.push([pixel % canvas.width, Math.floor(pixel / canvas.width)]);
      // Jumps to the pixel's last byte so that a pixel is listed once, however many of its
      // channels differ. At width 1280, a difference at index 5130 belongs to pixel 1282, listed
      // as (2, 1); index becomes 5131 and the loop goes on at 5132, the first byte of pixel 1283.
      index = pixel * 4 + 3;
    }
    return changed;
  });

/** Two animation frames, so whatever the page changed has been drawn. */
const nextFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

describe('the 2D memory graph page', () => {
  it('sends a visitor without a session to the login page', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.origin}/brain/`);
    await page.waitForURL(/\/login\/?$/);
    await context.close();
  });

  it("draws the signed-in user's graph, its backing store at most twice its size", async () => {
    const { page } = await brainPage('no-preference', 3);
    await expect.poll(() => paintedCount(page)).toBeGreaterThan(20_000);
    const size = await page.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      return [canvas.width, canvas.height];
    });
    // At device scale 3 an uncapped canvas would measure 3840 by 2580; the cap makes it 2560 by
    // 1720.
    expect(size).toEqual([WIDTH * 2, HEIGHT * 2]);
    await context.close();
  });

  it('names the node under the pointer in a tooltip', async () => {
    const { page, laid } = await brainPage();
    const cluster = laid.find((node) => node.node.type === 'cluster')!;
    await page.mouse.move(cluster.x + 3, cluster.y + 3);
    const tooltip = page.locator('[data-graph-tooltip]');
    await expect
      .poll(() => tooltip.textContent())
      .toBe(`cluster${cluster.node.label}${cluster.node.sub ?? ''}`);
    expect(await page.locator('canvas').evaluate((canvas) => canvas.style.cursor)).toBe('pointer');
    // Moves to the bottom left corner, away from the nodes; the tooltip must then leave the DOM,
    // not just turn invisible.
    await page.mouse.move(2, HEIGHT - 2);
    await expect.poll(() => tooltip.count()).toBe(0);
    await context.close();
  });

  it('draws a recall beam from the core to the recalled node', async () => {
    const { page, userId, laid } = await brainPage();
    // The live stream is open once the engine counts a listener for this user.
    await expect.poll(() => stack.engine().bus.listenerCount(userId)).toBeGreaterThan(0);
    // A frame of the graph still pending when the pixels are kept would later count as a change.
    await nextFrames(page);
    await keepPixels(page);

    const core = laid.find((node) => node.node.type === 'core')!;
    const target = laid.filter((node) => node.node.type === 'cluster').at(-1)!;
    stack.engine().bus.memoryRecall(userId, 'ideas', { [target.node.id]: 0.9 });

    // Declared outside the poll so that the comparison which ended the polling is the one examined
    // below.
    let changed: Array<[number, number]> = [];
    await expect
      .poll(async () => {
        changed = await changedPixels(page);
        return changed.length;
      })
      .toBeGreaterThan(200);
    // Nothing else changes: the beam lies on the segment from the core to the recalled cluster.
    const offSegment = changed.filter(([x, y]) => distanceToSegment(x, y, core, target) > 4);
    // Of 1,000 changed pixels, at most 19 may lie more than 4 pixels from the segment.
    expect(offSegment.length / changed.length).toBeLessThan(0.02);
    await context.close();
  });
});

/**
 * Projects the point onto the line through a and b, then clamps the position to 0..1 so that
 * points beyond an end are measured to that end. With a at (0, 0), b at (10, 0) and the point (13,
 * 4), along is 1.3, clamped to 1, and the distance is 5, not 4. The two ends must differ, since
 * the division is by the squared length.
 */
function distanceToSegment(
  x: number,
  y: number,
  a: { x: number; y: number },
  b: { x: number; y: number },
): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const along = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (a.x + along * dx), y - (a.y + along * dy));
}
