/*
 * Checks the greeting that the dashboard's HTML draws by itself for a user this browser already
 * knows, before the page's modules run. One group blocks those modules, measures what the HTML
 * drew and compares it with the finished page; the other swaps the stored token and records each
 * greeting text to show that the known name does not appear. Both begin with a full visit as the
 * known user, because that visit leaves behind what the HTML greets from. Browser and stack are
 * shared, and each test has its own context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage } from './support/accounts.js';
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

/** A user whose dashboard this browser has shown once, so the HTML knows whom to greet. */
async function returningUser(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage();
  await signedInPage(page, stack.origin, stack.engineUrl, name);
  await page.goto(`${stack.origin}/dashboard/`);
  // The visit counts only once the dashboard has drawn its sections; going on sooner could leave
  // the HTML with nobody to greet.
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  return page;
}

const boxOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe('the greeting a returning user gets from the HTML', () => {
  // Both widths run with the sidebar shown and hidden, since either can change where the greeting
  // belongs.
  it.each([
    { width: 1280, height: 860, sidebar: '1', label: 'shown' },
    { width: 1280, height: 860, sidebar: '0', label: 'hidden' },
    { width: 390, height: 844, sidebar: '1', label: 'shown' },
    { width: 390, height: 844, sidebar: '0', label: 'hidden' },
  ])(
    'at $width×$height, sidebar $label, is drawn without the page’s code where the page draws it',
    async ({ width, height, sidebar }) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await returningUser(context, 'Ana Lima');
      // Stored after the first visit, so it takes effect with the reload below.
      await page.evaluate((value) => localStorage.setItem('tovimo.sidebar', value), sidebar);

      // No module of the page runs: whatever shows is the HTML's own doing.
      await context.route('**/assets/*.js', (route) => route.abort());
      await page.reload();
      const early = page.locator('[data-greeting]');
      // Read once, without polling: with the modules blocked nothing will fill it in later, so it
      // has to be there when the page has loaded.
      expect(await early.textContent()).toMatch(/^Good (morning|afternoon|evening), Ana\.$/);
      const earlyBoxes = [await boxOf(page, '[data-greeting]'), await boxOf(page, '[data-counts]')];

      // The pattern must be the same one that was routed, or the modules would stay blocked.
      await context.unroute('**/assets/*.js');
      await page.reload();
      // Makes sure the second measurement is of the page as drawn by its own code, not of the
      // HTML's greeting once more.
      await page.locator('[data-nav="dashboard"]').waitFor();
      // The notification button is placed by the flow, not measured: nothing moves once drawn.
      expect([await boxOf(page, '[data-greeting]'), await boxOf(page, '[data-counts]')]).toEqual(
        earlyBoxes,
      );
      await context.close();
    },
  );
});

describe('a visitor the HTML does not greet', () => {
  it.each([
    {
      case: 'someone else signed in after the known user',
      // The account is made through the engine's API, outside the browser, so what the browser
      // remembers of the known user stays untouched. Only the token changes hands.
      arrange: async (page: Page) => {
        const other = await engineClient(stack.engineUrl).post<{ token: string }>(
          '/api/auth/signup',
          {
            email: `bea-${Date.now()}@example.com`,
            password: 'Sunny-day7',
            name: 'Bea Souza',
          },
        );
        // Without this the new user would count as not onboarded, and the test expects her on the
        // dashboard.
        await engineClient(stack.engineUrl, other.token).put('/api/settings', {
          onboarded: true,
        });
        await page.evaluate((token) => localStorage.setItem('token', token), other.token);
      },
      lands: /\/dashboard\/?$/,
      greeted: /^Good (morning|afternoon|evening), Bea\.$/,
    },
    {
      case: 'a session the engine refuses is stored in its place',
      arrange: async (page: Page) => {
        await page.evaluate(() => localStorage.setItem('token', 'a-session-nobody-issued'));
      },
      lands: /\/login\/?$/,
      greeted: null,
    },
  ])('is never shown the known user’s name when $case', async ({ arrange, lands, greeted }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await returningUser(context, 'Ana Lima');
    // Must follow the known user's visit: the case is about old knowledge meeting a new token.
    await arrange(page);
    // Every greeting text that is ever in the page, however briefly, across the redirect too.
    const seen: string[] = [];
    // An exposed function survives navigation, so texts from the dashboard and from the page it
    // redirects to end up in one list.
    await page.exposeFunction('greetingShown', (text: string) => void seen.push(text));
    // Runs in each new document before the page's own scripts, so the observer is already there
    // when the HTML draws its greeting.
    await context.addInitScript(() => {
      const report = (window as unknown as { greetingShown: (text: string) => void }).greetingShown;
      // Each change reports the current text of all greetings, so the list holds repeats; the
      // checks below only ask whether a text occurs. Watching character data as well catches a
      // heading whose text is edited in place.
      new MutationObserver(() => {
        for (const heading of document.querySelectorAll('[data-greeting]'))
          report(heading.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });

    await page.goto(`${stack.origin}/dashboard/`);
    await page.waitForURL(lands);
    // Waits until the destination has drawn its content, so the list is complete enough to judge.
    if (greeted) await expect.poll(() => seen.some((text) => greeted.test(text))).toBe(true);
    else await page.getByRole('button', { name: 'Log in' }).first().waitFor();
    // Comparing the filtered list, not a yes or no, prints the offending texts on failure.
    expect(seen.filter((text) => text.includes('Ana'))).toEqual([]);
    await context.close();
  });
});
