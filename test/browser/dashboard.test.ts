/*
 * Drives the dashboard and the service worker in Chromium against one in-process stack that the
 * whole file shares. A test opens its own browser context, so stored tokens and the sidebar choice
 * do not carry over, while jobs and accounts stay in the engine from one test to the next. Signing
 * in comes first and navigation second, which leaves room to seed the engine before the page
 * loads. Several tests act on the engine's storage or event bus directly and then read the outcome
 * from the page. Events need one more step: the page's stream must be open before anything is
 * published.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
/**
 * Replaced for each dashboard test, which closes it as its last step; the service worker tests
 * keep theirs in a local variable.
 */
let context: BrowserContext;

// The path to Chromium comes from the global setup, which provides it under the same key.
beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
// If the setup failed halfway, one or both variables are still undefined, hence the optional
// calls. The browser goes first, so that its pages have let go of their streams before the stack
// shuts down.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Written by each sign-in that stands for the test's main user; read it only after that sign-in
 * has finished.
 */
let session: SignedIn;

/**
 * Sets the shared context and session and returns a signed-in page that has not been sent to the
 * dashboard yet: the caller does that, after seeding whatever the first load should find.
 */
async function dashboardPage(name?: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  session = await signedInPage(page, stack.origin, stack.engineUrl, name);
  return page;
}

/** Events are not replayed: publish only once the page's stream is open. */
async function streamOpen(userId: string) {
  // The count is read from the engine's own bus, so it rises when the server has subscribed the
  // user, not merely when the page has sent its request.
  await expect.poll(() => stack.engine().bus.listenerCount(userId)).toBeGreaterThan(0);
}

describe('the dashboard', () => {
  // The stray spaces in the name are deliberate: cutting it at the first space would give an empty
  // first name, yet the greeting must say "Ana".
  it('is where a signed-in, onboarded user lands, greeted by first name', async () => {
    const page = await dashboardPage('  Ana  Lima');
    await page.goto(`${stack.origin}/welcome/`);
    await page.waitForURL(/\/dashboard\/?$/);
    // The greeting depends on the clock of the machine, so any of the three parts of the day is
    // accepted.
    await expect
      .poll(() => page.locator('[data-greeting]').textContent())
      .toMatch(/^Good (morning|afternoon|evening), Ana\.$/);
    expect(await page.locator('[data-counts]').textContent()).toBe(
      'You have 0 tasks today · 0 connections.',
    );
    await context.close();
  });

  it('counts the pending jobs due today from the engine', async () => {
    const page = await dashboardPage();
    const jobs = stack.engine().storage.jobs;
    const today = new Date();
    // 23:00 is local time, while the job stores UTC. At UTC-3, 23:00 on the 5th is written as
    // 02:00Z on the 6th, so the expected single task holds only if the day is judged in local
    // time.
    today.setHours(23, 0, 0, 0);
    // 86,400,000 ms is 24 hours, which puts the second job on the next calendar day.
    const tomorrow = new Date(today.getTime() + 86_400_000);
    jobs.addJob(session.user.id, {
      prompt: 'Call the bank',
      kind: 'generate',
      channel: 'log',
      runAt: today.toISOString(),
    });
    jobs.addJob(session.user.id, {
      prompt: 'Pay rent',
      kind: 'generate',
      channel: 'log',
      runAt: tomorrow.toISOString(),
    });
    await page.goto(`${stack.origin}/dashboard/`);
    // Two jobs are pending but one is due today, and the noun must turn singular with it.
    await expect
      .poll(() => page.locator('[data-counts]').textContent())
      .toBe('You have 1 task today · 0 connections.');
    await context.close();
  });

  it('keeps the sidebar hidden across a reload, and shows it again', async () => {
    const page = await dashboardPage();
    await page.goto(`${stack.origin}/dashboard/`);
    await page.getByRole('button', { name: 'Hide menu' }).click();
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Show menu' }).count()).toBe(1);
    // Hidden, the section buttons stay in the page for spoken commands.
    expect(await page.locator('[data-nav="memory"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Show menu' }).click();
    // Read once, without polling: the choice has to be in storage as soon as the click has been
    // handled.
    expect(await page.evaluate(() => localStorage.getItem('tovimo.sidebar'))).toBe('1');
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Hide menu' }).count()).toBe(1);
    await context.close();
  });

  it('opens sections in one sheet, swaps them, and closes once for a double Escape', async () => {
    const page = await dashboardPage();
    await page.goto(`${stack.origin}/dashboard/`);
    await page.locator('[data-nav="people"]').click();
    await expect.poll(() => page.getByRole('dialog').getAttribute('aria-label')).toBe('People');
    // The backdrop covers the sidebar; spoken commands press section buttons directly.
    await page.locator('[data-nav="settings"]').dispatchEvent('click');
    // The section is keyed "settings" but its sheet is labelled "Integrations".
    await expect
      .poll(() => page.getByRole('dialog').getAttribute('aria-label'))
      .toBe('Integrations');
    // Swapping must reuse the open sheet; a second one stacked on top would make this 2.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await page.locator('[data-nav="settings"]').getAttribute('aria-current')).toBe('page');

    // Both presses are sent without waiting in between, so the second can arrive while the sheet
    // is still closing. It must do no more than the first.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('[data-nav="dashboard"]').getAttribute('aria-current')).toBe('page');
    await context.close();
  });
});

