/*
 * Checks the Smart Inbox panel of the dashboard against a real engine running in the same process.
 * A test signs in through dashboard(), fills the inbox if it needs mail, opens the panel, and then
 * compares what the page shows with what the engine has stored. Browser and stack are shared by
 * the tests; the context is replaced on each dashboard() call, and a new user per call keeps their
 * inboxes apart.
 */
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MAIL_CORPUS } from '../../engine/src/inbox/mail-corpus.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

async function dashboard(width = 1280, height = 860): Promise<{ page: Page; session: SignedIn }> {
  // Closing the previous context ends its pages, so only one signed-in dashboard is open at a
  // time. On the first call there is none, hence the optional call.
  await context?.close();
  context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/dashboard/`);
  // The page has to be listening on the engine's bus before a test adds mail. Without this wait an
  // event could be sent while nobody was subscribed, and the toast it should cause would never
  // appear.
  await expect.poll(() => stack.engine().bus.listenerCount(session.user.id)).toBeGreaterThan(0);
  return { page, session };
}

/**
 * The corpus ranked by the engine's own triage (rules only: this engine has
 * no model), for a user whose mail allow-list names Mum and the client.
 */
async function seedCorpus(session: SignedIn) {
  // The allow-list is saved before the first mail is added, so that triage can already recognise
  // the known senders when it ranks them.
  await engineClient(stack.engineUrl, session.token).put('/api/settings', {
    email_allowed_senders: 'margaret.lovelace@family.example, priya@acme-retail.example',
  });
  const userId = session.user.id;
  for (const mail of MAIL_CORPUS) {
    stack.engine().inboxTriage.add(userId, await simpleParser(mail.raw));
  }
}

async function openInbox(page: Page) {
  await page.locator('[data-nav="smartinbox"]').click();
  await page.locator('[data-smart-inbox]').waitFor();
}

const chips = (page: Page) => page.locator('[data-filter]').allTextContents();
/**
 * An item can be in the top list and the full list at once, so the scope decides whose subjects
 * are read.
 */
const subjects = (page: Page, scope: string) =>
  page.locator(`${scope} [data-inbox-item] p.font-semibold`).allTextContents();

describe('the Smart Inbox panel', () => {
  it('shows the ranked mail with the few that matter on top, filters, and clears an item from both lists', async () => {
    const { page, session } = await dashboard();
    await seedCorpus(session);
    await openInbox(page);

    await page.locator('[data-inbox-list] [data-inbox-item]').first().waitFor();
    // The client's request crossed the alert threshold: its toast came over the live stream.
    await page.getByRole('button', { name: 'Open inbox →' }).waitFor();
    // The seven mails fall into seven different categories, so each chip counts 1 and 'All' is
    // their sum.
    expect(await chips(page)).toEqual([
      'All 7',
      'Urgent 1',
      'Personal 1',
      'Work 1',
      'Finance 1',
      'Newsletter 1',
      'Promotions 1',
      'Notifications 1',
    ]);
    expect(await page.locator('[data-filter="All"]').getAttribute('aria-pressed')).toBe('true');
    const listed = await subjects(page, '[data-inbox-list]');
    expect(listed[0]).toBe('Re: Checkout release - site is down, need you ASAP');
    // The word 'urgent' in a subject does not lift a mail by itself: the promotion that uses it
    // comes last.
    expect(listed.slice(-2)).toEqual([
      'This week: 12 tools for tidier code',
      '40% off everything - urgent, today only!',
    ]);
    // The heading is compared with the number of items actually listed, so this check does not fix
    // how many mails count as important.
    const top = await subjects(page, '[data-inbox-top]');
    expect(await page.locator('[data-inbox-top] h4').textContent()).toBe(
      `The ${top.length} that matter`,
    );
    expect(top[0]).toBe(listed[0]);
    expect(top).not.toContain(
      'URGENT: your account has been suspended - verify your account immediately',
    );

    const urgent = page.locator('[data-inbox-list] [data-inbox-item]').first();
    // The score must be from 85 to 100: 8[5-9] covers 85 to 89 and 9\d covers 90 to 99, so 84
    // would fail.
    expect(await urgent.locator('[data-importance]').textContent()).toMatch(
      /^Urgent · (8[5-9]|9\d|100)$/,
    );
    expect(await urgent.locator('[data-category]').textContent()).toBe('Urgent');
    expect(await urgent.getByText('email · known sender').count()).toBe(1);
    const phishing = page
      .locator('[data-inbox-list] [data-inbox-item]')
      .filter({ hasText: 'verify your account immediately' });
    expect(await phishing.locator('[data-importance]').textContent()).toMatch(/^Low · /);
    expect(await phishing.getByText(/^Looks like phishing: /).count()).toBe(1);

    await page.locator('[data-filter="Newsletter"]').click();
    // With a category chosen, the top list goes away altogether and only the filtered list is
    // left.
    expect(await page.locator('[data-inbox-top]').count()).toBe(0);
    expect(await subjects(page, '[data-inbox-list]')).toEqual([
      'This week: 12 tools for tidier code',
    ]);
    // Back to 'All', because the next step clicks the copy in the top list, which a category
    // filter removes.
    await page.locator('[data-filter="All"]').click();

    const acted: string[] = [];
    // Only POST paths are kept, so the final comparison proves that one click led to one action on
    // one item.
    page.on('request', (r) => r.method() === 'POST' && acted.push(new URL(r.url()).pathname));
    const topCopy = page.locator('[data-inbox-top] [data-inbox-item]').first();
    // The id is read before the click. The locator means 'first item in the top list', so
    // afterwards it would point at a different mail.
    const id = await topCopy.getAttribute('data-inbox-item');
    await topCopy.getByRole('button', { name: 'Done' }).click();
    // count() does not wait, and the selector has no scope: both copies must be gone as soon as
    // the click is done.
    expect(await page.locator(`[data-inbox-item="${id}"]`).count()).toBe(0);
    expect(await page.locator('[data-filter="All"]').textContent()).toBe('All 6');
    // The urgent mail was the only one of its kind, so its chip disappears instead of showing 0.
    expect(await page.locator('[data-filter="Urgent"]').count()).toBe(0);
    // The page may update before the engine has stored the change, so the stored status is polled.
    await expect
      .poll(() => stack.engine().storage.inbox.getItem(session.user.id, Number(id))?.status)
      .toBe('done');
    expect(acted).toEqual([`/api/inbox/${id}/done`]);
  });

  it('switches the daily digest on and off, saying what the engine answered', async () => {
    const { page, session } = await dashboard(390, 844);
    await openInbox(page);
    await page.locator('[data-inbox-empty]').waitFor();
    expect(await page.locator('[data-inbox-empty]').textContent()).toBe(
      'Nothing new. Triaged mail appears here once smart mode is on and Google is connected.',
    );
    expect(await page.locator('[data-digest-form]').count()).toBe(0);
    await page.getByRole('button', { name: 'Daily digest' }).click();
    const form = page.locator('[data-digest-form]');
    expect(await form.getByLabel('Time (UTC)').inputValue()).toBe('08:00');
    expect(await form.getByLabel('Channel').inputValue()).toBe('telegram');

    // Telegram without a chat ID is refused by the engine.
    await form.getByRole('button', { name: 'Turn on' }).click();
    await expect
      .poll(() => form.locator('[data-digest-status]').textContent())
      .toBe("Couldn't save");

    // Recording starts after the refused attempt, so the list holds only what the second attempt
    // sends.
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/inbox/digest') bodies.push(r.postDataJSON());
    });
    await form.getByLabel('Channel').selectOption('browser');
    await form.getByLabel('Time (UTC)').fill('21:15');
    await form.getByRole('button', { name: 'Turn on' }).click();
    // A function, not a value, because the job's time exists only once the engine has accepted the
    // digest.
    const next = () => stack.engine().storage.jobs.digestJob(session.user.id)?.run_at;
    await expect
      .poll(() => form.locator('[data-digest-status]').textContent())
      .toMatch(/^On — next at /);
    expect(await form.locator('[data-digest-status]').textContent()).toBe(
      `On — next at ${next()} UTC`,
    );
    // Only the time of day is fixed; the date depends on when the test runs.
    expect(next()).toMatch(/T21:15:00\.000Z$/);
    expect(bodies).toEqual([{ enabled: true, time: '21:15', channel: 'browser' }]);

    await form.getByRole('button', { name: 'Turn off' }).click();
    await expect.poll(() => form.locator('[data-digest-status]').textContent()).toBe('Off');
    // Turning the digest off keeps the job in storage and marks it as cancelled.
    expect(stack.engine().storage.jobs.digestJob(session.user.id)?.status).toBe('cancelled');

    // Hidden and shown again, the form starts over.
    await page.getByRole('button', { name: 'Hide digest' }).click();
    await page.getByRole('button', { name: 'Daily digest' }).click();
    expect(await form.getByLabel('Channel').inputValue()).toBe('telegram');
    expect(await form.locator('[data-digest-status]').count()).toBe(0);
  });
});
