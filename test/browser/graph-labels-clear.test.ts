import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MEMORY_CLUSTERS } from '../../engine/src/memory/categories.js';
import { launchChromium } from './support/chromium.js';
import { signedInPage } from './support/accounts.js';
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

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The boxes of the cluster labels the page shows, and of the home corner and the greeting. */
function boxes(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const labels = [...document.querySelectorAll('[data-cluster-label]')]
      .filter((label) => getComputedStyle(label.parentElement!).visibility !== 'hidden')
      .map((label) => ({ text: label.textContent ?? '', ...box(label) }));
    const corner = document.querySelector('[data-home-corner]')!;
    const dock = document.querySelector('[data-chat-dock]');
    return {
      labels,
      corner: corner.checkVisibility() ? box(corner) : null,
      dock: dock ? box(dock) : null,
      greeting: box(document.querySelector('[data-greeting]')!.parentElement!),
    };
  });
}

const overlapping = (a: Box, b: Box) =>
  a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/** The texts of the shown labels that overlap any of the boxes. */
function covered(labels: (Box & { text: string })[], boxes: (Box | null)[]) {
  return labels
    .filter((label) => boxes.some((box) => box !== null && overlapping(label, box)))
    .map((label) => label.text);
}

describe('cluster labels over the dashboard', () => {
  it('keep out from behind the home corner, the greeting and the chat dock in its place', async () => {
    // Less motion holds the camera still, so the labels stay where they were placed. At this
    // size and these memories the Ideas cluster's sphere lies under the corner and Finance's
    // label would reach into it.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      reducedMotion: 'reduce',
    });
    try {
      const page = await context.newPage();
      const session = await signedInPage(page, stack.origin, stack.engineUrl);
      const { memories, db } = stack.engine().storage;
      db.transaction(() => {
        for (let i = 0; i < 30; i += 1) {
          const category = MEMORY_CLUSTERS[i % MEMORY_CLUSTERS.length]!;
          memories.addMemory(session.user.id, { fact: `Remembered fact ${i}`, category });
        }
      })();
      await page.goto(`${stack.origin}/dashboard/`);
      await page.locator('[data-brain-graph-3d] canvas').waitFor({ state: 'visible' });
      await page.locator('[data-home-avatar] canvas').waitFor({ state: 'attached' });
      await expect
        .poll(async () => (await boxes(page)).labels.map((label) => label.text))
        .toContainEqual(expect.stringMatching(/^Finance\d+ memories$/));

      const shown = await boxes(page);
      expect(shown.corner).not.toBeNull();
      expect(covered(shown.labels, [shown.corner, shown.greeting])).toEqual([]);

      // The dock stands in the corner's place, wider and taller: the labels keep out of it, and
      // come back out of the corner once the dock closes again.
      await page.getByRole('button', { name: 'or type instead' }).click();
      await expect
        .poll(async () => {
          const now = await boxes(page);
          return now.corner === null && now.dock !== null && covered(now.labels, [now.dock]);
        })
        .toEqual([]);
      await page.getByRole('button', { name: 'Close' }).click();
      await expect
        .poll(async () => {
          const now = await boxes(page);
          return now.corner !== null && now.dock === null && now.labels.length;
        })
        .toBe(shown.labels.length);
      const again = await boxes(page);
      expect(covered(again.labels, [again.corner, again.greeting])).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