/**
 * The shape boundingBox returns: the top left corner and the size, in CSS pixels of the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do
 * not count: a button from x 500 with width 200 ends at 700, and a box starting at 700 is clear of
 * it.
 */
const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the notification button at the top centre', () => {
  it.each([
    [1280, 860],
    [1024, 768],
    [768, 1024],
    [390, 844],
  ])(
    'covers neither the greeting nor the sidebar at %i×%i, sidebar shown or hidden',
    async (width, height) => {
      context = await browser.newContext({ viewport: { width, height } });
      const page = await context.newPage();
      // A long first name makes the greeting wide, which is the hard case on the 390 px screen.
      session = await signedInPage(page, stack.origin, stack.engineUrl, 'Maximiliana Lima');
      for (const sidebar of ['1', '0']) {
        // The dashboard takes up this value when it loads, so it is written before the navigation.
        // Storage belongs to an origin, so the page must already be on the stack's origin here, as
        // the sign-in leaves it.
        await page.evaluate((value) => localStorage.setItem('tovimo.sidebar', value), sidebar);
        await page.goto(`${stack.origin}/dashboard/`);
        const prompt = page.getByRole('button', { name: 'Enable reminder notifications' });
        await prompt.waitFor();
        // Whatever occupies the corner in this state: the sidebar itself, or the button that
        // brings it back.
        const corner =
          sidebar === '1'
            ? page.getByRole('navigation', { name: 'Sections' })
            : page.getByRole('button', { name: 'Show menu' });
        const others = [page.locator('[data-greeting]'), page.locator('[data-counts]'), corner];
        // The greeting moves down once the button has been measured: wait for it to settle.
        await expect
          .poll(async () => {
            const button = (await prompt.boundingBox())!;
            const boxes = await Promise.all(
              others.map(async (other) => (await other.boundingBox())!),
            );
            // One flag per element, in the order greeting, counts, corner, so a failure shows
            // which of them is covered.
            return boxes.map((box) => intersects(button, box));
          })
          .toEqual([false, false, false]);
        const greeting = (await page.locator('[data-greeting]').boundingBox())!;
        // Measured again after the layout has settled. At a width of 1280 the centre is 640, so a
        // button 240 wide belongs at x 520; less than one pixel of deviation is allowed for
        // rounding.
        const button = (await prompt.boundingBox())!;
        expect(greeting.x + greeting.width).toBeLessThanOrEqual(width);
        // Still centred on the window.
        expect(Math.abs(button.x + button.width / 2 - width / 2)).toBeLessThan(1);
      }
      await context.close();
    },
  );
});

