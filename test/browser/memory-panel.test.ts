/*
 * Drives the dashboard's Memory panel in Chromium against a stack whose engine runs in this
 * process, so a test can compare the rows on the page with the facts in the engine's storage. One
 * browser and one stack serve all the tests, while each test gets its own user, page and context
 * from memoryPanel and closes that context as its last step. Changes go in through the page's
 * buttons and are then looked for on both sides, by polling where the engine is reached
 * asynchronously. One test stops the shared engine and has to start it again for the test that
 * follows.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { signedInPage } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
/**
 * Overwritten by each memoryPanel call, so it refers to the latest context only. A test must close
 * it before the next call replaces it.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
afterAll(async () => {
  // The optional calls keep teardown going when beforeAll failed halfway and left one of these
  // unset.
  await browser?.close();
  await stack?.close();
});

/**
 * Asks the stack for its engine on each call instead of keeping the storage object, so a read
 * after stopEngine and startEngine does not go through a handle taken before the stop.
 */
const memories = () => stack.engine().storage.memories;

/** A user with six memories, "Fact 1" newest, on the dashboard with the Memory panel open. */
async function memoryPanel(): Promise<{ page: Page; userId: string }> {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const { user } = await signedInPage(page, stack.origin, stack.engineUrl);
  const start = Date.now() - 60_000;
  // Adds the oldest first with distinct times: "Fact 6" is dated 6 s before start and "Fact 1" 1 s
  // before it. The order newest first is therefore fixed and does not hang on how fast the loop
  // runs.
  for (const n of [6, 5, 4, 3, 2, 1]) {
    memories().addMemory(user.id, { fact: `Fact ${n}`, category: 'Travel' }, start - n * 1000);
  }
  await page.goto(`${stack.origin}/dashboard/`);
  await page.locator('[data-nav="memory"]').click();
  // The counts read later with count() do not wait, so the list has to be on the page before the
  // test gets it.
  await page.locator('[data-memory-row]').first().waitFor();
  return { page, userId: user.id };
}

/**
 * The index starts at 1 and runs on across pages: row 6 is absent on the first page and is the row
 * that "Next" brings up.
 */
const row = (page: Page, index: number) => page.locator(`[data-memory-index="${index}"]`);
const factOf = (page: Page, index: number) => row(page, index).getAttribute('data-memory-fact');
const storedFacts = (userId: string) =>
  memories()
    .listMemories(userId)
    .map((memory) => memory.fact);

/** What a spoken "change number n to …" does: write the field, raise input, press Save. */
async function editByCommand(page: Page, index: number, text: string) {
  await row(page, index).locator('[data-memory-action="edit"]').click();
  await row(page, index)
    .locator('[data-memory-input]')
    .evaluate((input: HTMLInputElement, value) => {
      // Assigning value from script raises no event of its own, so without the dispatch below the
      // page would not hear of the new text.
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
  await row(page, index).locator('[data-memory-action="save"]').click();
}

describe('the memory panel on the dashboard', () => {
  it('pages six memories by five', async () => {
    const { page } = await memoryPanel();
    expect(await page.locator('[data-memory-range]').textContent()).toBe('1–5 of 6');
    expect(await page.locator('[data-memory-position]').textContent()).toBe('1 / 2');
    expect(await page.locator('[data-memory-row]').count()).toBe(5);
    expect(await row(page, 6).count()).toBe(0);
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await factOf(page, 6)).toBe('Fact 6');
    expect(await page.locator('[data-memory-position]').textContent()).toBe('2 / 2');
    await context.close();
  });

  it('sends an edit and a forget to the engine', async () => {
    const { page, userId } = await memoryPanel();
    await editByCommand(page, 1, 'Lives in Porto');
    // Row 2 is still "Fact 2" here, because an edit keeps a memory's place in the list. The
    // expected list shows both: the new text comes first and "Fact 2" is gone.
    await row(page, 2).getByRole('button', { name: 'Forget' }).click();
    await expect
      .poll(() => storedFacts(userId))
      .toEqual(['Lives in Porto', 'Fact 3', 'Fact 4', 'Fact 5', 'Fact 6']);
    expect(await factOf(page, 1)).toBe('Lives in Porto');
    expect(await factOf(page, 2)).toBe('Fact 3');
    // Five facts fit on one page, and the range label is then not rendered at all.
    expect(await page.locator('[data-memory-range]').count()).toBe(0);
    await context.close();
  });

  it('shows changes at once with the engine stopped and replays them when it is back', async () => {
    const { page, userId } = await memoryPanel();
    await stack.stopEngine();
    // The engine is shared with the next test, so it is started again even when an expectation in
    // between fails.
    try {
      await editByCommand(page, 3, 'Prefers trains');
      // Forgetting row 1 moves the others up by one, which is why the text edited at index 3 is
      // expected at index 2 below.
      await row(page, 1).getByRole('button', { name: 'Forget' }).click();
      await expect.poll(() => factOf(page, 1)).toBe('Fact 2');
      expect(await factOf(page, 2)).toBe('Prefers trains');
      expect(await page.locator('[data-memory-range]').count()).toBe(0);
    } finally {
      await stack.startEngine();
    }
    // Storage still holds all six facts after the restart, so neither change has reached the
    // engine yet.
    expect(storedFacts(userId)).toHaveLength(6);
    // Only the engine was down and the browser never lost its network, so it raises no online
    // event itself. The test raises one to set off the replay.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(() => storedFacts(userId))
      .toEqual(['Fact 2', 'Prefers trains', 'Fact 4', 'Fact 5', 'Fact 6']);
    await context.close();
  });

  it("brings the graph's counts up to date once a forget reaches the engine", async () => {
    const { page, userId } = await memoryPanel();
    const travel = page.locator('[data-cluster-label]').filter({ hasText: 'Travel' });
    // textContent joins the label and the count with no space between them. Waiting for 6 first
    // makes the later 5 a change that the forget caused.
    await expect.poll(() => travel.textContent()).toBe('Travel6 memories');
    // Recording starts after the first count is on the page, so the GET found below is a later
    // read than the one that drew it.
    const graphReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/brain') graphReads.push(request.method());
    });

    await row(page, 1).getByRole('button', { name: 'Forget' }).click();
    // The next periodic refresh is minutes away: only the replay's signal can bring this.
    await expect.poll(() => travel.textContent()).toBe('Travel5 memories');
    expect(storedFacts(userId)).toHaveLength(5);
    expect(graphReads).toContain('GET');
    await context.close();
  });
});
