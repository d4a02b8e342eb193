import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MEMORY_CLUSTERS } from '../../engine/src/memory/categories.js';
import { launchChromium } from './support/chromium.js';
import { signedInPage } from './support/accounts.js';
import { canvasCoverage, type Coverage } from './support/canvas-pixels.js';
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

interface Drawn extends Coverage {
  /** Share of a grid of points over the canvas where the pointer finds a node. */
  pickable: number;
}

/** The dashboard's graph for a user with this many memories, as the canvas shows it. */
async function graphCoverage(memories: number): Promise<Drawn> {
  // Less motion holds the camera still, so both sizes are seen from the same place.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    reducedMotion: 'reduce',
  });
  try {
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    const { memories: store, db } = stack.engine().storage;
    db.transaction(() => {
      for (let i = 0; i < memories; i += 1) {
        const category = MEMORY_CLUSTERS[i % MEMORY_CLUSTERS.length]!;
        store.addMemory(session.user.id, { fact: `Remembered fact ${i}`, category });
      }
    })();
    const graph = page.waitForResponse((response) => response.url().endsWith('/api/brain'));
    await page.goto(`${stack.origin}/dashboard/`);
    expect((await graph).ok()).toBe(true);
    const selector = '[data-brain-graph-3d] canvas';
    await page.locator(selector).waitFor({ state: 'visible' });
    // Every cluster label shows its count once the engine's graph is drawn.
    await expect
      .poll(() => page.locator('[data-cluster-label]').allTextContents())
      .toContainEqual(expect.stringContaining(`${Math.ceil(memories / MEMORY_CLUSTERS.length)}`));
    let coverage: Coverage = { painted: 0, graphBlue: 0 };
    await expect
      .poll(async () => {
        coverage = await canvasCoverage(page, selector);
        return coverage.painted > 0.01 && coverage.graphBlue > 0.003;
      })
      .toBe(true);
    // The pointer reaches the spheres wherever they are drawn, a crowd's included.
    const canvas = page.locator(selector);
    const box = (await canvas.boundingBox())!;
    let over = 0;
    let points = 0;
    for (let row = 1; row < 8; row += 1) {
      for (let column = 1; column < 10; column += 1) {
        await page.mouse.move(box.x + (box.width * column) / 10, box.y + (box.height * row) / 8);
        const cursor = await canvas.evaluate((element) => getComputedStyle(element).cursor);
        if (cursor === 'pointer') over += 1;
        points += 1;
      }
    }
    return { ...coverage, pickable: over / points };
  } finally {
    await context.close();
  }
}

describe('the 3D memory graph at scale', () => {
  it('draws 30 memories and 5000 memories, the larger graph covering far more of the canvas and the pointer finding its memories', async () => {
    const few = await graphCoverage(30);
    const many = await graphCoverage(5000);
    // Thousands of spheres fill the view around the clusters; were they not drawn, the
    // larger graph would paint no more than the small one.
    expect(many.painted).toBeGreaterThan(few.painted * 2);
    expect(many.graphBlue).toBeGreaterThan(few.graphBlue * 2);
    expect(many.pickable).toBeGreaterThan(Math.max(0.2, few.pickable * 2));
  });
});