describe('live events on the dashboard', () => {
  it('shows "Saved to memory" for a saved memory and takes it away after 6 s', async () => {
    const page = await dashboardPage();
    await page.goto(`${stack.origin}/dashboard/`);
    await streamOpen(session.user.id);
    stack.engine().bus.memorySaved(session.user.id, 'mem-1', 'Prefers window seats');
    // A locator looks the element up anew at each use, so the same one serves to see the toast
    // arrive and later to see it go. The 15 s limit below leaves slack beyond the 6 s.
    const toast = page.getByText('Saved to memory');
    await expect.poll(() => toast.count()).toBe(1);
    expect(await page.getByText('Prefers window seats').count()).toBe(1);
    // The toast leaves by its own timer.
    await toast.waitFor({ state: 'detached', timeout: 15_000 });
    await context.close();
  });

  it("keeps one user's events away from another user's dashboard", async () => {
    const page = await dashboardPage();
    await page.goto(`${stack.origin}/dashboard/`);
    await streamOpen(session.user.id);
    // A second context is needed because pages of one context share localStorage, and with it the
    // token: signing in there would replace the first user.
    const otherContext = await browser.newContext();
    const other = await otherContext.newPage();
    const otherSession = await signedInPage(other, stack.origin, stack.engineUrl, 'Bo');
    await other.goto(`${stack.origin}/dashboard/`);
    await streamOpen(otherSession.user.id);
    stack.engine().bus.reminder(otherSession.user.id, 'Call the bank');
    // Seeing the reminder arrive at its addressee first gives the next check its meaning: by then
    // the event has gone out, and the first user's stream was open to receive it.
    await expect.poll(() => other.getByText('Call the bank').count()).toBe(1);
    expect(await page.getByText('Call the bank').count()).toBe(0);
    await otherContext.close();
    await context.close();
  });
});

describe('the service worker', () => {
  // The first case passes its title, body and address through; the second must still produce a
  // notification, from the worker's own defaults.
  it.each([
    {
      case: 'a reminder',
      data: JSON.stringify({ title: 'Tovimo reminder', body: 'Call the bank', url: '/dashboard' }),
      shown: { title: 'Tovimo reminder', body: 'Call the bank', data: { url: '/dashboard' } },
    },
    {
      case: 'a push without data',
      data: '',
      shown: { title: 'Tovimo', body: '', data: { url: '/dashboard' } },
    },
  ])('shows a notification for $case', async ({ data, shown }) => {
    const pushContext = await browser.newContext();
    // Granted in advance because nobody can answer the permission prompt, and a worker may not
    // show notifications without it.
    await pushContext.grantPermissions(['notifications'], { origin: stack.origin });
    const page = await pushContext.newPage();
    // A worker can be registered only from a page of its own origin. No account is needed for
    // this.
    await page.goto(`${stack.origin}/404.html`);
    const cdp = await pushContext.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // Listening starts before the page registers the worker, so the update carrying the id cannot
    // be missed. Later updates change nothing, since a promise settles once.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        const live = event.registrations.find((entry) => !entry.isDeleted);
        if (live) resolve(live.registrationId);
      }),
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      // Resolves when the registration has an active worker, which is what receives the push.
      await navigator.serviceWorker.ready;
    });
    // DevTools hands the message straight to the worker, so no push service takes part.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.origin,
      registrationId: await registration,
      data,
    });
    // Notification objects cannot leave the page, so their fields are copied into plain ones.
    const notifications = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => ({
          title: notification.title,
          body: notification.body,
          data: notification.data as unknown,
        })),
      );
    // The list must match as a whole: a duplicate notification fails as well as a missing one.
    await expect.poll(notifications).toEqual([shown]);
    await pushContext.close();
  });
});
