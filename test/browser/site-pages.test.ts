/*
 * Drives the site's public pages in Chromium and checks what a visitor would see: navigation,
 * hero, reduced motion, diagram, backdrop, direct addresses and contact form. One browser and one
 * in-process stack are started before the tests and shared by them, while open() gives each test
 * its own context and a page that has not navigated yet. That gap matters, because init scripts,
 * request listeners and the fake clock have to be in place before goto. Most checks poll the DOM
 * until the page reaches a state; plain reads are used where the value must already hold.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: stack, or both variables, are then still
  // undefined, and the teardown must not hide the first error behind a second one.
  await browser?.close();
  await stack?.close();
});

/**
 * Each call makes a new context, so cookies, sessionStorage and localStorage never leak from one
 * test to the next. The returned outside array is live: the request listener keeps filling it, so
 * callers compare it at the end of their test.
 */
async function open(
  options: { width?: number; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<{ page: Page; outside: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: 860 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // Remembered here because callers receive only the page; the teardown hook closes the contexts
  // from this list.
  contexts.push(context);
  const page = await context.newPage();
  // The site must never reach past its own page tree on its own.
  const outside: string[] = [];
  // Attached before the page is handed out, so even the request for the first document is looked
  // at.
  page.on('request', (request) => {
    const url = request.url();
    // mailto: is the mail program being handed a draft, not traffic.
    if (!url.startsWith(stack.origin) && !/^(data|blob|mailto):/.test(url)) outside.push(url);
  });
  return { page, outside };
}

afterAll(async () => {
  // A context may already be gone if the browser was closed first. Swallowing that failure keeps
  // the teardown independent of the order in which the two afterAll hooks run.
  for (const context of contexts) await context.close().catch(() => {});
});

describe('the navigation bar', () => {
  it('takes "FAQ" from the contact page to the landing page at the FAQ, in one jump, and forgets the anchor', async () => {
    const { page } = await open();
    // Every scroll position the landing page passes through, with where the FAQ then sits.
    await page.addInitScript(() => {
      const seen: Array<[number, number | null]> = [];
      (window as unknown as { scrollsSeen: typeof seen }).scrollsSeen = seen;
      window.addEventListener('scroll', () => {
        const faq = document.getElementById('faq');
        // The top is relative to the window, not the document, so it shrinks as the page scrolls
        // down. It is null while the FAQ is not in the DOM.
        seen.push([window.scrollY, faq ? faq.getBoundingClientRect().top : null]);
      });
    });
    await page.goto(`${stack.origin}/contact/`);
    await page.getByRole('navigation', { name: 'Site' }).getByRole('link', { name: 'FAQ' }).click();
    await page.waitForURL(`${stack.origin}/`);
    // A precision of -1 accepts a difference below 5, so the FAQ may sit between 85 and 95 pixels
    // from the top of the window: 92 passes, 97 does not.
    await expect
      .poll(
        () => page.evaluate(() => document.getElementById('faq')?.getBoundingClientRect().top),
        { timeout: 10_000 },
      )
      .toBeCloseTo(90, -1);
    // The target is carried across the page change in sessionStorage. It has to be removed once
    // used, or the later visit in this test would jump again.
    expect(await page.evaluate(() => sessionStorage.getItem('tovimo:scrollTo'))).toBeNull();

    // Scroll events are dispatched with the next frame: wait for the one of the jump.
    const scrollsSeen = () =>
      page.evaluate(
        () => (window as unknown as { scrollsSeen: Array<[number, number]> }).scrollsSeen,
      );
    await expect.poll(async () => (await scrollsSeen()).some(([y]) => y > 0)).toBe(true);
    const seen = await scrollsSeen();
    // Entries at position 0 say nothing about the jump, so the first one below the top is taken.
    // With one jump it already has the FAQ near 90; an animation starting from the top would have
    // recorded a much larger value here.
    const firstMove = seen.find(([y]) => y > 0);
    // An animated scroll would pass through positions with the FAQ still far below.
    expect(firstMove?.[1]).toBeCloseTo(90, -1);

    // The smooth scroller carries on from where the jump landed, not from the top.
    const landed = await page.evaluate(() => window.scrollY);
    // Wheel input goes to whatever is under the pointer, so the pointer is first put in the middle
    // of the 1280 by 860 window.
    await page.mouse.move(640, 430);
    await page.mouse.wheel(0, 240);
    // The two bounds catch different mistakes. A scroller that restarted from the top would not
    // get past landed + 50, and one that overshot the 240 pixel turn would break landed + 600.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(landed + 50);
    expect(await page.evaluate(() => window.scrollY)).toBeLessThan(landed + 600);

    // Opening the landing page again does not jump: the anchor was used up.
    await page.goto(`${stack.origin}/`);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late jump
    // the time to show itself.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('widens once the hero has scrolled away, and marks the section in view', async () => {
    const { page } = await open();
    await page.goto(`${stack.origin}/`);
    const nav = page.locator('[data-site-nav]');
    // The starting state is checked first, so that 'wide' further down proves a change and not a
    // bar that was wide all along.
    await expect.poll(() => nav.getAttribute('data-site-nav')).toBe('floating');
    await page
      .getByRole('navigation', { name: 'Site' })
      .getByRole('link', { name: 'How it works' })
      .click();
    await expect.poll(() => nav.getAttribute('data-site-nav')).toBe('wide');
    await expect
      .poll(() =>
        page
          .getByRole('navigation', { name: 'Site' })
          .getByRole('link', { name: 'How it works' })
          .getAttribute('aria-current'),
      )
      .toBe('location');
  });

  it('moves the items into a menu on narrow windows that Escape closes', async () => {
    const { page } = await open({ width: 390 });
    await page.goto(`${stack.origin}/download/`);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect
      .poll(() => page.locator('#site-menu').getByRole('link', { name: 'Docs' }).isVisible())
      .toBe(true);
    await page.keyboard.press('Escape');
    // The count must reach zero, so the menu has to leave the DOM when it closes; hiding it is not
    // enough.
    await expect.poll(() => page.locator('#site-menu').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Open menu' }).isVisible()).toBe(true);
  });
});

describe('the hero', () => {
  it('does not advance while the explainer video is open, and resumes once it has closed', async () => {
    const { page } = await open();
    // The clock is replaced before the page loads, so the timers its scripts set are the ones
    // runFor drives. Installed later, it would leave timers already started on real time.
    await page.clock.install();
    await page.goto(`${stack.origin}/`);
    const hero = page.locator('#home');
    await expect.poll(() => hero.getAttribute('data-active-slide')).toBe('0');

    await page.getByRole('button', { name: 'Watch the Tovimo explainer video' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tovimo explainer video' });
    await dialog.waitFor();
    // While the dialog is open the document behind it must not scroll.
    expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe('hidden');
    // This is nearly three times the 7.1 seconds that suffice for one advance below, so a hero
    // that was not paused would have left slide 0.
    await page.clock.runFor(21_000);
    expect(await hero.getAttribute('data-active-slide')).toBe('0');

    await page.keyboard.press('Escape');
    // Closing may depend on timers as well, so the fake clock has to be moved on before the dialog
    // can be expected to disappear.
    await page.clock.runFor(700);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe('');
    // One interval's worth of time must bring exactly slide 1. A hero that caught up on the time
    // spent in the dialog would be further along.
    await page.clock.runFor(7_100);
    await expect.poll(() => hero.getAttribute('data-active-slide')).toBe('1');
  });

  it('opens the dialog from the keyboard and closes it with a click beside the video', async () => {
    const { page } = await open();
    await page.goto(`${stack.origin}/`);
    // The preview is the page tree's own recording: once it loads, the card knows its length.
    await expect
      .poll(() => page.locator('[data-watch]').textContent(), { timeout: 10_000 })
      .toBe('Watch (0:14)');
    await page.getByRole('button', { name: 'Watch the Tovimo explainer video' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Tovimo explainer video' });
    await dialog.waitFor();
    // Ten pixels from the left edge and halfway down the 860 pixel window: beside the video, not
    // above or below it.
    await page.mouse.click(10, 430);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('reduced motion', () => {
  it('shows every reveal block and the diagram at once, and scrolls natively', async () => {
    const { page } = await open({ reducedMotion: 'reduce' });
    await page.goto(`${stack.origin}/`);
    // Waiting for 'attached' asks only that the block exists, so the states below are read without
    // giving a reveal animation time to finish.
    await page.locator('[data-reveal]').first().waitFor({ state: 'attached' });
    const states = await page.$$eval('[data-reveal]', (blocks) =>
      blocks.map((block) => [block.getAttribute('data-reveal'), getComputedStyle(block).opacity]),
    );
    expect(states.length).toBeGreaterThan(10);
    // Each block becomes a string such as 'shown 1', its state and its opacity, and the set folds
    // equal ones together. A single block still at 'shown 0.4' would add a second entry and fail
    // the comparison.
    expect(new Set(states.map((state) => state.join(' ')))).toEqual(new Set(['shown 1']));
    expect(await page.evaluate(() => document.documentElement.classList.contains('lenis'))).toBe(
      false,
    );

    await page.locator('#workspace').scrollIntoViewIfNeeded();
    const leaf = page.locator('[data-leaf="Memory"]');
    await leaf.waitFor();
    // Read once without polling: the leaf must be fully opaque and in its final place as soon as
    // it is there.
    expect(
      await leaf.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).transform]),
    ).toEqual(['1', 'none']);
  });

  it('scrolls through the smooth-scroll package when motion is welcome', async () => {
    const { page } = await open();
    await page.goto(`${stack.origin}/`);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('lenis')))
      .toBe(true);
  });
});

describe('the workspace diagram', () => {
  it('loads when it comes near, and shows a leaf\u2019s card on focus, kept inside the drawing', async () => {
    const { page } = await open();
    await page.goto(`${stack.origin}/`);
    // Taken before any scrolling, this shows that the diagram is not part of the page at first and
    // is added only on approach.
    expect(await page.locator('[data-workspace-graph]').count()).toBe(0);
    await page.locator('#workspace').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const graph = page.locator('[data-workspace-graph]');
    await expect.poll(() => graph.getAttribute('data-workspace-graph')).toBe('shown');
    // The three leaves stand for the three ways a card can be aligned, so the bounds check below
    // covers both edges of the drawing and its middle.
    for (const [leaf, align] of [
      ['Dashboard', 'left'],
      ['My Notes', 'centre'],
      ['Integrations', 'right'],
    ] as const) {
      await page.locator(`[data-leaf="${leaf}"]`).focus();
      const card = graph.getByRole('tooltip');
      await expect.poll(() => card.getAttribute('data-align')).toBe(align);
      expect(await card.textContent()).toContain(leaf);
      // Both boxes are measured in window coordinates. One pixel of slack absorbs rounding: for a
      // drawing at x 100 and 800 wide, the card must lie between 99 and 901.
      const [cardBox, graphBox] = [await card.boundingBox(), await graph.boundingBox()];
      expect(cardBox!.x).toBeGreaterThanOrEqual(graphBox!.x - 1);
      expect(cardBox!.x + cardBox!.width).toBeLessThanOrEqual(graphBox!.x + graphBox!.width + 1);
    }
  });

  it('starts the backdrop from the page tree\u2019s own scripts, asking no one else', async () => {
    const { page, outside } = await open();
    await page.goto(`${stack.origin}/`);
    const band = page.locator('[data-backdrop]');
    // Twice: the first scroll lets the lazy diagram above it grow.
    for (let pass = 0; pass < 2; pass += 1) {
      await band.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.waitForTimeout(400);
    }
    await expect
      .poll(() => band.getAttribute('data-backdrop'), { timeout: 20_000 })
      .toBe('running');
    expect(await band.locator('canvas').count()).toBe(1);
    // Leaving the band must stop the backdrop and also remove its canvas, so that nothing keeps
    // drawing out of sight.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => band.getAttribute('data-backdrop')).toBe('idle');
    expect(await band.locator('canvas').count()).toBe(0);
    expect(outside).toEqual([]);
  });
});

describe('the page tree', () => {
  // Each row holds a path, a label used only in the test's title, and a function that finds
  // something typical of the expected page.
  it.each([
    ['/no/such/page', 'landing page', (page: Page) => page.locator('[data-hero-title]')],
    ['/404', 'ball', (page: Page) => page.getByRole('button', { name: 'Bounce the ball' })],
    [
      '/docs',
      'guide',
      (page: Page) => page.getByRole('heading', { name: 'Everything you can do with Tovimo' }),
    ],
    ['/download', 'download page', (page: Page) => page.getByText('Coming soon').first()],
  ])('answers %s with the %s', async (path, _, find) => {
    const { page, outside } = await open();
    const response = await page.goto(`${stack.origin}${path}`);
    // Unknown paths and '/404' count as 200 too, so the status alone cannot tell the pages apart;
    // the element looked up next does.
    expect(response?.status()).toBe(200);
    await find(page).waitFor();
    expect(outside).toEqual([]);
  });

  it('the promo video starts only when asked, showing its length before', async () => {
    const { page } = await open();
    await page.goto(`${stack.origin}/download/`);
    const play = page.getByRole('button', { name: 'Play the promo video' });
    expect(await play.textContent()).toContain('0:28');
    // No video element may exist before the click, so the length on the button has to come from
    // somewhere other than a loaded player.
    expect(await page.locator('video').count()).toBe(0);
    await play.click();
    await expect.poll(() => page.locator('video').count()).toBe(1);
  });
});

describe('the contact form', () => {
  it('refuses an empty message, and with no delivery set up prepares a draft without claiming a send', async () => {
    const { page, outside } = await open();
    const posts: string[] = [];
    const drafts: string[] = [];
    // A second listener is needed because the one in open() ignores mailto: and leaves out
    // requests to the site itself, which is where a form post would go.
    page.on('request', (request) => {
      if (request.method() !== 'GET') posts.push(request.url());
      if (request.url().startsWith('mailto:')) drafts.push(request.url());
    });
    await page.goto(`${stack.origin}/contact/`);
    await page.getByRole('button', { name: 'Send Message' }).click();
    await page.getByText('Write a message first.').waitFor();
    // The refusal also moves the focus to the field that needs filling in.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('contact-message');
    expect(await page.getByText('Message sent').count()).toBe(0);

    await page.getByPlaceholder('Your Name').fill('Ana Lima');
    await page.getByPlaceholder('Email Address').fill('ana@example.com');
    await page.getByPlaceholder('Subject').fill('A question');
    await page.getByPlaceholder('Your Message Here...').fill('Does it run offline?');
    await page.getByRole('button', { name: 'Send Message' }).click();

    const status = page.getByRole('status');
    await status.waitFor();
    expect(await status.textContent()).toContain('Nothing has been sent yet');
    expect(await page.getByText('Message sent').count()).toBe(0);
    const draft = await page.locator('[data-mail-draft]').getAttribute('href');
    // The draft names no recipient, and its text is percent-encoded: 'A question' becomes
    // 'A%20question' and the question mark '%3F'. The pattern is open at the end because the
    // sender's details follow the message.
    expect(draft).toMatch(/^mailto:\?subject=A%20question&body=Does%20it%20run%20offline%3F/);
    expect(decodeURIComponent(draft!)).toContain('E-mail: ana@example.com');
    // The draft was handed to the mail program once, and nothing else went anywhere.
    expect(drafts).toEqual([draft]);
    expect(posts).toEqual([]);
    expect(outside).toEqual([]);
  });
});
